import { memo } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { bloodRed, cssAlpha } from '../../config/appTheme';
import { startFrameClock } from '../common/frameClock';
import styles from './SkeletonLoader.module.css';

/** One way of the shimmer (up or down), in ms. */
export const shimmerPeriod = 1200;

/**
 * Alpha of the bars at `elapsed` ms: a value going 0→1→0 linearly, mapped onto 0.3..0.7,
 * times 80. So it moves between 24 and 56, a full pulse every 2.4 s.
 */
export function shimmerAlpha(elapsed: number): number {
  const phase = (elapsed % (2 * shimmerPeriod)) / shimmerPeriod;
  const t = phase <= 1 ? phase : 2 - phase;
  return Math.round(80 * (0.3 + 0.4 * t));
}

function shimmerBar(width: string) {
  return <div class={styles.bar} style={{ width }} />;
}

/**
 * The placeholder at the end of the chat while a turn is awaited. The shimmer runs on the
 * animation clock and writes the bar colour straight onto the card's custom property, so a
 * frame redraws neither the chat nor even this component.
 */
function SkeletonLoaderView() {
  const cardRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    let shownAlpha = -1;
    const paint = (elapsed: number) => {
      const alpha = shimmerAlpha(elapsed);
      if (alpha === shownAlpha) return;
      shownAlpha = alpha;
      card.style.setProperty('--shimmer', cssAlpha(bloodRed, alpha));
      card.dataset.shimmerAlpha = String(alpha);
    };
    paint(0);
    return startFrameClock(paint);
  }, []);

  return (
    <div ref={cardRef} class={styles.card} role="status" data-skeleton-loader>
      <span class="visually-hidden">Очікування ходу...</span>
      {shimmerBar('120px')}
      {shimmerBar('100%')}
      {shimmerBar('250px')}
      {shimmerBar('180px')}
    </div>
  );
}

/** Memoized: it has no inputs, so the chat's own redraws never reach it. */
export const SkeletonLoader = memo(SkeletonLoaderView);
