/** Starts the game server: settings from the environment, the store, the storytellers, HTTP. */
import { readFileSync } from 'node:fs';
import { geminiDeadlineMs } from './ai/gemini/identity';
import { LazyGeminiProvider } from './ai/gemini/lazy';
import { buildApp } from './http/app';
import { testHooksVerdict } from './http/testHooks';
import { loadSettings } from './settings';
import { openStore } from './store';
import { startRetention } from './store/retention';
import { StorytellerPool } from './workers/storytellerPool';

function operatorLine(entry: { level: string }): void {
  const line = JSON.stringify(entry);
  if (entry.level === 'info') console.log(line);
  else console.error(line);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // The storyteller's workers start on their threads while this one opens the store.
  const storyteller = StorytellerPool.create({
    seed: settings.seed,
    onWorkerExit: (code) =>
      console.error(`Vethrak: a storyteller worker stopped (code ${code}); another replaces it`),
  });
  const store = await openStore(settings);
  const gemini = new LazyGeminiProvider({
    apiKey: settings.geminiApiKey,
    model: settings.geminiModel,
    ...(settings.geminiBaseUrl !== null ? { baseUrl: settings.geminiBaseUrl } : {}),
    // Gemini gives up first, so the player reads why rather than the server's time-out.
    deadlineMs: geminiDeadlineMs(settings.providerDeadlineMs),
    // One JSON line per call for the operator (no text, no key); what they must fix, on stderr.
    onCall: operatorLine,
    onModel: operatorLine,
  });
  const app = await buildApp({
    store,
    settings,
    providers: {
      offline: storyteller,
      online: { provider: gemini, hasServerKey: gemini.hasServerKey },
    },
    logger: { level: 'warn' },
    ...(settings.tls
      ? {
          https: {
            cert: readFileSync(settings.tls.certPath),
            key: readFileSync(settings.tls.keyPath),
          },
        }
      : {}),
  });

  const stopRetention =
    settings.retentionDays === null
      ? () => undefined
      : startRetention(store, settings.retentionDays, {
          onError: ({ name, code }) =>
            console.error(`Vethrak: expiring old games failed: ${name} ${code}`),
        });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    stopRetention();
    // Stop taking requests, let those in flight finish and commit, then close the file.
    app
      .close()
      .then(() => store.close())
      .then(() => storyteller.close())
      .then(() => {
        console.log(`Vethrak: stopped (${signal})`);
        process.exit(0);
      })
      .catch(() => {
        void store.close().finally(() => process.exit(1));
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const hooks = testHooksVerdict(settings);
  if (hooks.warning) console.warn(`Vethrak: warning: ${hooks.warning}`);

  // Both have their threads ready, or the start fails with what stopped them.
  await Promise.all([store.ready?.(), storyteller.ready()]);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Vethrak: ${settings.tls ? 'https' : 'http'}://${host}:${port}/`);
  void gemini.preload();
}

main().catch((error: unknown) => {
  // A short reason only: a stack or an error object could carry configuration.
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
  console.error(`Vethrak: cannot start: ${reason}`);
  process.exit(1);
});
