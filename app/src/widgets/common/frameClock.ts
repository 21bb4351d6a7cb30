/**
 * Longest time one frame may advance an animation. A longer gap means frames stopped being
 * drawn (hidden tab, locked phone); the animation clock does not count that time, so an
 * animation resumes where it stood instead of jumping to its end.
 */
export const maxFrameStep = 100;

/**
 * Calls `onFrame` on every animation frame with the animation time elapsed since the clock
 * started, in ms. Time passes only while frames are drawn. `onFrame` returns true to stop.
 * Returns a cancel function; after it, `onFrame` is never called again.
 */
export function startFrameClock(onFrame: (elapsed: number) => boolean | void): () => void {
  let last = performance.now();
  let elapsed = 0;
  let handle: number | undefined = requestAnimationFrame(frame);

  function frame(timestamp: number) {
    handle = undefined;
    elapsed += Math.min(Math.max(timestamp - last, 0), maxFrameStep);
    last = timestamp;
    if (onFrame(elapsed) === true) return;
    handle = requestAnimationFrame(frame);
  }

  return () => {
    if (handle !== undefined) cancelAnimationFrame(handle);
    handle = undefined;
  };
}
