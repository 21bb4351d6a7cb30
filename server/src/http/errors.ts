/**
 * Replies for what goes wrong before a route runs: a URL that does not decode, HTTP that does
 * not parse, headers too large, a request too slow to arrive, a request while the server
 * stops. Fastify and node:http would answer these in English, without our headers, and some
 * with the URL in the text; here they get the same Ukrainian envelope and headers as every
 * other reply and never repeat what the client sent.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { codeForStatus, refusalBody, type RefusalBody } from '../actions/refusals';
import { commonHeaders, HSTS } from './security';

export const TEXT = {
  notJson: 'Тіло запиту не є коректним JSON.',
  tooLarge: 'Запит завеликий: найбільше 64 КіБ.',
  mediaType: 'Запит має бути у форматі application/json.',
  tooMany: 'Забагато запитів. Зачекайте хвилину й спробуйте знову.',
  notFound: 'Не знайдено.',
  badRequest: 'Некоректний запит.',
  badUrl: 'Некоректна адреса запиту.',
  headersTooLarge: 'Заголовки запиту завеликі.',
  tooSlow: 'Запит надходив задовго, з’єднання закрито.',
  closing: 'Сервер зупиняється. Спробуйте ще раз за хвилину.',
  forbidden: 'Доступ заборонено.',
  internal: 'Внутрішня помилка сервера. Спробуйте ще раз.',
  fault: 'Штучний збій для тестів.',
  notBuilt: 'Клієнт ще не зібрано: виконайте npm run build.',
} as const;

/** The refusal a reply of this status carries: its text, and its code by the status alone. */
export function envelope(status: number, text: string): RefusalBody {
  return refusalBody(codeForStatus(status), text);
}

/**
 * Headers for an error whose path we did not get to read: the strictest of the page's and the
 * endpoint's, since either may have been asked for.
 */
export function errorHeaders(secure: boolean): Record<string, string> {
  return {
    ...commonHeaders,
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    ...(secure ? { 'strict-transport-security': HSTS } : {}),
  };
}

/** Fastify's `frameworkErrors`: the URL did not decode or a route parameter is too long. */
export function frameworkErrorHandler(secure: boolean) {
  return (error: { statusCode?: number }, _request: FastifyRequest, reply: FastifyReply): void => {
    const status = error.statusCode === 414 ? 414 : error.statusCode === 400 ? 400 : 500;
    void reply
      .code(status)
      .headers(errorHeaders(secure))
      .send(envelope(status, status === 500 ? TEXT.internal : TEXT.badUrl));
  };
}

function clientErrorReply(code: string | undefined): { status: number; text: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, text: TEXT.tooSlow };
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, text: TEXT.headersTooLarge };
  return { status: 400, text: TEXT.badRequest };
}

/**
 * node:http's `clientError`: the bytes on the socket are not a request we can route (or did not
 * arrive in time), so there is no request object; we write the reply to the socket ourselves.
 */
export function clientErrorHandler(secure: boolean) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // A reply already under way on this socket must not get a second head written into it.
    const current = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && current?.headersSent !== true) {
      const { status, text } = clientErrorReply(error.code);
      const body = JSON.stringify(envelope(status, text));
      const headers: Record<string, string> = {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
        ...errorHeaders(secure),
      };
      const head = Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${body}`);
    }
    // The peer may never read; do not wait for it longer than it takes the reply to leave.
    socket.destroySoon();
  };
}
