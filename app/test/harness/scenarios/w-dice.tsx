/**
 * The dice overlay above a full-screen button, to see that touches do not reach it.
 *
 * Params: `character`, `skill`, `value`, `roll`, `outcome`.
 * Exposed on window: `__beneathTaps` (taps that reached the button beneath) and
 * `__diceCompleted` (calls of onComplete).
 */
import { render } from 'preact';
import type { MountScenario } from '../main';
import { DiceResult } from '../../../src/models/diceResult';
import { DiceRollOverlay } from '../../../src/widgets/dice/DiceRollOverlay';

interface DiceHarnessWindow {
  __beneathTaps: number;
  __diceCompleted: number;
}

const mount: MountScenario = (root, params) => {
  const harness = window as unknown as DiceHarnessWindow;
  harness.__beneathTaps = 0;
  harness.__diceCompleted = 0;
  const result = new DiceResult({
    characterName: params.get('character') ?? 'Ада Вільямс',
    skillName: params.get('skill') ?? 'Бібліотека',
    skillValue: Number(params.get('value') ?? 60),
    roll: Number(params.get('roll') ?? 5),
    outcome: params.get('outcome') ?? 'Успіх',
  });
  render(
    <div style={{ height: '100dvh' }}>
      <button
        type="button"
        style={{ width: '100%', height: '100%' }}
        onClick={() => {
          harness.__beneathTaps += 1;
        }}
      >
        Під накладкою
      </button>
      <DiceRollOverlay
        result={result}
        onComplete={() => {
          harness.__diceCompleted += 1;
        }}
      />
    </div>,
    root,
  );
};

export default mount;
