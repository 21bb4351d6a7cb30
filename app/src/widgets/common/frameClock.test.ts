import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxFrameStep, startFrameClock } from './frameClock';

describe('startFrameClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('reports the time elapsed at each frame', () => {
    const seen: number[] = [];
    const cancel = startFrameClock((elapsed) => {
      seen.push(elapsed);
    });
    vi.advanceTimersByTime(48);
    expect(seen).toEqual([16, 32, 48]);
    cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when onFrame returns true and leaves no frame behind', () => {
    const onFrame = vi.fn((elapsed: number) => elapsed >= 32);
    startFrameClock(onFrame);
    vi.advanceTimersByTime(200);
    expect(onFrame).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not count a gap without frames beyond one step', () => {
    const seen: number[] = [];
    // Frames that come 5 s apart, as after the tab was hidden.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) =>
      setTimeout(() => cb(performance.now()), 5000),
    );
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
    const cancel = startFrameClock((elapsed) => {
      seen.push(elapsed);
    });
    vi.advanceTimersByTime(10000);
    expect(seen).toEqual([maxFrameStep, 2 * maxFrameStep]);
    cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never calls onFrame after cancel', () => {
    const onFrame = vi.fn();
    const cancel = startFrameClock(onFrame);
    cancel();
    vi.advanceTimersByTime(100);
    expect(onFrame).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
