import type { JSX } from 'preact';
import { Pause, Play, Square, Timer } from 'lucide-preact';
import { bloodRed, css, cssAlpha, gold, type Argb } from '../../config/appTheme';
import { formatTime } from './formatTime';
import styles from './GameStatsBar.module.css';

export interface GameStatsBarProps {
  turnNumber: number;
  elapsedSeconds: number;
  isPaused: boolean;
  onTogglePause: () => void;
  onEndGame: () => void;
}

/** The bar's control icons are solid shapes, like the platform's play, pause and stop. */
const solid = { size: 20, fill: 'currentColor' } as const;

/** A round icon button of the bar; always enabled, its colour never changes with state. */
function actionButton(color: Argb, icon: JSX.Element, label: string, onTap: () => void) {
  return (
    <button
      type="button"
      class={styles.action}
      aria-label={label}
      style={{ color: css(color), borderColor: cssAlpha(color, 100) }}
      onClick={() => onTap()}
    >
      {icon}
    </button>
  );
}

/** The strip under the game: turn, time played, pause/resume and end. */
export function GameStatsBar({
  turnNumber,
  elapsedSeconds,
  isPaused,
  onTogglePause,
  onEndGame,
}: GameStatsBarProps) {
  return (
    <div class={styles.bar}>
      <span class={styles.turn}>Хід {turnNumber}</span>
      <span class={styles.clock}>
        <Timer size={15} />
        <span class={styles.time}>{formatTime(elapsedSeconds)}</span>
      </span>
      <span class={styles.spacer} />
      {actionButton(
        gold,
        isPaused ? <Play {...solid} /> : <Pause {...solid} />,
        isPaused ? 'Продовжити' : 'Пауза',
        onTogglePause,
      )}
      {actionButton(bloodRed, <Square {...solid} />, 'Завершити гру', onEndGame)}
    </div>
  );
}
