/**
 * A sentence told again once the fresh ones are spent: marked as a return at its close, never a
 * third time in the same words while another mark is left, and still read as shared filler
 * when it was.
 */
import { describe, expect, it } from 'vitest';
import { LIBRARY } from '../src/ai/storyteller/library';
import { toldAgain } from '../src/ai/storyteller/toldAgain';
import { MessageBuilder, Memory } from '../src/ai/storyteller/text';
import { isFiller } from './support/filler';
import { sentences } from './support/storytellerTable';

const MARKS = ['— знову', '— уже вкотре', '— наче по колу'];

describe('toldAgain', () => {
  it.each([
    ['Світло тремтить.', 'Світло тремтить — знову.'],
    ['Рут розпитує пастора, що тут сталося.', 'Рут розпитує пастора, що тут сталося — уже вкотре.'],
    ['Ви мовчите. Нора Квінлан теж.', 'Ви мовчите — знову. Нора Квінлан теж — уже вкотре.'],
    ['Рут шепоче: «Тихо. Я тут».', 'Рут шепоче: «Тихо. Я тут» — знову.'],
    ['Щось гупає!', 'Щось гупає — знову!'],
  ])('«%s» closes with a mark of its return', (text, expected) => {
    const forms = toldAgain(text, MARKS);
    expect(forms).toHaveLength(MARKS.length);
    expect(new Set(forms).size).toBe(MARKS.length);
    expect(forms).toContain(expected);
    for (const form of forms) {
      expect(form.startsWith(text.slice(0, text.indexOf(' ')))).toBe(true);
    }
    expect(toldAgain(text, MARKS)).toEqual(forms);
  });

  it('gives every sentence of a text its own mark', () => {
    for (const form of toldAgain('Ви мовчите. Світло тремтить. Тиша густішає.', MARKS)) {
      const marks = form.split('. ').map((s) => s.slice(s.indexOf('—')));
      expect(new Set(marks).size).toBe(3);
    }
  });

  it.each(['Хто тут?', 'Ви мовчите. Хто тут?', 'Ви чуєте: «Хто тут?»'])(
    'has no form for «%s»',
    (text) => {
      expect(toldAgain(text, MARKS)).toEqual([]);
    },
  );
});

describe('a turn that must say again what was said twice', () => {
  it('tells it plainly twice, then marked while a mark is fresh, then plainly again', () => {
    const memory = new Memory([]);
    const told: string[] = [];
    const text = 'Світло ледь помітно блимає.';
    for (let i = 0; i < 2 + 2 * MARKS.length + 3; i++) {
      const builder = new MessageBuilder(memory, 5, 680, (t) => toldAgain(t, MARKS));
      builder.addAgain(0, text);
      told.push(builder.toString());
    }
    const counts = new Map<string, number>();
    for (const t of told) counts.set(t, (counts.get(t) ?? 0) + 1);
    expect(told.slice(0, 2)).toEqual([text, text]);
    for (const form of toldAgain(text, MARKS)) expect(counts.get(form)).toBe(2);
    expect(told.slice(2, 2 + 2 * MARKS.length)).not.toContain(text);
    expect(counts.get(text)).toBe(5);
  });

  it('counts shared words told again as shared filler, and the night’s own as its own', () => {
    const shared = 'Ви помічаєте, що говорите пошепки, хоча ніхто про це не домовлявся.';
    expect(isFiller(sentences(shared)[0] ?? '')).toBe(true);
    for (const form of toldAgain(shared)) {
      expect(isFiller(sentences(form)[0] ?? ''), form).toBe(true);
    }
    const own = (LIBRARY.scenarios[0]?.night.events.early ?? []).find((e) => !e.includes('«'));
    const plain = (own ?? '').replace(/\{([^|}]*)[^}]*\}/gu, '$1');
    expect(plain).not.toBe('');
    for (const form of toldAgain(plain)) expect(sentences(form).some(isFiller), form).toBe(false);
  });
});

describe('a four-word ending', () => {
  it('closes three tellings at most, a sentence told twice counted twice, across a reload', () => {
    const memory = new Memory([]);
    const first = 'Сторож мовчки складає руки на фартусі.';
    const second = 'Економка знову складає руки на фартусі.';
    memory.remember(first);
    expect(memory.isFresh(first, 2)).toBe(true);
    memory.remember(first);
    expect(memory.isFresh(second)).toBe(true);
    memory.remember(second);
    const reloaded = new Memory(memory.list());
    expect(reloaded.isFresh('Кухарка втомлено складає руки на фартусі.')).toBe(false);
    expect(reloaded.isFresh(second, 2)).toBe(false);
    expect(reloaded.isFresh('Кухарка втомлено складає руки на колінах.')).toBe(true);
  });
});
