import { ProviderError } from '../ai/provider';
import { errorCode } from '../store/gameStore';
import type { ActionHandler } from './action';
import { RequestError, type ActionContext, type ActionReply } from './context';
import { forceEndGame } from './forceEndGame';
import { getAiConfig } from './getAiConfig';
import { getGameState } from './getGameState';
import { getGameStats } from './getGameStats';
import { keeperTurn } from './keeperTurn';
import { pauseGame, resumeGame } from './pauseGame';
import { playerTurn } from './playerTurn';
import { codeForStatus, providerRefusal, refusalBody } from './refusals';
import { startGame } from './startGame';

export const actions: ReadonlyMap<string, ActionHandler> = new Map(
  [
    getAiConfig,
    startGame,
    getGameState,
    playerTurn,
    keeperTurn,
    getGameStats,
    forceEndGame,
    pauseGame,
    resumeGame,
  ].map((a) => [a.name, a]),
);

const INTERNAL = 'Внутрішня помилка сервера. Спробуйте ще раз.';
const STORAGE = 'Сервер не може зберегти гру: сховище заповнене або доступне лише для читання.';

/**
 * Database codes of a store that cannot take writes: a full disk or a read-only file or
 * database (SQLite's codes, PostgreSQL's SQLSTATEs). The operator must act; the reply says so.
 */
function cannotWrite(code: string): boolean {
  return (
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_READONLY') ||
    code === '53100' || // disk_full
    code === '25006' // read_only_sql_transaction
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The action a body names, if it names a known one. */
export function actionOf(body: unknown): string | null {
  if (!isObject(body) || typeof body.action !== 'string') return null;
  return actions.has(body.action) ? body.action : null;
}

/**
 * Validates and runs one request. Malformed requests get 4xx; storyteller failures get HTTP 200
 * with "success" false and a Ukrainian text the client shows; anything else is a 500 with no
 * detail, since the client retries turns on it.
 */
export async function dispatch(ctx: ActionContext, body: unknown): Promise<ActionReply> {
  if (!isObject(body)) {
    return { status: 400, body: { ...refusalBody('invalid', 'Запит має бути JSON-об’єктом.') } };
  }
  const name = actionOf(body);
  const action = name === null ? undefined : actions.get(name);
  if (!action) {
    const error =
      typeof body.action === 'string'
        ? 'Невідома дія.'
        : 'Некоректний запит: поле "action" відсутнє або має хибний тип.';
    return { status: 400, body: { ...refusalBody('invalid', error) } };
  }
  try {
    return await action.handle(ctx, body);
  } catch (error) {
    if (error instanceof RequestError) {
      return { status: error.status, body: { ...refusalBody(error.code, error.message) } };
    }
    if (error instanceof ProviderError) {
      ctx.log.warn('provider-refused', { action: action.name, kind: error.kind });
      return { status: 200, body: { ...providerRefusal(error) } };
    }
    const code = errorCode(error);
    ctx.log.warn('action-failed', {
      action: action.name,
      name: error instanceof Error ? error.name : typeof error,
      ...(code !== null ? { code } : {}),
    });
    if (code !== null && cannotWrite(code)) {
      return { status: 503, body: { ...refusalBody(codeForStatus(503), STORAGE) } };
    }
    return { status: 500, body: { ...refusalBody(codeForStatus(500), INTERNAL) } };
  }
}
