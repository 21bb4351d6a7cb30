import { REFUSAL_CODES, type Refusal, type RefusalCode } from '@vethrak/protocol';
import { fieldsOf, type JsonObject } from '../models/json';

/** A `success: false` reply as the client acts on it. */
export interface ApiRefusal {
  /** The server's Ukrainian words; missing from some peers. */
  text: string | undefined;
  /** Undefined for peers that send none, and for codes this client does not know yet. */
  code: RefusalCode | undefined;
  /** With `provider_paused`: seconds until the AI may be tried again. */
  retryAfter: number | undefined;
}

const KNOWN_CODES: ReadonlySet<string> = new Set(REFUSAL_CODES);

/**
 * The refusal in a reply, or undefined when the reply is an answer. A field of the wrong type
 * reads as missing: a refusal is shown whatever shape its extras have.
 */
export function readRefusal(reply: JsonObject): ApiRefusal | undefined {
  if (reply['success'] === true) return undefined;
  const fields = fieldsOf<Refusal>(reply);
  const error = fields.raw('error');
  const code = fields.raw('code');
  const retryAfter = fields.raw('retry_after');
  const restart = fields.raw('restart_turn') === true;
  return {
    text: typeof error === 'string' ? error : undefined,
    code:
      typeof code === 'string' && KNOWN_CODES.has(code)
        ? (code as RefusalCode)
        : restart
          ? 'restart_turn'
          : undefined,
    retryAfter:
      typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter >= 0
        ? retryAfter
        : undefined,
  };
}
