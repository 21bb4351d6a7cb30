import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character } from '../models/character';
import { ChatMessage, MessageType } from '../models/chatMessage';
import { GameSession } from '../models/gameSession';
import type { JsonObject } from '../models/json';
import { NavigatorProvider, type Navigator } from '../navigation';
import { GameScreen } from './GameScreen';

type Handler = (body: JsonObject) => JsonObject | undefined;

/**
 * The game server behind the real client: each request body goes to `handler`; an
 * undefined answer leaves the request pending, as a slow server would.
 */
function scriptServer(handler: Handler = () => undefined) {
  const bodies: JsonObject[] = [];
  const fetchFn = vi.fn((_url: unknown, init?: RequestInit) => {
    const body = JSON.parse(typeof init?.body === 'string' ? init.body : '') as JsonObject;
    bodies.push(body);
    const reply = handler(body);
    if (reply === undefined) return new Promise<Response>(() => {});
    const bytes = new TextEncoder().encode(JSON.stringify(reply));
    return Promise.resolve({
      status: 200,
      headers: new Headers({ 'Content-Type': 'application/json' }),
      arrayBuffer: async () => bytes.buffer,
    } as Response);
  });
  vi.stubGlobal('fetch', fetchFn);
  return { bodies, actions: () => bodies.map((b) => b['action']) };
}

const NAMES = ['Олена', 'Тарас', 'Ірина'];

function makeSession(humanPlayers: number, characterCount: number, log: ChatMessage[] = []) {
  return new GameSession({
    id: 'session_1',
    status: 'playing',
    startTime: undefined,
    humanPlayers,
    characters: NAMES.slice(0, characterCount).map((name, i) =>
      Character.fromJson({ id: `c${i + 1}`, name }),
    ),
    gameLog: log,
  });
}

function renderGame(argument: unknown) {
  const replace = vi.fn<Navigator['replace']>();
  const view = render(
    <NavigatorProvider value={{ replace }}>
      <GameScreen argument={argument} />
    </NavigatorProvider>,
  );
  return { replace, ...view };
}

const advance = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox');
const inputBar = () => screen.queryByRole('region', { name: /Ваш хід/ });

function type(text: string) {
  fireEvent.input(field(), { target: { value: text } });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('route argument', () => {
  it.each([
    ['nothing', undefined],
    ['a map without a session', { game: 1 }],
    ['a plain object shaped like a session', { id: 'session_1', gameLog: [] }],
  ])('%s sends the player back to "/"', async (_what, argument) => {
    scriptServer();
    const { replace } = renderGame(argument);
    await advance();
    expect(replace).toHaveBeenCalledWith('/');
    expect(screen.queryByRole('tablist')).toBeNull();
  });
});

describe('human input bar', () => {
  it.each([
    { humans: 1, characters: 2, asked: 0, heading: 'Ваш хід(Олена)', name: 'Олена' },
    // With several people the one asked is the headline.
    { humans: 3, characters: 3, asked: 1, heading: 'ТарасВаш хід (2/3)', name: 'Тарас' },
    { humans: 2, characters: 1, asked: 0, heading: 'ОленаВаш хід (1/2)', name: 'Олена' },
  ])(
    '$humans human(s), $characters character(s), prompt $asked: "$heading"',
    async ({ humans, characters, asked, heading: expected, name }) => {
      scriptServer();
      renderGame({ session: makeSession(humans, characters) });
      await advance();
      for (let i = 0; i < asked; i++) {
        type(`дія ${i}`);
        fireEvent.click(screen.getByRole('button', { name: 'Надіслати' }));
        await advance(300);
      }
      const bar = inputBar();
      expect(bar).not.toBeNull();
      const heading = within(bar as HTMLElement).getByRole('heading');
      expect(heading.textContent).toBe(expected);
      expect(field().placeholder).toBe(`Що робить ${name}...`);
      expect(screen.getByRole('textbox', { name: expected })).toBe(field());
    },
  );

  it('takes no blank text and leaves it in the field', async () => {
    const server = scriptServer();
    const session = makeSession(1, 1);
    renderGame({ session });
    await advance();
    type('   \n  ');
    fireEvent.click(screen.getByRole('button', { name: 'Надіслати' }));
    await advance(5000);
    expect(field().value).toBe('   \n  ');
    expect(session.gameLog).toEqual([]);
    expect(server.bodies).toEqual([]);
  });

  it('sends trimmed text as a line, empties the field and leaves it', async () => {
    const server = scriptServer();
    const session = makeSession(1, 1);
    renderGame({ session });
    await advance();
    field().focus();
    type('  Відчиняю двері\nі кличу  ');
    fireEvent.click(screen.getByRole('button', { name: 'Надіслати' }));
    await advance();
    expect(session.gameLog[0]).toMatchObject({
      type: MessageType.player,
      content: 'Відчиняю двері\nі кличу',
      characterName: 'Олена',
    });
    expect(field().value).toBe('');
    expect(document.activeElement).not.toBe(field());
    await advance(330);
    expect(server.bodies).toEqual([
      expect.objectContaining({
        action: 'player_turn',
        human_actions: '[Олена]: Відчиняю двері\nі кличу',
        human_character_ids: ['c1'],
      }),
    ]);
    expect(inputBar()).toBeNull();
  });

  it('counts what is typed against the limit and sends with Ctrl+Enter', async () => {
    const server = scriptServer();
    renderGame({ session: makeSession(1, 1) });
    await advance();
    expect(field().maxLength).toBe(2000);
    type('Відчиняю');
    expect(within(inputBar() as HTMLElement).getByText(/8\/2000/)).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await advance();
    expect(humanTurns(server)).toEqual([]);
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    await advance(300);
    expect(server.bodies[0]).toMatchObject({ human_actions: '[Олена]: Відчиняю' });
  });

  it('takes no text between one person’s line and the next person’s prompt', async () => {
    scriptServer();
    renderGame({ session: makeSession(2, 2) });
    await advance();
    type('Світлю');
    fireEvent.click(screen.getByRole('button', { name: 'Надіслати' }));
    await advance();
    expect(field().readOnly).toBe(true);
    await advance(300);
    expect(field().readOnly).toBe(false);
    expect(within(inputBar() as HTMLElement).getByRole('heading').textContent).toBe(
      'ТарасВаш хід (2/2)',
    );
  });

  it('hides while another tab is shown and keeps the typed text', async () => {
    scriptServer();
    renderGame({ session: makeSession(1, 1) });
    await advance();
    type('Чекаю на світанок');
    fireEvent.click(screen.getByRole('tab', { name: 'Персонажі' }));
    await advance();
    expect(inputBar()).toBeNull();
    expect(screen.getByRole('tab', { name: 'Персонажі' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Чат' }));
    await advance();
    expect(field().value).toBe('Чекаю на світанок');
  });
});

/** The request bodies that carried the humans' actions. */
function humanTurns(server: ReturnType<typeof scriptServer>) {
  return server.bodies.filter((b) => b['human_actions'] !== undefined);
}

describe('notices and controls', () => {
  it('shows one notice while the server cannot be reached, and no error line', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const game = makeSession(0, 1);
    renderGame(game);
    await advance(10_000);
    expect(screen.getByRole('status').textContent).toContain("Немає зв'язку з сервером");
    expect(game.gameLog).toEqual([]);
  });

  it.each([
    ['provider_paused', 'Спробувати знову', ['player_turn', 'keeper_turn', 'pause_game']],
    ['not_found', 'Нова гра', ['player_turn', 'keeper_turn']],
  ])('offers a button for a %s refusal', async (code, label, sent) => {
    let keeperAsked = 0;
    const server = scriptServer((body) => {
      if (body['action'] === 'player_turn') return { success: true, player_message: 'Іду' };
      if (body['action'] !== 'keeper_turn') return { success: true };
      keeperAsked += 1;
      return keeperAsked === 1
        ? { success: false, error: 'ШІ відпочиває.', code }
        : { success: true, keeper_message: 'Далі.' };
    });
    const { replace } = renderGame(makeSession(0, 1));
    await advance(60_000);
    expect(server.actions()).toEqual(sent);
    expect(screen.getByRole('status').textContent).toContain('ШІ відпочиває.');
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The held loop looks at its pause every 200 ms.
    await advance(200);
    if (code === 'not_found') {
      expect(replace).toHaveBeenCalledWith('/');
      expect(server.actions()).toEqual(sent);
    } else {
      expect(server.actions().slice(sent.length)).toEqual(['resume_game', 'keeper_turn']);
      expect(screen.queryByRole('button', { name: label })).toBeNull();
    }
  });

  it('says on the speaker button that this device has no Ukrainian voice', async () => {
    scriptServer();
    renderGame(makeSession(0, 1));
    await advance();
    const speaker = screen.getByRole('button', { name: /^Озвучення/ });
    expect(speaker.getAttribute('aria-label')).toBe(
      'Озвучення недоступне: на пристрої немає українського голосу',
    );
    expect(speaker.getAttribute('aria-disabled')).toBe('true');
  });

  it('shows the goal and the facts the Keeper gives, and offers to share the story', async () => {
    scriptServer((body) => {
      if (body['action'] === 'player_turn') return { success: true, player_message: 'Іду' };
      if (body['action'] === 'keeper_turn') {
        return {
          success: true,
          keeper_message: 'Тиша',
          main_goal: 'Вибратися з маяка',
          key_facts: ['Двері замкнено'],
        };
      }
      return undefined;
    });
    renderGame(makeSession(0, 1));
    await advance(2000);
    fireEvent.click(screen.getByRole('tab', { name: 'Keeper' }));
    await advance();
    const panel = screen.getByRole('tabpanel');
    expect(within(panel).getByText('Вибратися з маяка')).toBeTruthy();
    expect(within(panel).getByText('Двері замкнено')).toBeTruthy();
    expect(within(panel).getByRole('button', { name: 'Поділитися історією' })).toBeTruthy();
  });
});

describe('tabs', () => {
  it('shows the waiting text on the characters tab of a game without characters', async () => {
    scriptServer();
    renderGame({ session: makeSession(0, 0) });
    await advance();
    fireEvent.click(screen.getByRole('tab', { name: 'Персонажі' }));
    await advance();
    expect(screen.getByRole('tabpanel').textContent).toBe('Очікування на персонажів...');
  });

  it('lists a card per character in order', async () => {
    scriptServer();
    renderGame({ session: makeSession(0, 3) });
    await advance();
    fireEvent.click(screen.getByRole('tab', { name: 'Персонажі' }));
    await advance();
    const cards = within(screen.getByRole('tabpanel')).getAllByRole('article');
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(NAMES);
  });

  it('moves between tabs with the arrow keys', async () => {
    scriptServer();
    renderGame({ session: makeSession(0, 1) });
    await advance();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    fireEvent.keyDown(tabs[0] as HTMLElement, { key: 'ArrowLeft' });
    await advance();
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Keeper' }));
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe(
      screen.getByRole('tab', { name: 'Keeper' }).id,
    );
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'ArrowRight' });
    await advance();
    expect(screen.getByRole('tab', { name: 'Чат' }).getAttribute('aria-selected')).toBe('true');
  });

  it('brings the chat tab back when a human is asked', async () => {
    scriptServer((body) =>
      body['action'] === 'keeper_turn' ? { success: true, keeper_message: 'Тиша' } : undefined,
    );
    const session = makeSession(1, 1, [new ChatMessage(MessageType.keeper, 'Початок')]);
    renderGame({ session });
    fireEvent.click(screen.getByRole('tab', { name: 'Keeper' }));
    await advance(1000);
    expect(screen.getByRole('tab', { name: 'Чат' }).getAttribute('aria-selected')).toBe('true');
    expect(inputBar()).not.toBeNull();
  });
});

describe('end of the game', () => {
  const endButton = () => screen.getByRole('button', { name: 'Завершити гру' });

  it.each([
    ['"Скасувати"', () => fireEvent.click(screen.getByRole('button', { name: 'Скасувати' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['a tap beside the dialog', () => fireEvent.click(screen.getByRole('dialog'))],
  ])('%s closes the question and the game goes on', async (_how, dismiss) => {
    const server = scriptServer();
    const session = makeSession(1, 1);
    const { replace } = renderGame({ session });
    await advance();
    fireEvent.click(endButton());
    await advance();
    const dialog = screen.getByRole('dialog', { name: 'Завершити гру?' });
    expect(within(dialog).getByText('Ви впевнені, що хочете завершити поточну гру?')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Скасувати' }));
    dismiss();
    await advance();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(replace).not.toHaveBeenCalled();
    expect(session.status).toBe('playing');
    expect(server.actions()).toEqual([]);
    expect(inputBar()).not.toBeNull();
  });

  it('"Завершити" ends the game on the server and opens the end screen', async () => {
    localStorage.setItem('currentGameSessionId', 'session_1');
    const server = scriptServer((body) =>
      body['action'] === 'force_end_game' ? { success: true } : undefined,
    );
    const session = makeSession(1, 1);
    const { replace } = renderGame({ session });
    await advance();
    fireEvent.click(endButton());
    await advance();
    fireEvent.click(screen.getByRole('button', { name: 'Завершити' }));
    await advance();
    expect(server.actions()).toEqual(['force_end_game']);
    expect(localStorage.getItem('currentGameSessionId')).toBeNull();
    expect(replace).toHaveBeenCalledExactlyOnceWith('/end', session);
    expect(session).toMatchObject({ status: 'ended', endReason: 'Гру завершено гравцем' });
  });
});

describe('lifecycle', () => {
  it('leaves no timer and sends nothing after it is closed', async () => {
    const server = scriptServer();
    const session = makeSession(0, 1);
    const { unmount } = renderGame(session);
    await advance(2000);
    expect(server.actions()).toEqual(['player_turn']);
    unmount();
    await advance();
    expect(vi.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(server.actions()).toEqual(['player_turn']);
    expect(session.gameLog).toEqual([]);
  });

  it('does not draw the chat again on a timer second', async () => {
    scriptServer();
    renderGame(makeSession(0, 1, [new ChatMessage(MessageType.keeper, 'Рядок')]));
    await advance();
    const renders: string[] = [];
    const previous = (options as { __r?: (vnode: VNode) => void }).__r;
    (options as { __r?: (vnode: VNode) => void }).__r = (vnode) => {
      const type = vnode.type as { displayName?: string; name?: string };
      if (typeof vnode.type === 'function') renders.push(type.displayName ?? type.name ?? '?');
      previous?.(vnode);
    };
    try {
      await advance(1000);
      expect(screen.getByText('00:00:01')).toBeTruthy();
    } finally {
      (options as { __r?: (vnode: VNode) => void }).__r = previous;
    }
    expect(renders).toContain('GameStatsBar');
    expect(renders.filter((name) => /Chat|Bubble|Typing|Skeleton/.test(name))).toEqual([]);
  });
});
