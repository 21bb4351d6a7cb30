/**
 * Runs `task` once the first screen has been painted and the page has a quiet moment, so
 * fetching the other screens never competes with the first paint or the `load` event.
 */
export function whenIdleAfterPaint(task: () => void, win: Window = window): () => void {
  let cancelled = false;
  let idleHandle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = win.requestAnimationFrame(() => {
    // The frame callback runs before the paint; the timeout after it.
    timer = setTimeout(() => {
      if (cancelled) return;
      if (typeof win.requestIdleCallback === 'function') {
        idleHandle = win.requestIdleCallback(() => task(), { timeout: 5000 });
      } else {
        timer = setTimeout(task, 1500);
      }
    });
  });
  return () => {
    cancelled = true;
    win.cancelAnimationFrame(frame);
    clearTimeout(timer);
    if (idleHandle !== undefined) win.cancelIdleCallback(idleHandle);
  };
}
