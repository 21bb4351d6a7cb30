/** Headers that keep the app's pages from loading or leaking anything they should not. */

export function contentSecurityPolicy(allowedOrigins: string[]): string {
  const connect = ["'self'", ...allowedOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Components set styles through the DOM (element.style), which this does not block.
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

export const HSTS = 'max-age=31536000';

export const commonHeaders: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Hashed build assets never change under their name; everything else is checked each time. */
export function staticCacheControl(urlPath: string): string {
  return /(^|\/)assets\//.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
