import styles from './Spinner.module.css';

export interface SpinnerProps {
  /** Width and height in points. */
  size: number;
  /** Width of the ring's stroke in points. */
  strokeWidth: number;
  /** What is being waited for, for assistive technology. */
  label: string;
}

/** The gold progress ring: a circle with about a quarter open, turning once a second. */
export function Spinner({ size, strokeWidth, label }: SpinnerProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      class={styles.spinner}
      style={{ width: `${size}px`, height: `${size}px` }}
      role="progressbar"
      aria-label={label}
    >
      <svg viewBox={`0 0 ${size} ${size}`} width={size} height={size} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke-width={strokeWidth}
          stroke-dasharray={`${circumference * 0.75} ${circumference * 0.25}`}
        />
      </svg>
    </span>
  );
}
