/**
 * The offline storyteller with faults on cue, for the worker pool's tests: it plays as the real
 * one unless the game's atmosphere names a fault. Loaded inside the storyteller's worker thread,
 * so a fault strikes there and nowhere else.
 */
import { ProviderError, type NewGameSettings, type StoryProvider } from '../../src/ai/provider';
import { createStoryteller as realStoryteller } from '../../src/ai/storyteller';

/** What the atmosphere may name; anything else plays normally. */
export const FAULTS = {
  /** The call throws an ordinary error. */
  throws: 'збій: виняток',
  /** The call throws the storyteller's own refusal. */
  refuses: 'збій: відмова',
  /** The call throws a refusal that says how long the storyteller rests. */
  rests: 'збій: відпочинок',
  /** The worker thread exits in the middle of the call. */
  exits: 'збій: вихід',
  /** An error escapes the call and kills the thread. */
  crashes: 'збій: падіння',
  /** The call never ends and never gives its thread back. */
  spins: 'збій: зациклення',
  /** The call waits until the gate opens (see atGate and openGate). */
  waits: 'збій: очікування',
  /** The call's result cannot be copied out of the thread. */
  uncopyable: 'збій: некопійоване',
} as const;

/** Where a waiting call says it waits, and hears "go". */
const GATE_CHANNEL = 'vethrak-test-storyteller-gate';

async function strike(settings: NewGameSettings): Promise<void> {
  switch (settings.atmosphere) {
    case FAULTS.throws:
      throw new TypeError('storyteller broke');
    case FAULTS.refuses:
      throw new ProviderError('Оповідач відмовився.', 'quota');
    case FAULTS.rests:
      throw new ProviderError('Оповідач відпочиває.', 'quota', 30);
    case FAULTS.exits:
      process.exit(3);
      break;
    case FAULTS.crashes:
      setImmediate(() => {
        throw new Error('storyteller crashed');
      });
      return new Promise<void>(() => undefined);
    case FAULTS.spins:
      for (;;) {
        // Busy for good: only stopping the thread ends this.
      }
    case FAULTS.waits: {
      const gate = new BroadcastChannel(GATE_CHANNEL);
      await new Promise<void>((resolve) => {
        gate.onmessage = (event) => {
          if ((event as MessageEvent).data === 'go') resolve();
        };
        gate.postMessage('waiting');
      });
      gate.close();
      return;
    }
  }
}

function copyable<T extends { storyState: unknown }>(settings: NewGameSettings, result: T): T {
  if (settings.atmosphere !== FAULTS.uncopyable) return result;
  return { ...result, storyState: { later: () => 'not data' } };
}

export function createStoryteller(options: { seed?: string }): StoryProvider {
  const real = realStoryteller(options);
  return {
    label: real.label,
    async openGame(settings, gameId, callOptions) {
      await strike(settings);
      return copyable(settings, await real.openGame(settings, gameId, callOptions));
    },
    async investigatorsTurn(context, actingIds, humanActions, callOptions) {
      await strike(context.settings);
      return copyable(
        context.settings,
        await real.investigatorsTurn(context, actingIds, humanActions, callOptions),
      );
    },
    async keeperTurn(context, input, callOptions) {
      await strike(context.settings);
      return copyable(context.settings, await real.keeperTurn(context, input, callOptions));
    },
  };
}

/** Resolves once a call waits at the gate. */
export function atGate(): Promise<void> {
  const gate = new BroadcastChannel(GATE_CHANNEL);
  return new Promise<void>((resolve) => {
    gate.onmessage = (event) => {
      if ((event as MessageEvent).data !== 'waiting') return;
      gate.close();
      resolve();
    };
  });
}

/** Lets every call waiting at the gate go on. */
export function openGate(): void {
  const gate = new BroadcastChannel(GATE_CHANNEL);
  gate.postMessage('go');
  gate.close();
}
