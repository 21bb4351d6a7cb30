import { bloodRed, css, gold, type Argb } from '../../config/appTheme';
import styles from './SanityBar.module.css';

export interface SanityBarProps {
  current: number;
  max: number;
}

/** Share of sanity left: 0 when max is not positive (no division), otherwise clamped to 0..1. */
export function sanityFraction(current: number, max: number): number {
  if (max < 1) return 0;
  return Math.min(Math.max(current / max, 0), 1);
}

function lerpChannel(from: Argb, to: Argb, shift: number, f: number): number {
  const a = (from >>> shift) & 0xff;
  const b = (to >>> shift) & 0xff;
  // Truncated toward zero, as the toolkit's integer colour blend does.
  return Math.trunc(a + (b - a) * f);
}

/** The bar's fill: each ARGB channel blended linearly from dark red (f = 0) to gold (f = 1). */
export function sanityColor(f: number): Argb {
  const channel = (shift: number) => lerpChannel(bloodRed, gold, shift, f) << shift;
  return (channel(24) | channel(16) | channel(8) | channel(0)) >>> 0;
}

/** Current and maximum sanity as text and as a bar whose colour falls with the share left. */
export function SanityBar({ current, max }: SanityBarProps) {
  const f = sanityFraction(current, max);
  return (
    <div class={styles.sanity}>
      <div class={styles.line}>
        <span class={styles.label}>Психіка</span>
        <span class={styles.value}>
          {current} / {max}
        </span>
      </div>
      <div
        class={styles.track}
        role="progressbar"
        aria-label="Психіка"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(f * 100)}
        aria-valuetext={`${current} / ${max}`}
      >
        <div
          class={styles.fill}
          data-sanity-fill
          style={{ width: `${f * 100}%`, background: css(sanityColor(f)) }}
        />
      </div>
    </div>
  );
}
