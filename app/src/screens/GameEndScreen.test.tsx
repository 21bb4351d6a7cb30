import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, MessageType } from '../models/chatMessage';
import { GameSession } from '../models/gameSession';
import type { JsonObject } from '../models/json';
import { ApiException } from '../services/apiService';
import { NavigatorProvider, type Navigator } from '../navigation';
import { GameEndController } from './gameEndController';
import { GameEndScreen } from './GameEndScreen';
import { Deferred, FakeApi, type Scripted } from './setupFakes.testing';

function endedGame(endReason?: string): GameSession {
  const session = new GameSession({
    id: 'session_42',
    status: 'ended',
    startTime: 1_700_000_000,
    humanPlayers: 0,
  });
  session.endReason = endReason;
  return session;
}

function renderEnd(argument: unknown, ...replies: Scripted[]) {
  const api = new FakeApi().script('getGameStats', ...replies);
  const replace = vi.fn<Navigator['replace']>();
  const view = render(
    <NavigatorProvider value={{ replace }}>
      <GameEndScreen argument={argument} services={{ api }} />
    </NavigatorProvider>,
  );
  return { api, replace, view };
}

async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const stats = (figures: JsonObject): JsonObject => ({ success: true, stats: figures });

/** The card's rows as label → value, in order. */
function rows(): [string, string][] {
  const card = screen.getByRole('region', { name: 'Статистика' });
  return Array.from(card.querySelectorAll('dt'), (dt) => [
    dt.textContent ?? '',
    dt.nextElementSibling?.textContent ?? '',
  ]);
}

const spinner = () => screen.queryByRole('progressbar', { name: 'Завантаження статистики' });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('how it ended', () => {
  it.each([
    ['victory', 'Перемога'],
    ['pyrrhic', 'Гірка перемога'],
    ['defeat', 'Поразка'],
    ['abandoned', 'Гру завершено'],
  ])('names the outcome "%s" as %s once the statistics say so', async (outcome, word) => {
    renderEnd(endedGame(), stats({ outcome }));
    await settle();
    expect(screen.getByText(word)).toBeTruthy();
  });

  it('names the outcome the game screen knew before the statistics come', async () => {
    const game = endedGame();
    game.outcome = 'defeat';
    renderEnd(game, new Deferred<JsonObject>());
    await settle();
    expect(screen.getByText('Поразка')).toBeTruthy();
  });

  it('shows the Keeper’s last words, and no outcome word it does not know', async () => {
    const game = endedGame('Маяк згас.');
    game.gameLog.push(
      new ChatMessage(MessageType.keeper, 'Перше.'),
      new ChatMessage(MessageType.keeper, 'Світло гасне назавжди.'),
      new ChatMessage(MessageType.system, 'Маяк згас.'),
    );
    const { view } = renderEnd(game, stats({ outcome: 'draw' }));
    await settle();
    const figure = screen.getByRole('figure', { name: 'Останні слова Keeper' });
    expect(within(figure).getByText('Світло гасне назавжди.')).toBeTruthy();
    expect(view.container.querySelector('[data-outcome-word]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Поділитися історією' })).toBeTruthy();
  });
});

describe('the end screen', () => {
  it('shows the figures in their eight rows, fetched once without a key', async () => {
    const { api } = renderEnd(
      endedGame(),
      stats({
        turn_counter: 12,
        elapsed_time: 3661,
        total_messages: 30,
        keeper_messages: 13,
        player_messages: 17,
        characters_count: 3,
        total_sanity: 150,
        max_sanity: 200,
        sanity_percentage: 75.0,
        current_scene: 'Підвал старої церкви',
      }),
    );
    expect(spinner()).not.toBeNull();
    await settle();

    expect(screen.getByRole('heading', { level: 1, name: 'Кінець гри' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Пригода завершена' })).toBeTruthy();
    expect(rows()).toEqual([
      ['Ходів', '12'],
      ['Тривалість', '01:01:01'],
      ['Повідомлень', '30'],
      ['Keeper', '13'],
      ['Гравці', '17'],
      ['Персонажів', '3'],
      ['Психіка', '150/200 (75%)'],
      ['Остання сцена', 'Підвал старої церкви'],
    ]);
    expect(spinner()).toBeNull();
    expect(api.requests).toEqual([
      { action: 'getGameStats', sessionId: 'session_42', key: undefined },
    ]);
  });

  it.each([
    ["on the player's key", { calls: 42, tokens: 96_400 }, 'Gemini: 42 запити, ≈ 96 тис. токенів'],
    ['on no Gemini key', undefined, null],
  ])('tells what a game %s cost in Gemini calls and tokens', async (_name, usage, shown) => {
    renderEnd(endedGame(), stats(usage ? { gemini_usage: usage } : {}));
    await settle();
    const line = document.querySelector('[data-gemini-usage]');
    expect(line?.textContent ?? null).toBe(shown);
  });

  it.each([
    [62.5, '10/16 (63%)'],
    [-62.5, '10/16 (-63%)'],
    [62.4, '10/16 (62%)'],
    [0, '10/16 (0%)'],
    [-0.4, '10/16 (0%)'],
    [99.5, '10/16 (100%)'],
  ])('shows a sanity percentage of %d as "%s"', async (percentage, shown) => {
    renderEnd(
      endedGame(),
      stats({ total_sanity: 10, max_sanity: 16, sanity_percentage: percentage }),
    );
    await settle();
    expect(rows()).toContainEqual(['Психіка', shown]);
  });

  it('shows an empty last scene as it came', async () => {
    renderEnd(endedGame(), { success: true, current_scene: '' });
    await settle();
    expect(rows()).toContainEqual(['Остання сцена', '']);
    expect(rows()).toContainEqual(['Тривалість', '00:00:00']);
  });

  it.each([
    ['a game the user ended', 'Гру завершено гравцем', 'Гру завершено гравцем'],
    ['a game without a reason', undefined, undefined],
  ])('shows the end reason of %s', async (_name, reason, shown) => {
    renderEnd(endedGame(reason), stats({}));
    await settle();
    const box = screen.queryByRole('region', { name: 'Причина завершення' });
    expect(box?.textContent).toBe(shown);
  });

  it.each<[string, Scripted]>([
    ['a refusal', { success: false, error: 'Session not found' }],
    ['success as text', { success: 'true', stats: {} }],
    ['a server fault', ApiException.ofStatus(500)],
    ['a network fault', new TypeError('Failed to fetch')],
    ['unreadable figures', stats({ turn_counter: '12' })],
  ])('ends quietly after %s', async (_name, reply) => {
    const { replace } = renderEnd(endedGame(), reply);
    await settle();
    expect(spinner()).toBeNull();
    expect(screen.queryByRole('region', { name: 'Статистика' })).toBeNull();
    expect(
      screen.queryByText(/Session not found|HTTP 500|Failed to fetch|turn_counter/),
    ).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'НОВА ПРИГОДА' }));
    expect(replace).toHaveBeenCalledWith('/');
  });

  it.each([
    ['nothing', undefined],
    ['a plain object', { id: 'session_42', status: 'ended' }],
    ['the new-game map', { session: endedGame('Кінець') }],
  ])('opened with %s asks nothing and keeps the spinner', async (_name, argument) => {
    const { api, replace } = renderEnd(argument);
    await settle();
    expect(api.requests).toEqual([]);
    expect(spinner()).not.toBeNull();
    expect(screen.queryByRole('region', { name: 'Причина завершення' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'НОВА ПРИГОДА' }));
    expect(replace).toHaveBeenCalledWith('/');
    expect(replace.mock.calls[0]).toHaveLength(1);
  });

  it('releases its server client when it goes, and a late reply changes nothing', async () => {
    const reply = new Deferred<JsonObject>();
    const api = new FakeApi().script('getGameStats', reply);
    const controller = new GameEndController({ api });
    const listener = vi.fn();
    controller.subscribe(listener);
    const loading = controller.show(endedGame());
    const before = controller.getSnapshot();
    controller.dispose();
    expect(api.disposed).toBe(true);
    reply.resolve(stats({ turn_counter: 5 }));
    await loading;
    expect(controller.getSnapshot()).toBe(before);
    expect(before).toEqual({ isLoading: true, stats: undefined });
    expect(listener).not.toHaveBeenCalled();
  });

  it('disposes its server client on unmount', () => {
    const { api, view } = renderEnd(endedGame(), new Deferred<JsonObject>());
    view.unmount();
    expect(api.disposed).toBe(true);
  });

  it('keeps the button out of its loading look', async () => {
    renderEnd(endedGame(), stats({}));
    await settle();
    const button = screen.getByRole('button', { name: 'НОВА ПРИГОДА' });
    expect(button.getAttribute('aria-busy')).toBeNull();
    expect(within(button).queryByRole('progressbar')).toBeNull();
  });
});
