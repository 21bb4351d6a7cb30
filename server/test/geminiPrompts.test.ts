/**
 * What each Gemini call carries and must not carry, read from the requests the real SDK sends
 * to the wire-format fake: each voice's own system text, the game's frame in every call, whole
 * actions, and the Keeper's notes only in the Keeper's own calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeminiProvider } from '../src/ai/gemini';
import type { HumanAction, NewGameSettings, TurnContext } from '../src/ai/provider';
import { startFakeGemini, type FakeGemini, type GeminiRequest } from './support/fakeGemini';

const KEY = 'AIzaSERVER-0000000000';
let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
});

const settings: NewGameSettings = {
  duration: 1,
  scenarioType: 'random',
  atmosphere: 'дощ і туман над портом',
  charactersCount: 2,
  humanPlayers: 1,
  audioEnabled: false,
};

const NOTES = 'нотатка-Хранителя: оператор живий';
// As long as the app lets a person type, with its last words at the very end.
const ACTION = `${'Я повільно обходжу щоглу. '.repeat(80).slice(0, 1989)} КІНЕЦЬ-ДІЇ`;

const context: TurnContext = {
  gameId: 'session_1',
  settings,
  title: 'Сигнал з глибини',
  scenarioType: 'modern',
  turn: 4,
  finaleTurn: 20,
  playSeconds: 600,
  mainGoal: 'Знайти джерело сигналу',
  currentScene: 'Радіостанція на пірсі',
  keyFacts: ['Сигнал повторюється щоночі'],
  investigators: [
    {
      id: 'char_1',
      name: 'Олена Коваль',
      profession: 'Журналістка',
      currentSanity: 60,
      maxSanity: 99,
      health: 11,
      skills: { Спостережливість: 60 },
      inventory: [],
      status: 'active',
      human: true,
    },
    {
      id: 'char_2',
      name: 'Тарас Мельник',
      profession: 'Інженер',
      currentSanity: 55,
      maxSanity: 99,
      health: 12,
      skills: { Електрика: 70 },
      inventory: [],
      status: 'active',
      human: false,
    },
  ],
  recentLog: [],
  storyState: { notes: NOTES },
};

const humans: HumanAction[] = [
  { characterId: 'char_1', characterName: 'Олена Коваль', text: ACTION },
];

type Call = 'opening' | 'investigators' | 'keeper';

async function send(call: Call): Promise<GeminiRequest> {
  const provider = new GeminiProvider({
    apiKey: KEY,
    model: 'gemini-3.8-flash',
    baseUrl: fake.url,
  });
  if (call === 'opening') await provider.openGame(settings, 'session_1', {});
  if (call === 'investigators') await provider.investigatorsTurn(context, ['char_2'], humans, {});
  if (call === 'keeper') {
    await provider.keeperTurn(
      context,
      { aiMessage: 'Тарас крутить ручку.', humanActions: humans, check: null },
      {},
    );
  }
  const [request] = fake.requests;
  if (!request) throw new Error('no request reached the fake');
  return request;
}

const systemOf = (r: GeminiRequest) => JSON.stringify(r.body.systemInstruction);
const promptOf = (r: GeminiRequest) => JSON.stringify(r.body.contents);

const FRAME = [
  'Сигнал з глибини',
  'modern-day horror',
  'дощ і туман над портом',
  'Знайти джерело сигналу',
  'Сигнал повторюється щоночі',
];

const table: {
  call: Call;
  system: { has: string[]; hasNot: string[] };
  prompt: { has: string[]; hasNot: string[] };
}[] = [
  {
    call: 'opening',
    system: {
      has: ['You are the Keeper', 'never decide, say or feel'],
      hasNot: ['intentions only'],
    },
    prompt: { has: ['дощ і туман над портом', 'Create exactly 2 investigators'], hasNot: [NOTES] },
  },
  {
    call: 'investigators',
    system: {
      has: [
        'You play the investigators that no human plays',
        'State intentions only',
        'never what they find',
      ],
      hasNot: ['You are the Keeper'],
    },
    prompt: {
      has: [...FRAME, 'КІНЕЦЬ-ДІЇ', 'these ids for this turn: [\\"char_2', 'intentions only'],
      hasNot: [NOTES, 'hiddenNotes'],
    },
  },
  {
    call: 'keeper',
    system: {
      has: ['You are the Keeper', 'never decide, say or feel', 'narrate only the outcomes'],
      hasNot: ['You play the investigators'],
    },
    prompt: { has: [...FRAME, NOTES, 'КІНЕЦЬ-ДІЇ', 'Тарас крутить ручку.'], hasNot: [KEY] },
  },
];

describe('what each Gemini call carries', () => {
  it.each(table)('the $call call', async ({ call, system, prompt }) => {
    const request = await send(call);
    for (const text of system.has) expect(systemOf(request)).toContain(text);
    for (const text of system.hasNot) expect(systemOf(request)).not.toContain(text);
    for (const text of prompt.has) expect(promptOf(request)).toContain(text);
    for (const text of prompt.hasNot) expect(promptOf(request)).not.toContain(text);
  });

  it.each(['investigators', 'keeper'] as const)(
    'carries the whole 2,000 characters the app accepts into the %s call',
    async (call) => {
      expect(ACTION.length).toBe(2000);
      expect(promptOf(await send(call))).toContain(ACTION);
    },
  );
});
