import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import {
  bloodRed,
  css,
  cssAlpha,
  darkGreen,
  deepPurple,
  gold,
  VethrakTextStyles,
  type Argb,
} from '../../config/appTheme';
import type { DiceResult } from '../../models/diceResult';
import { startFrameClock } from '../common/frameClock';
import { prefersReducedMotion } from '../common/motion';
import styles from './DiceRollOverlay.module.css';

export interface DiceRollOverlayProps {
  result: DiceResult;
  /** Called once, 3 s after the real roll is revealed. */
  onComplete: () => void;
}

/** How long the numbers spin, on the animation clock. */
export const rollDuration = 1500;
/** How often a spinning number changes, on an ordinary timer. */
export const rollTick = 50;
/** How long the revealed roll stands before the overlay reports that it is done. */
export const revealHold = 3000;

/** The outcome's colour from the record's own tests; any unknown outcome is a plain failure. */
export function outcomeColor(result: DiceResult): Argb {
  if (result.isSuccess) return result.isCritical ? gold : darkGreen;
  return result.isFumble ? deepPurple : bloodRed;
}

/** A uniform integer 1..100; bytes of 200 and above are redrawn so every value is equally likely. */
export function randomPercentile(): number {
  const byte = new Uint8Array(1);
  do {
    crypto.getRandomValues(byte);
  } while ((byte[0] ?? 255) >= 200);
  return ((byte[0] ?? 0) % 100) + 1;
}

/** The box shows at least two digits: 0 → "00", 5 → "05", 100 → "100". */
export function rollText(value: number): string {
  return String(value).padStart(2, '0');
}

function swallow(event: Event) {
  event.stopPropagation();
}

/**
 * A skill check as a short piece of theatre: random numbers spin for 1.5 s, then the real
 * roll and its outcome stand for 3 s before `onComplete`. The timeline starts once, when
 * the overlay is placed; a rebuild with another result changes the texts, not the timing.
 * The layer takes every touch, so nothing beneath reacts while it is shown.
 */
export function DiceRollOverlay({ result, onComplete }: DiceRollOverlayProps) {
  // Under reduced motion nothing spins: the real roll and its outcome stand from the start.
  const [stillDice] = useState(prefersReducedMotion);
  const [displayValue, setDisplayValue] = useState(stillDice ? result.roll : 0);
  const [revealed, setRevealed] = useState(stillDice);
  const resultRef = useRef(result);
  const onCompleteRef = useRef(onComplete);
  const layerRef = useRef<HTMLDivElement>(null);
  const subjectId = useId();
  useLayoutEffect(() => {
    resultRef.current = result;
    onCompleteRef.current = onComplete;
  });

  useEffect(() => {
    if (stillDice) {
      const holdTimer = setTimeout(() => onCompleteRef.current(), revealHold);
      return () => clearTimeout(holdTimer);
    }
    const rollTimer = setInterval(() => setDisplayValue(randomPercentile()), rollTick);
    let holdTimer: ReturnType<typeof setTimeout> | undefined;
    const stopClock = startFrameClock((elapsed) => {
      if (elapsed < rollDuration) return false;
      clearInterval(rollTimer);
      setDisplayValue(resultRef.current.roll);
      setRevealed(true);
      holdTimer = setTimeout(() => onCompleteRef.current(), revealHold);
      return true;
    });
    // Removal cancels every step, so nothing is drawn or called back afterwards.
    return () => {
      clearInterval(rollTimer);
      stopClock();
      clearTimeout(holdTimer);
    };
  }, [stillDice]);

  // A modal takes the focus while it is shown and gives it back when it goes.
  useEffect(() => {
    const previous = document.activeElement;
    layerRef.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) {
        previous.focus({ preventScroll: true });
      }
    };
  }, []);

  const outcome = outcomeColor(result);
  const frame = revealed ? outcome : gold;
  const boxStyle: JSX.CSSProperties = {
    borderColor: css(frame),
    boxShadow: `0 0 24px 6px ${cssAlpha(frame, 100)}`,
  };

  return (
    <div
      ref={layerRef}
      class={styles.layer}
      role="dialog"
      aria-modal="true"
      aria-label="Перевірка навички"
      aria-describedby={subjectId}
      tabIndex={-1}
      onPointerDown={swallow}
      onPointerUp={swallow}
      onClick={swallow}
      onTouchStart={swallow}
      onTouchEnd={swallow}
      onMouseDown={swallow}
      onMouseUp={swallow}
      onContextMenu={swallow}
    >
      <div id={subjectId} class={styles.subject}>
        <p class={styles.name} style={VethrakTextStyles.heading(18, { color: gold })}>
          {result.characterName}
        </p>
        <p class={styles.skill}>
          {result.skillName} ({result.skillValue})
        </p>
      </div>
      <div class={styles.box} style={boxStyle} data-dice-box>
        <span class={styles.number} style={{ color: css(frame) }} aria-hidden={!revealed}>
          {rollText(displayValue)}
        </span>
      </div>
      {revealed && (
        <div class={styles.reveal} role="status">
          <p
            class={styles.outcome}
            style={VethrakTextStyles.heading(22, { color: outcome })}
            data-outcome
          >
            {result.outcome}
          </p>
          <p class={styles.rollLine}>
            Кидок: {result.roll} / Навичка: {result.skillValue}
          </p>
        </div>
      )}
    </div>
  );
}
