/**
 * Every way a Gemini call can fail, told apart by what Gemini's error body says, each with
 * our own Ukrainian words: what happened, whose problem it is and what to do. Gemini's own
 * message is never passed on.
 */
import { ApiError } from '@google/genai';
import { ProviderError } from '../provider';

/** Whose key a call used: the player's own, or the server's. */
export type KeyOwner = 'player' | 'server';

export type FailureKind =
  | 'no-key'
  | 'key-form'
  | 'key-refused'
  | 'key-denied'
  | 'billing'
  | 'daily-quota'
  | 'rate-limited'
  | 'model-gone'
  | 'bad-request'
  | 'safety'
  | 'blocked-action'
  | 'safety-repeated'
  | 'unusable-repeated'
  | 'truncated'
  | 'malformed'
  | 'empty'
  | 'timeout'
  | 'unavailable'
  | 'unreachable';

export interface Failure {
  kind: FailureKind;
  /** The HTTP status Gemini answered with, if it answered. */
  status?: number;
  /** How long Gemini asked us to wait (RetryInfo). */
  retryAfterMs?: number;
  /** What Gemini's error body said, for the operator's log only. */
  gemini?: GeminiErrorDetail;
}

export interface GeminiErrorDetail {
  /** google.rpc status, e.g. "INVALID_ARGUMENT". */
  status: string;
  /** The first ErrorInfo reason, e.g. "API_KEY_INVALID". */
  reason: string | null;
  message: string;
}

const AISTUDIO = 'aistudio.google.com/apikey';
const OWN_KEY = 'введіть власний ключ у налаштуваннях';

export const GEMINI_TEXT = {
  noKey: 'Ключ Gemini не задано.',
  keyForm: {
    player: `API-ключ Gemini має хибний вигляд: у ньому є пробіл, кирилична літера чи інший зайвий символ. Скопіюйте ключ ще раз з ${AISTUDIO} і збережіть його в налаштуваннях.`,
    server: `API-ключ Gemini, заданий на сервері (GEMINI_API_KEY), має хибний вигляд. Це проблема сервера, а не вашого пристрою: повідомте адміністратора або ${OWN_KEY}.`,
  },
  keyRefused: {
    player: `Gemini відхилив API-ключ, який ви ввели: ключ недійсний або його видалено. Перевірте ключ у налаштуваннях або створіть новий на ${AISTUDIO}.`,
    server: `Gemini відхилив API-ключ сервера (GEMINI_API_KEY). Це проблема сервера, а не вашого ключа: повідомте адміністратора або ${OWN_KEY}.`,
  },
  keyDenied: {
    player: `Gemini відхилив API-ключ, який ви ввели: цьому ключу заборонено доступ до Gemini API (ключ заблоковано або в його проєкті вимкнено API). Створіть новий ключ на ${AISTUDIO}.`,
    server: `Gemini відхилив API-ключ сервера (GEMINI_API_KEY): ключу заборонено доступ до Gemini API. Це проблема сервера: повідомте адміністратора або ${OWN_KEY}.`,
  },
  billing: {
    player:
      'Gemini не обслуговує ваш ключ: безкоштовний доступ недоступний у вашій країні або для проєкту ключа не ввімкнено оплату. Увімкніть оплату в Google AI Studio або скористайтеся іншим ключем.',
    server: `Gemini не обслуговує ключ сервера: безкоштовний доступ недоступний у країні сервера або для його проєкту не ввімкнено оплату. Це проблема сервера: повідомте адміністратора або ${OWN_KEY}.`,
  },
  dailyQuota: {
    player:
      'Gemini: денний ліміт запитів для вашого ключа вичерпано. Він відновиться після півночі за тихоокеанським часом (США); до того скористайтеся іншим ключем.',
    server: `Gemini: денний ліміт запитів ключа сервера вичерпано. Він відновиться після півночі за тихоокеанським часом (США); до того ${OWN_KEY} або повідомте адміністратора.`,
  },
  rateLimited: {
    player:
      'Gemini: забагато запитів за хвилину для вашого ключа. Зачекайте хвилину й спробуйте знову.',
    server:
      'Gemini: забагато запитів за хвилину для ключа сервера. Зачекайте хвилину й спробуйте знову.',
  },
  modelGone: (model: string) =>
    `Модель Gemini «${model}» недоступна: її вимкнено або назва хибна. Це проблема сервера, а не вашого ключа: адміністратор має задати в GEMINI_MODEL чинну модель (ai.google.dev/gemini-api/docs/models).`,
  badRequest:
    'Gemini відхилив запит сервера (HTTP 400). Це помилка сервера, а не вашого ключа: повідомте адміністратора.',
  safety:
    'Gemini заблокував відповідь своїм фільтром безпеки. Спробуйте ще раз або опишіть дію інакше.',
  blockedAction:
    'Gemini не пропустив цю дію своїм фільтром безпеки. Будь ласка, опишіть дію інакше.',
  safetyRepeated:
    'Gemini кілька разів поспіль заблокував цю історію фільтром безпеки, тож гру з Gemini призупинено на 10 хвилин. Почніть нову гру або поверніться пізніше.',
  unusableRepeated:
    'Gemini кілька разів поспіль повернув непридатну відповідь, тож гру з Gemini призупинено на 5 хвилин, щоб не платити за наступні. Поверніться до гри пізніше.',
  truncated: 'Відповідь Gemini обірвалася: вона перевищила ліміт довжини. Спробуйте ще раз.',
  malformed: 'Gemini повернув відповідь у хибному форматі. Спробуйте ще раз.',
  empty: 'Gemini не повернув жодного тексту. Спробуйте ще раз.',
  timeout: 'Gemini не відповів вчасно. Спробуйте ще раз.',
  unavailable: 'Gemini тимчасово недоступний. Спробуйте ще раз за хвилину.',
  unreachable: 'Не вдалося з’єднатися з Gemini. Перевірте мережу сервера.',
} as const;

export function failureText(failure: Failure, owner: KeyOwner, model: string): string {
  switch (failure.kind) {
    case 'no-key':
      return GEMINI_TEXT.noKey;
    case 'key-form':
      return GEMINI_TEXT.keyForm[owner];
    case 'key-refused':
      return GEMINI_TEXT.keyRefused[owner];
    case 'key-denied':
      return GEMINI_TEXT.keyDenied[owner];
    case 'billing':
      return GEMINI_TEXT.billing[owner];
    case 'daily-quota':
      return GEMINI_TEXT.dailyQuota[owner];
    case 'rate-limited':
      return GEMINI_TEXT.rateLimited[owner];
    case 'model-gone':
      return GEMINI_TEXT.modelGone(model);
    case 'bad-request':
      return GEMINI_TEXT.badRequest;
    case 'safety':
      return GEMINI_TEXT.safety;
    case 'blocked-action':
      return GEMINI_TEXT.blockedAction;
    case 'safety-repeated':
      return GEMINI_TEXT.safetyRepeated;
    case 'unusable-repeated':
      return GEMINI_TEXT.unusableRepeated;
    case 'truncated':
      return GEMINI_TEXT.truncated;
    case 'malformed':
      return GEMINI_TEXT.malformed;
    case 'empty':
      return GEMINI_TEXT.empty;
    case 'timeout':
      return GEMINI_TEXT.timeout;
    case 'unavailable':
      return failure.status !== undefined
        ? `${GEMINI_TEXT.unavailable} (HTTP ${failure.status})`
        : GEMINI_TEXT.unavailable;
    case 'unreachable':
      return GEMINI_TEXT.unreachable;
  }
}

const PROVIDER_KIND: Record<FailureKind, ProviderError['kind']> = {
  'no-key': 'refused-key',
  'key-form': 'refused-key',
  'key-refused': 'refused-key',
  'key-denied': 'refused-key',
  billing: 'refused-key',
  'daily-quota': 'quota',
  'rate-limited': 'quota',
  'model-gone': 'unavailable',
  'bad-request': 'unavailable',
  safety: 'blocked',
  'blocked-action': 'blocked',
  'safety-repeated': 'blocked',
  'unusable-repeated': 'malformed',
  truncated: 'malformed',
  malformed: 'malformed',
  empty: 'malformed',
  timeout: 'timeout',
  unavailable: 'unavailable',
  unreachable: 'unavailable',
};

/** `retryAfterMs` is set when the game's Gemini now rests: the refusal says when to try again. */
export function providerError(
  failure: Failure,
  owner: KeyOwner,
  model: string,
  retryAfterMs?: number,
): ProviderError {
  return new ProviderError(
    failureText(failure, owner, model),
    PROVIDER_KIND[failure.kind],
    retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000)),
  );
}

/**
 * Letters, digits, "-", "_" and "." only: what Google's keys are made of. A stray space or a
 * Cyrillic look-alike would otherwise fail inside the HTTP layer as if the network were down.
 */
const KEY_FORM = /^[A-Za-z0-9_.-]{20,200}$/;

export const keyHasForm = (key: string): boolean => KEY_FORM.test(key);

interface ErrorBody {
  status: string;
  message: string;
  details: Record<string, unknown>[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The SDK carries Gemini's JSON error body as its message. */
function errorBody(error: ApiError): ErrorBody {
  let parsed: unknown;
  try {
    parsed = JSON.parse(error.message);
  } catch {
    parsed = null;
  }
  const inner = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
  return {
    status: typeof inner.status === 'string' ? inner.status : '',
    message: typeof inner.message === 'string' ? inner.message : '',
    details: Array.isArray(inner.details) ? inner.details.filter(isRecord) : [],
  };
}

const typeOf = (detail: Record<string, unknown>): string =>
  typeof detail['@type'] === 'string' ? detail['@type'] : '';

/** "37s", "0.5s" (google.protobuf.Duration in JSON) in milliseconds. */
export function durationMs(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d+(?:\.\d+)?)s$/.exec(value.trim());
  return match ? Math.round(Number(match[1]) * 1000) : undefined;
}

function retryAfter(body: ErrorBody): number | undefined {
  for (const detail of body.details) {
    if (typeOf(detail).endsWith('google.rpc.RetryInfo')) return durationMs(detail.retryDelay);
  }
  return undefined;
}

/** A quota counted per day (free-tier requests per day, for instance) lasts until the reset. */
function isDaily(body: ErrorBody): boolean {
  for (const detail of body.details) {
    if (!typeOf(detail).endsWith('google.rpc.QuotaFailure')) continue;
    const violations = Array.isArray(detail.violations) ? detail.violations.filter(isRecord) : [];
    for (const v of violations) {
      const id = [v.quotaId, v.quotaMetric].filter((x) => typeof x === 'string').join(' ');
      if (/per_?day|daily/i.test(id)) return true;
    }
  }
  return /per day|daily/i.test(body.message);
}

function reasons(body: ErrorBody): string[] {
  return body.details
    .filter((d) => typeOf(d).endsWith('google.rpc.ErrorInfo'))
    .map((d) => (typeof d.reason === 'string' ? d.reason : ''));
}

const BILLING = /billing|location is not supported|country/i;
/** Every 429 mentions "plan and billing details"; only spent prepaid credits are a billing stop. */
const CREDITS = /prepayment|credits? (are |is )?(depleted|exhausted)/i;

/**
 * Gemini's own words for the log: clipped, and with anything shaped like a key blanked, since
 * an error may quote what it was sent.
 */
const KEY_LIKE = /AIza[A-Za-z0-9_-]{8,}|[A-Za-z0-9_-]{32,}/g;
export const logSafe = (text: string, max = 200): string =>
  text.replace(KEY_LIKE, '[redacted]').slice(0, max);

export function classifyApiError(error: ApiError): Failure {
  const failure = classifyBody(error);
  const body = errorBody(error);
  return {
    ...failure,
    gemini: {
      status: body.status,
      reason: reasons(body)[0] ?? null,
      message: logSafe(body.message),
    },
  };
}

function classifyBody(error: ApiError): Failure {
  const status = error.status;
  const body = errorBody(error);
  const why = reasons(body);
  const keyProblem =
    why.some((r) => r.startsWith('API_KEY_')) || /api[ _-]?key/i.test(body.message);
  if (status === 401) return { kind: 'key-refused', status };
  if (status === 400) {
    if (keyProblem) return { kind: 'key-refused', status };
    if (body.status === 'FAILED_PRECONDITION' || BILLING.test(body.message)) {
      return { kind: 'billing', status };
    }
    return { kind: 'bad-request', status };
  }
  if (status === 403) return { kind: 'key-denied', status };
  if (status === 404) return { kind: 'model-gone', status };
  if (status === 429) {
    if (CREDITS.test(body.message)) return { kind: 'billing', status };
    if (isDaily(body)) return { kind: 'daily-quota', status };
    const wait = retryAfter(body);
    return wait === undefined
      ? { kind: 'rate-limited', status }
      : { kind: 'rate-limited', status, retryAfterMs: wait };
  }
  return { kind: 'unavailable', status };
}

/** An HTTP failure read from its status and body, as the SDK will read it. */
export function classifyErrorText(status: number, body: string): Failure {
  return classifyApiError(new ApiError({ message: body, status }));
}

export function classifyError(error: unknown, aborted: boolean): Failure {
  if (error instanceof ApiError) return classifyApiError(error);
  if (aborted) return { kind: 'timeout' };
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) {
    return { kind: 'timeout' };
  }
  return { kind: 'unreachable' };
}
