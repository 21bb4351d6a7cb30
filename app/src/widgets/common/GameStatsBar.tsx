import type { JSX } from 'preact';
import { Pause, Play, Square, Timer, Volume2, VolumeX } from 'lucide-preact';
import { bloodRed, css, cssAlpha, gold, textMuted, type Argb } from '../../config/appTheme';
import { formatTime } from './formatTime';
import styles from './GameStatsBar.module.css';

export interface GameStatsBarProps {
  turnNumber: number;
  elapsedSeconds: number;
  isPaused: boolean;
  onTogglePause: () => void;
  onEndGame: () => void;
  /** Reading aloud; the speaker button is shown only with a handler. */
  narrationOn?: boolean;
  /** False on a device without a Ukrainian voice: the button says so and does nothing. */
  narrationAvailable?: boolean | undefined;
  onToggleNarration?: () => void;
}

/** The bar's control icons are solid shapes, like the platform's play, pause and stop. */
const solid = { size: 20, fill: 'currentColor' } as const;

/** A round icon button of the bar; always enabled, its colour never changes with state. */
function actionButton(
  color: Argb,
  icon: JSX.Element,
  label: string,
  onTap: () => void,
  extra: JSX.HTMLAttributes<HTMLButtonElement> = {},
) {
  return (
    <button
      type="button"
      class={styles.action}
      aria-label={label}
      title={label}
      style={{ color: css(color), borderColor: cssAlpha(color, 100) }}
      onClick={() => onTap()}
      {...extra}
    >
      {icon}
    </button>
  );
}

const noUkrainianVoice = 'Озвучення недоступне: на пристрої немає українського голосу';

/** The strip under the game: turn, time played, pause/resume and end. */
export function GameStatsBar({
  turnNumber,
  elapsedSeconds,
  isPaused,
  onTogglePause,
  onEndGame,
  narrationOn = false,
  narrationAvailable,
  onToggleNarration,
}: GameStatsBarProps) {
  const canNarrate = narrationAvailable !== false;
  return (
    <div class={styles.bar}>
      <span class={styles.turn}>Хід {turnNumber}</span>
      <span class={styles.clock}>
        <Timer size={15} />
        <span class={styles.time}>{formatTime(elapsedSeconds)}</span>
      </span>
      <span class={styles.spacer} />
      {/* The controls keep together when a narrow or zoomed bar wraps. */}
      <span class={styles.actions}>
        {onToggleNarration !== undefined &&
          actionButton(
            textMuted,
            narrationOn && canNarrate ? <Volume2 size={20} /> : <VolumeX size={20} />,
            canNarrate ? 'Озвучення' : noUkrainianVoice,
            () => {
              if (canNarrate) onToggleNarration();
            },
            canNarrate ? { 'aria-pressed': narrationOn } : { 'aria-disabled': 'true' },
          )}
        {actionButton(
          gold,
          isPaused ? <Play {...solid} /> : <Pause {...solid} />,
          isPaused ? 'Продовжити' : 'Пауза',
          onTogglePause,
        )}
        {actionButton(bloodRed, <Square {...solid} />, 'Завершити гру', onEndGame)}
      </span>
    </div>
  );
}
