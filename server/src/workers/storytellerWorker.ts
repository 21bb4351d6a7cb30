/**
 * A worker thread that plays the offline storyteller for the pool in storytellerPool.ts, one
 * call at a time. The storyteller is loaded through its public entry, so whatever it becomes
 * runs here unchanged; a test may name another module that exports createStoryteller.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { StoryProvider } from '../ai/provider';
import { createStoryteller } from '../ai/storyteller';
import type { FromStoryteller, StoryCall, StorytellerWorkerData } from './storytellerPool';
import { toWire } from '../threads/wire';

if (!parentPort) throw new Error('storytellerWorker runs as a worker thread');
const port = parentPort;
const data = workerData as StorytellerWorkerData;

const create: typeof createStoryteller =
  data.module === null
    ? createStoryteller
    : ((await import(data.module)) as { createStoryteller: typeof createStoryteller })
        .createStoryteller;
const provider: StoryProvider = create(data.seed === null ? {} : { seed: data.seed });

// The offline storyteller needs neither a key nor a signal; the pool honours cancellation.
function play(call: StoryCall): Promise<unknown> {
  switch (call.method) {
    case 'openGame':
      return provider.openGame(call.settings, call.gameId, {});
    case 'investigatorsTurn':
      return provider.investigatorsTurn(call.context, call.actingIds, call.humanActions, {});
    case 'keeperTurn':
      return provider.keeperTurn(call.context, call.input, {});
  }
}

const send = (message: FromStoryteller) => port.postMessage(message);

port.on('message', (call: StoryCall) => {
  play(call)
    // A result that cannot be cloned fails here, as the call's own failure.
    .then((value) => send({ kind: 'reply', id: call.id, ok: true, value }))
    .catch((error: unknown) =>
      send({ kind: 'reply', id: call.id, ok: false, error: toWire(error) }),
    );
});
send({ kind: 'ready', label: provider.label });
