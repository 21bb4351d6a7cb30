import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animateScrollTop, cubicBezier, easeOut } from './scrollAnimation';

describe('cubicBezier', () => {
  // Reference values solved independently by bisection on the Bézier polynomial.
  it.each([
    [0.1, 0.16057215423753346],
    [0.25, 0.37813813082510966],
    [0.5, 0.6846431874274606],
    [0.75, 0.9065353492811752],
    [0.9, 0.982973390348437],
  ])('ease-out (0, 0, 0.58, 1) at %f is %f', (x, y) => {
    expect(easeOut(x)).toBeCloseTo(y, 6);
  });

  it.each([
    [0.25, 0.40851059135539586],
    [0.5, 0.802403387584857],
  ])('CSS "ease" (0.25, 0.1, 0.25, 1) at %f is %f', (x, y) => {
    expect(cubicBezier(0.25, 0.1, 0.25, 1)(x)).toBeCloseTo(y, 6);
  });

  it('starts at 0, ends at 1 and never goes back', () => {
    const values = Array.from({ length: 501 }, (_, i) => easeOut(i / 500));
    expect(values[0]).toBe(0);
    expect(values[500]).toBe(1);
    values.slice(1).forEach((v, i) => expect(v).toBeGreaterThanOrEqual(values[i]!));
  });
});

describe('animateScrollTop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves along the curve and lands exactly on the target at the duration', () => {
    const element = { scrollTop: 100 } as HTMLElement;
    animateScrollTop(element, 400, 300, easeOut);
    vi.advanceTimersByTime(160);
    expect(element.scrollTop).toBeCloseTo(100 + 300 * easeOut(160 / 300), 6);
    vi.advanceTimersByTime(144);
    expect(element.scrollTop).toBe(400);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads a target given as a function at every frame', () => {
    const element = { scrollTop: 0 } as HTMLElement;
    let target = 200;
    animateScrollTop(
      element,
      () => target,
      300,
      (x) => x,
    );
    vi.advanceTimersByTime(144);
    target = 500;
    vi.advanceTimersByTime(160);
    expect(element.scrollTop).toBe(500);
  });

  it('stops where it is when cancelled', () => {
    const element = { scrollTop: 0 } as HTMLElement;
    const cancel = animateScrollTop(element, 300, 300, (x) => x);
    vi.advanceTimersByTime(96);
    cancel();
    const at = element.scrollTop;
    vi.advanceTimersByTime(500);
    expect(element.scrollTop).toBe(at);
    expect(at).toBeCloseTo(96, 6);
    expect(vi.getTimerCount()).toBe(0);
  });
});
