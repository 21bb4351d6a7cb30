/**
 * Telling again what a long night has already told twice: when no fresh sentence is left for
 * a turn that must say something, the old one comes back marked as a return («…— знову.»,
 * «…— уже вкотре.»), so the reader hears the night going round rather than the same line.
 * The mark closes the sentence, so its last words differ from the first telling's.
 */
import { PHRASES } from './common';

function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/** A text's sentences, split only outside quotes: a quoted line stays whole. */
function sentencesOutsideQuotes(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch === '«') depth++;
    else if (ch === '»') depth = Math.max(0, depth - 1);
    else if (depth === 0 && ch === ' ' && /[.!?…]/u.test(text.charAt(i - 1))) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts.filter((part) => part !== '');
}

/** Where a sentence's mark goes: before its closing stop, after a closing quote. */
const CLOSE = /^(.*[\p{L}\p{N})»])(\.|!|…)$/u;

/**
 * The ways to tell `text` again, each mark once, in an order fixed by the text (so a replay
 * tells it the same way). Each sentence gets its own mark; a text with a question in it, or
 * with a sentence that closes otherwise, has no such form.
 */
export function toldAgain(text: string, marks: readonly string[] = PHRASES.again): string[] {
  const parts = sentencesOutsideQuotes(text).map((part) => CLOSE.exec(part));
  if (marks.length === 0 || parts.some((part) => part === null)) return [];
  const start = hashOf(text);
  return marks.map((_, shift) =>
    parts
      .map((part, i) => {
        const [, body, stop] = part as RegExpExecArray;
        return `${body} ${marks[(start + shift + i) % marks.length]}${stop}`;
      })
      .join(' '),
  );
}
