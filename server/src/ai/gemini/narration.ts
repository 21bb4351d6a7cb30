/**
 * Reads the Keeper's narration out of its JSON answer while the answer is still being written.
 * The schema puts `message` first, so the answer opens with `{"message": "…`; each piece of
 * text that arrives extends that string, and the reader hands on what it has decoded so far.
 * Escapes split across pieces wait for their end; anything before the field that is not
 * whitespace, `{`, the key or `:` means the answer is not shaped as asked, and the reader
 * stops (the full answer is still checked as a whole).
 */

type State = 'before' | 'key' | 'colon' | 'value' | 'inside' | 'done';

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export class NarrationReader {
  private state: State = 'before';
  private pending = '';
  private keyText = '';

  constructor(private readonly field = 'message') {}

  /** Takes the next piece of the answer; returns the narration it adds (maybe empty). */
  push(piece: string): string {
    let out = '';
    const text = this.pending + piece;
    this.pending = '';
    let i = 0;
    while (i < text.length && this.state !== 'done') {
      const c = text.charAt(i);
      switch (this.state) {
        case 'before':
          if (c === '{' || /\s/.test(c)) i += 1;
          else if (c === '"') {
            this.state = 'key';
            this.keyText = '';
            i += 1;
          } else this.state = 'done';
          break;
        case 'key':
          if (c === '"') {
            this.state = this.keyText === this.field ? 'colon' : 'done';
          } else this.keyText += c;
          i += 1;
          break;
        case 'colon':
          if (/\s/.test(c)) i += 1;
          else if (c === ':') {
            this.state = 'value';
            i += 1;
          } else this.state = 'done';
          break;
        case 'value':
          if (/\s/.test(c)) i += 1;
          else if (c === '"') {
            this.state = 'inside';
            i += 1;
          } else this.state = 'done';
          break;
        case 'inside': {
          if (c === '"') {
            this.state = 'done';
            i += 1;
            break;
          }
          if (c !== '\\') {
            out += c;
            i += 1;
            break;
          }
          const next = text.charAt(i + 1);
          if (next === '') {
            this.pending = text.slice(i);
            i = text.length;
            break;
          }
          if (next === 'u') {
            const hex = text.slice(i + 2, i + 6);
            if (hex.length < 4) {
              this.pending = text.slice(i);
              i = text.length;
              break;
            }
            out += /^[0-9a-fA-F]{4}$/.test(hex) ? String.fromCharCode(parseInt(hex, 16)) : '';
            i += 6;
            break;
          }
          out += SIMPLE_ESCAPES[next] ?? '';
          i += 2;
          break;
        }
      }
    }
    return out;
  }
}
