/*
 * Runs a local HTTP server for tests that hands out the built app's files and answers POSTs to the
 * game endpoint with whatever the caller's handler returns. Each parsed POST body is recorded
 * before the handler runs, so a test can inspect a request while its reply is still pending. The
 * app must be built beforehand, and the caller ends the server through close.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

export const appDist = resolve(import.meta.dirname, '../../app/dist');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface ScriptedReply {
  status?: number;
  /**
   * Required even when unused: events win over raw, and raw wins over body.
   */
  body: unknown;
  /** Raw text instead of JSON, for malformed replies. */
  raw?: string;
  /** Server-Sent Events instead of JSON, each written `afterMs` after the one before. */
  events?: { event: string; data: unknown; afterMs: number }[];
}

export type ScriptedHandler = (
  request: Record<string, unknown>,
) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  url: string;
  /**
   * The live array the server pushes to, so it keeps growing after startup.
   */
  requests: Record<string, unknown>[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((res, rej) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoding waits for the joined buffer, since a multibyte character may be split across
    // chunks.
    req.on('end', () => res(Buffer.concat(chunks).toString('utf8')));
    req.on('error', rej);
  });
}

/** Serves the built app and answers the game endpoint from a script, on 127.0.0.1. */
export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run npm run build first');
  }
  const requests: Record<string, unknown>[] = [];
  const server: Server = createServer((req, res) => {
    // Node ignores a listener's returned promise, so the catch below turns rejections, such as
    // malformed JSON, into a 500.
    void (async () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (req.method === 'POST' && path.endsWith('/game_api.php')) {
        const body = JSON.parse(await readBody(req)) as Record<string, unknown>;
        requests.push(body);
        const reply = await handler(body);
        if (reply.events !== undefined) {
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/event-stream' });
          for (const { event, data, afterMs } of reply.events) {
            // Delays add up: afterMs of 100 then 50 writes at about 100 and 150 ms.
            await new Promise((done) => setTimeout(done, afterMs));
            res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
          }
          res.end();
          return;
        }
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(reply.raw ?? JSON.stringify(reply.body));
        return;
      }
      const file = normalize(join(appDist, path === '/' ? 'index.html' : path));
      if (!file.startsWith(appDist) || !existsSync(file) || !statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    })().catch((err: unknown) => {
      res.writeHead(500).end(String(err));
    });
  });
  // Port 0 makes the system pick a free port, known only once listening has begun.
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((res) => {
        // Without this, an open event stream would keep close from finishing.
        server.closeAllConnections();
        server.close(() => res());
      }),
  };
}
