import { describe, expect, it } from 'vitest';
import { DiceResult } from '../models/diceResult';
import { checkLine } from '@vethrak/protocol';
import { recapText } from './storyLines';

describe('checkLine', () => {
  it('words a check as the stored log does', () => {
    const check = new DiceResult({
      characterName: 'Тарас',
      skillName: 'Сила',
      skillValue: 45,
      roll: 7,
      outcome: 'Критичний успіх',
    });
    expect(checkLine(check)).toBe('Тарас: перевірка «Сила» (45) — кидок 7, Критичний успіх.');
  });
});

describe('recapText', () => {
  const empty = { mainGoal: '', keyFacts: [], currentScene: '' };

  it.each([
    ['nothing known', empty, undefined],
    ['blanks only', { mainGoal: ' ', keyFacts: [' '], currentScene: '\n' }, undefined],
    ['a goal only', { ...empty, mainGoal: 'Вижити до ранку' }, 'Раніше: Мета — Вижити до ранку.'],
    [
      'a goal that ends its sentence',
      { ...empty, mainGoal: 'Хто вбив доглядача?' },
      'Раніше: Мета — Хто вбив доглядача?',
    ],
    [
      'the latest three facts, their own stops dropped',
      { ...empty, keyFacts: ['Перший.', 'Другий;', 'Третій', 'Четвертий.'] },
      'Раніше: Відомо: Другий; Третій; Четвертий.',
    ],
    [
      'everything',
      { mainGoal: 'Знайти ключ', keyFacts: ['Ключ у воді'], currentScene: 'Пристань' },
      'Раніше: Мета — Знайти ключ. Відомо: Ключ у воді. Зараз — Пристань.',
    ],
  ])('%s', (_, source, text) => {
    expect(recapText(source)).toBe(text);
  });
});
