/**
 * The one place that says which code a refusal carries. Every `success: false` body the server
 * sends is built here, so the client can act on the code and never has to read the text.
 */
import type { RefusalCode } from '@vethrak/protocol';
import { ProviderError } from '../ai/provider';

export interface RefusalBody {
  success: false;
  error: string;
  code: RefusalCode;
  retry_after?: number;
  restart_turn?: true;
}

export function refusalBody(
  code: RefusalCode,
  error: string,
  extra: { retryAfterSeconds?: number } = {},
): RefusalBody {
  const body: RefusalBody = { success: false, error, code };
  // Older clients look only at this flag.
  if (code === 'restart_turn') body.restart_turn = true;
  if (extra.retryAfterSeconds !== undefined) {
    body.retry_after = Math.max(1, Math.ceil(extra.retryAfterSeconds));
  }
  return body;
}

/**
 * The code of a reply that carries only an HTTP status: a request the server could not take
 * now (too slow, too many, stopping, out of room, a fault of its own) may be sent again; any other 4xx
 * cannot become right by being sent again.
 */
export function codeForStatus(status: number): RefusalCode {
  if (status === 408 || status === 429 || status >= 500) return 'busy';
  return 'invalid';
}

/**
 * The storyteller's failure as a refusal. A rest comes first: after repeated safety blocks the
 * story is paused, and rewording cannot help until it ends.
 */
export function codeForProviderError(error: ProviderError): RefusalCode {
  if (error.retryAfterSeconds !== undefined) return 'provider_paused';
  if (error.kind === 'blocked') return 'blocked';
  return 'provider_failed';
}

export function providerRefusal(error: ProviderError): RefusalBody {
  const code = codeForProviderError(error);
  return refusalBody(
    code,
    error.message,
    code === 'provider_paused' ? { retryAfterSeconds: error.retryAfterSeconds } : {},
  );
}
