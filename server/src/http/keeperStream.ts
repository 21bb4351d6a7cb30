/**
 * A Keeper turn sent as Server-Sent Events while Gemini writes it: `narration` events with each
 * new piece of the Keeper's text, then one `reply` event with the whole reply, the same JSON a
 * plain request gets. The stream starts only when the first narration arrives, so whatever
 * has none to send (the offline storyteller, a stored reply, a refusal) answers plain JSON.
 */
import { ACTION, EVENT_STREAM_TYPE, KEEPER_STREAM_FIELD, STREAM_EVENT } from '@vethrak/protocol';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';
import { dispatch } from '../actions';
import type { ActionContext, ActionReply } from '../actions/context';
import { envelope, TEXT } from './errors';

/** Whether a request body asks for its Keeper turn as a stream. */
export function wantsKeeperStream(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  const record = body as Record<string, unknown>;
  return record.action === ACTION.keeperTurn && record[KEEPER_STREAM_FIELD] === true;
}

const frame = (event: string, data: unknown): string =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Runs the action, streaming its narration if any comes; returns the reply to send as plain
 * JSON when none came, or null when the stream has carried the reply itself.
 */
export async function dispatchStreamed(
  ctx: ActionContext,
  body: unknown,
  reply: FastifyReply,
): Promise<ActionReply | null> {
  let streaming = false;
  const write = (event: string, data: unknown) => {
    const raw = reply.raw;
    // A client gone mid-turn changes nothing: the turn is still played and stored.
    if (!raw.destroyed && !raw.writableEnded) raw.write(frame(event, data));
  };
  const narration = (text: string) => {
    if (!streaming) {
      streaming = true;
      reply.hijack();
      // The headers every reply carries (security, CORS, no-store), set before the hijack.
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined && name !== 'content-length') headers[name] = value;
      }
      reply.raw.writeHead(200, {
        ...headers,
        'content-type': `${EVENT_STREAM_TYPE}; charset=utf-8`,
        'cache-control': 'no-store',
        // Proxies such as nginx would otherwise hold the events back until the end.
        'x-accel-buffering': 'no',
      });
    }
    write(STREAM_EVENT.narration, { text });
  };
  let result: ActionReply;
  try {
    result = await dispatch({ ...ctx, narration }, body);
  } catch (error) {
    if (!streaming) throw error;
    ctx.log.warn('http-error', { name: error instanceof Error ? error.name : typeof error });
    result = { status: 500, body: { ...envelope(500, TEXT.internal) } };
  }
  if (!streaming) return result;
  write(STREAM_EVENT.reply, result.body);
  reply.raw.end();
  return null;
}
