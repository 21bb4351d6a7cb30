import { startFrameClock } from '../common/frameClock';

/**
 * A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1): maps the
 * share of time passed to the share of the way covered.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number) {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  // The curve parameter whose x is `x`: Newton's method, with bisection where the slope
  // is too flat for it (x(t) is monotonic for control points inside 0..1).
  function solveT(x: number): number {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(t) - x;
      if (Math.abs(error) < 1e-7) return t;
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    while (hi - lo > 1e-7) {
      if (sampleX(t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return t;
  }

  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    return sampleY(solveT(x));
  };
}

/** The standard ease-out curve. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/**
 * Moves `element`'s scrollTop to `target` over `duration` ms along `curve`, one step per
 * animation frame; the last frame lands exactly on the target. A target given as a function
 * is read at every frame, for a destination that is still being measured. Returns a cancel
 * function.
 */
export function animateScrollTop(
  element: HTMLElement,
  target: number | (() => number),
  duration: number,
  curve: (x: number) => number = easeOut,
  onDone?: () => void,
): () => void {
  const from = element.scrollTop;
  const targetNow = typeof target === 'function' ? target : () => target;
  return startFrameClock((elapsed) => {
    const progress = duration <= 0 ? 1 : Math.min(elapsed / duration, 1);
    element.scrollTop = from + (targetNow() - from) * curve(progress);
    if (progress < 1) return false;
    // After the last frame only, never after a cancel.
    onDone?.();
    return true;
  });
}
