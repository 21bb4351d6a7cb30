import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SkeletonLoader, shimmerAlpha } from './SkeletonLoader';

describe('shimmerAlpha', () => {
  it.each([
    [0, 24],
    [300, 32],
    [600, 40],
    [1200, 56],
    [1800, 40],
    [2400, 24],
    [3600, 56],
  ])('at %i ms is %i', (elapsed, alpha) => {
    expect(shimmerAlpha(elapsed)).toBe(alpha);
  });

  it('never leaves 24..56', () => {
    const alphas = Array.from({ length: 5000 }, (_, ms) => shimmerAlpha(ms * 1.7));
    expect(Math.min(...alphas)).toBe(24);
    expect(Math.max(...alphas)).toBe(56);
  });
});

describe('SkeletonLoader', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows four bars of the given widths', () => {
    const { container } = render(<SkeletonLoader />);
    const card = container.querySelector<HTMLElement>('[data-skeleton-loader]');
    const widths = [...(card?.querySelectorAll<HTMLElement>('div') ?? [])].map(
      (b) => b.style.width,
    );
    expect(widths).toEqual(['120px', '100%', '250px', '180px']);
  });

  it('pulses the bar colour on the animation clock and stops when removed', () => {
    const { container, unmount } = render(<SkeletonLoader />);
    const card = container.querySelector<HTMLElement>('[data-skeleton-loader]');
    expect(card?.style.getPropertyValue('--shimmer')).toBe('rgba(139, 0, 0, 0.0941)');
    act(() => {
      vi.advanceTimersByTime(1200);
    });
    expect(card?.dataset.shimmerAlpha).toBe('56');
    expect(card?.style.getPropertyValue('--shimmer')).toBe('rgba(139, 0, 0, 0.2196)');
    act(() => {
      vi.advanceTimersByTime(608);
    });
    expect(card?.dataset.shimmerAlpha).toBe('40');
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
