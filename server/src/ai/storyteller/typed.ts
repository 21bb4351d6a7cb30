/**
 * Text typed by players reaches the storyteller only through here. It is cut to a bound first,
 * before any pattern sees it: an action may be 20,000 characters long, and even a linear
 * pattern should not be asked to read that on every turn.
 */

/** Nobody types a longer action to be read; the rest is never looked at. */
export const TYPED_LIMIT = 400;

/** The first `limit` characters, never splitting a surrogate pair. */
export function boundTyped(text: string, limit = TYPED_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
