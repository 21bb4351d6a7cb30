import { createHash } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Emits sw.js with the exact list of files of this build, so the app shell is cached
 * on install and the app opens without a connection. The game endpoint is never cached.
 */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'vethrak-service-worker',
    apply: 'build',
    // After the bundle and the public files are written, so the list is the whole output.
    writeBundle(options) {
      const outDir = options.dir ?? 'dist';
      const files = listFiles(outDir)
        .map((file) => relative(outDir, file).split(sep).join('/'))
        .filter((name) => name !== 'sw.js' && name !== 'index.html' && !/\.(map|br|gz)$/.test(name))
        .sort();
      const shell = ['./', ...files.map((f) => `./${f}`)];
      const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(version, shell));
    },
  };
}

function serviceWorkerSource(version: string, shell: string[]): string {
  return `// Generated at build time: caches this build's app shell.
const CACHE = 'vethrak-shell-${version}';
const SHELL = ${JSON.stringify(shell)};

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // Only the app's own static files; the game endpoint and anything else go to the network.
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname.endsWith('/game_api.php')) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches.match('./', { ignoreSearch: true }).then((r) => r || Response.error()),
      ),
    );
    return;
  }
  event.respondWith(
    caches.match(request, { ignoreSearch: true }).then((cached) => cached || fetch(request)),
  );
});
`;
}
