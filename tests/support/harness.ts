import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

/**
 * A Vite dev server over app/ that serves the component harness page
 * (app/test/harness/index.html). A scenario module in app/test/harness/scenarios/NAME.tsx
 * is opened at `${url}#NAME?param=value`.
 */
export interface Harness {
  url: string;
  pageUrl(scenario: string, params?: Record<string, string | number>): string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const root = resolve(import.meta.dirname, '../../app');
  const server: ViteDevServer = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  const url = `http://127.0.0.1:${address.port}/test/harness/index.html`;
  return {
    url,
    pageUrl(scenario, params = {}) {
      const query = new URLSearchParams(
        Object.entries(params).map(([k, v]) => [k, String(v)]),
      ).toString();
      return `${url}#${scenario}${query ? `?${query}` : ''}`;
    },
    close: () => server.close(),
  };
}
