/**
 * The storyteller's randomness: the server's seeded generator, and the short key under which
 * a used sentence is remembered.
 */
export { Rng } from '../../rules/random';

/** FNV-1a, printed short: the key under which a used sentence is remembered. */
export function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}
