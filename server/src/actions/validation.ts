import type { z } from 'zod';

/**
 * Text as every store can keep it: PostgreSQL text cannot hold U+0000, so it becomes U+FFFD
 * (as a lone surrogate does on the way to UTF-8) before any store sees it.
 */
export function storable(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '\uFFFD') : text;
}

/**
 * One Ukrainian sentence for the first problem of a request. It names the field but never
 * repeats the value sent, which might be a key.
 */
export function describeIssue(error: z.ZodError, body: Record<string, unknown>): string {
  const issue = error.issues[0];
  if (!issue) return 'Некоректний запит.';
  const field = issue.path.map(String).join('.');
  const subject = field ? `поле "${field}"` : 'запит';
  let missing = false;
  if (issue.path.length > 0) {
    let value: unknown = body;
    for (const key of issue.path) {
      value =
        value !== null && typeof value === 'object'
          ? (value as Record<PropertyKey, unknown>)[key]
          : undefined;
    }
    missing = value === undefined;
  }
  // A refinement may point at a field that was left out; say so rather than "wrong value".
  const problem = missing
    ? 'відсутнє'
    : issue.code === 'invalid_type'
      ? 'має хибний тип'
      : issue.code === 'too_big' || issue.code === 'too_small'
        ? 'поза допустимими межами'
        : issue.code === 'invalid_format'
          ? 'має хибний формат'
          : 'має недопустиме значення';
  return `Некоректний запит: ${subject} ${problem}.`;
}
