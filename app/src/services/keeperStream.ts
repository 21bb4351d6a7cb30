import { STREAM_EVENT, type NarrationEventJson } from '@vethrak/protocol';
import { createParser } from 'eventsource-parser';
import { fieldsOf, isJsonObject, type JsonObject } from '../models/json';
import { ApiReplyError, ApiReplyTooLargeError, MAX_REPLY_BYTES } from './apiService';

/** Gets the Keeper's narration so far, each time a piece of it arrives. */
export type NarrationListener = (textSoFar: string) => void;

/**
 * Reads a streamed Keeper answer: `narration` events, each `{"text": "..."}` with the next
 * piece, then one `reply` event with the whole reply, which is what the request returns.
 * A narration piece that does not read is skipped, as the reply carries the whole text
 * anyway; a stream that ends before its reply is a broken reply. Reading stops at the reply,
 * and at the size limit of any reply.
 */
export async function readKeeperStream(
  response: Response,
  onNarration: NarrationListener,
): Promise<JsonObject> {
  const body = response.body;
  if (body == null) throw new ApiReplyError('Відповідь сервера порожня');
  const reader = body.getReader();
  // An event stream is UTF-8 whatever its header says.
  const decoder = new TextDecoder('utf-8');
  let narration = '';
  let reply: JsonObject | undefined;
  let broken: ApiReplyError | undefined;
  const parser = createParser({
    onEvent(event) {
      if (reply !== undefined || broken !== undefined) return;
      if (event.event === STREAM_EVENT.narration) {
        const piece = narrationPiece(event.data);
        if (piece === '') return;
        narration += piece;
        onNarration(narration);
      } else if (event.event === STREAM_EVENT.reply) {
        const parsed = parseJson(event.data);
        if (isJsonObject(parsed)) reply = parsed;
        else broken = new ApiReplyError("Відповідь сервера не є JSON-об'єктом");
      }
    },
  });
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        parser.feed(decoder.decode());
        break;
      }
      total += value.byteLength;
      if (total > MAX_REPLY_BYTES) throw new ApiReplyTooLargeError();
      parser.feed(decoder.decode(value, { stream: true }));
      if (broken !== undefined || reply !== undefined) break;
    }
  } finally {
    // Whatever follows the reply is not read; a stream already done ignores this.
    void reader.cancel().catch(() => undefined);
  }
  if (broken !== undefined) throw broken;
  if (reply === undefined) throw new ApiReplyError('Відповідь сервера обірвалася');
  return reply;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function narrationPiece(data: string): string {
  const parsed = parseJson(data);
  if (!isJsonObject(parsed)) return '';
  const text = fieldsOf<NarrationEventJson>(parsed).raw('text');
  return typeof text === 'string' ? text : '';
}
