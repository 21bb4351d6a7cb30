import { describe, expect, it, vi } from 'vitest';
import { Character } from '../models/character';
import { ChatMessage, MessageType } from '../models/chatMessage';
import { GameSession } from '../models/gameSession';
import { chronicleHtml, chronicleModel, chronicleText } from './chronicle';
import { shareChronicle } from './share';

function game() {
  const session = new GameSession({
    id: 'session_1',
    status: 'ended',
    startTime: undefined,
    humanPlayers: 1,
    mainGoal: 'Знайти доглядача',
    characters: [Character.fromJson({ id: 'c1', name: 'Олена', profession: 'Журналістка' })],
    gameLog: [
      new ChatMessage(MessageType.keeper, 'Маяк мовчить.'),
      new ChatMessage(MessageType.player, 'Світлю <ліхтарем> & кличу\nдоглядача.', {
        characterName: 'Олена',
        turn: 1,
      }),
      new ChatMessage(MessageType.system, 'Олена: перевірка «Пильність» (60) — кидок 5, Успіх.', {
        turn: 1,
      }),
      new ChatMessage(MessageType.system, 'Помилка: ApiException: HTTP 500'),
      new ChatMessage(MessageType.keeper, 'Нагорі хтось є.', { turn: 1 }),
      new ChatMessage(MessageType.keeper, 'Світанок.', { turn: 2 }),
    ],
  });
  session.outcome = 'pyrrhic';
  session.endReason = 'Маяк згас назавжди.';
  return session;
}

const day = new Date(2025, 0, 10);

describe('the chronicle', () => {
  it('holds the story by turn, with speakers and checks, and leaves errors out', () => {
    const model = chronicleModel(game(), day);
    expect(model.chapters.map((c) => [c.turn, c.entries.map((e) => e.speaker ?? '—')])).toEqual([
      [undefined, ['Keeper']],
      [1, ['Олена', '—', 'Keeper']],
      [2, ['Keeper']],
    ]);
    expect(model).toMatchObject({ outcome: 'Гірка перемога', cast: ['Олена — Журналістка'] });
  });

  it('reads as text', () => {
    const text = chronicleText(chronicleModel(game(), day));
    expect(text).toContain('## Хід 1');
    expect(text).toContain('**Олена:** Світлю <ліхтарем> & кличу\nдоглядача.');
    expect(text).toContain('_Олена: перевірка «Пильність» (60) — кидок 5, Успіх._');
    expect(text).toContain('## Кінець\n\nГірка перемога\n\nМаяк згас назавжди.');
    expect(text).not.toContain('Помилка');
  });

  it('is a page that shows every word as text, never as markup', () => {
    const html = chronicleHtml(chronicleModel(game(), day));
    expect(html).toContain('Світлю &#60;ліхтарем&#62; &#38; кличу<br>доглядача.');
    expect(html).not.toContain('<ліхтарем>');
    expect(html).not.toMatch(/<script|src=|href=/);
  });
});

describe('shareChronicle', () => {
  it.each<[string, boolean, (data: ShareData) => void]>([
    [
      'files where the device shares them',
      true,
      (data) => expect(data.files?.[0]?.name).toBe('vethrak-2025-01-10.html'),
    ],
    [
      'text where only text is shared',
      false,
      (data) => expect(data.text).toContain('Нагорі хтось є.'),
    ],
  ])('hands over %s', async (_what, files, check) => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    const nav = { canShare: (): boolean => files, share };
    expect(await shareChronicle(game(), { nav, now: day })).toBe('shared');
    const data = share.mock.calls[0]?.[0];
    expect(data).toBeDefined();
    check(data as ShareData);
  });

  it('takes a closed share sheet as the answer, and downloads where nothing is shared', async () => {
    const aborted = {
      canShare: () => true,
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
    };
    expect(await shareChronicle(game(), { nav: aborted, now: day })).toBe('cancelled');
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => 'blob:chronicle');
    URL.revokeObjectURL = vi.fn();
    expect(await shareChronicle(game(), { nav: {}, now: day })).toBe('downloaded');
    expect(clicks).toEqual(['vethrak-2025-01-10.html']);
  });
});
