import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { revealedPrefix, TypingText } from './TypingText';

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function shown(container: Element): string {
  return container.querySelector('span')?.textContent ?? '';
}

describe('TypingText', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reveals one unit per tick and calls back one tick after the last', () => {
    const onComplete = vi.fn();
    const { container } = render(<TypingText text="Тиша" charDelay={15} onComplete={onComplete} />);
    expect(shown(container)).toBe('');
    const seen: string[] = [];
    for (let tick = 0; tick < 4; tick++) {
      advance(15);
      seen.push(shown(container));
    }
    expect(seen).toEqual(['Т', 'Ти', 'Тиш', 'Тиша']);
    expect(onComplete).not.toHaveBeenCalled();
    advance(14);
    expect(onComplete).not.toHaveBeenCalled();
    advance(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'a text that grew goes on where it was',
      'Тиша в',
      'Тиша вночі',
      ['Тиш', 'Тиша', 'Тиша', 'Тиша ', 'Тиша в'],
    ],
    ['a different text starts again', 'Тиша в', 'Крик', ['Тиш', 'Тиша', '', 'К', 'Кр']],
  ])('%s', (_, first, second, seen) => {
    const { container, rerender } = render(<TypingText text={first} charDelay={15} />);
    advance(45);
    const shownNow = [shown(container)];
    advance(15);
    shownNow.push(shown(container));
    rerender(<TypingText text={second} charDelay={15} />);
    shownNow.push(shown(container));
    for (let tick = 0; tick < 2; tick++) {
      advance(15);
      shownNow.push(shown(container));
    }
    expect(shownNow).toEqual(seen);
  });

  it('an empty text shows nothing and completes at the first tick', () => {
    const onComplete = vi.fn();
    const { container } = render(<TypingText text="" charDelay={15} onComplete={onComplete} />);
    advance(14);
    expect(onComplete).not.toHaveBeenCalled();
    advance(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(shown(container)).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the same text given again goes on, and the latest onComplete is the one called', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { container, rerender } = render(
      <TypingText text="abcd" charDelay={15} onComplete={first} />,
    );
    advance(30);
    // A new charDelay alone does not restart the reveal nor change its period.
    rerender(<TypingText text={'ab' + 'cd'} charDelay={100} onComplete={latest} />);
    expect(shown(container)).toBe('ab');
    advance(15);
    expect(shown(container)).toBe('abc');
    advance(45);
    expect(shown(container)).toBe('abcd');
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('a different text restarts from its first unit and completes at its own end', () => {
    const onComplete = vi.fn();
    const { container, rerender } = render(
      <TypingText text="старий текст" charDelay={15} onComplete={onComplete} />,
    );
    advance(45);
    expect(shown(container)).toBe('ста');
    rerender(<TypingText text="нове" charDelay={15} onComplete={onComplete} />);
    expect(shown(container)).toBe('');
    advance(15);
    expect(shown(container)).toBe('н');
    advance(45);
    expect(shown(container)).toBe('нове');
    expect(onComplete).not.toHaveBeenCalled();
    advance(15);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('removed while revealing, it never calls back and leaves no timer', () => {
    const onComplete = vi.fn();
    const { unmount } = render(<TypingText text="Keeper" charDelay={15} onComplete={onComplete} />);
    advance(30);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    advance(1000);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('without onComplete the timer still stops at the end', () => {
    const { container } = render(<TypingText text="ok" charDelay={15} />);
    advance(30);
    expect(shown(container)).toBe('ok');
    expect(vi.getTimerCount()).toBe(1);
    advance(15);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never shows half of a surrogate pair and keeps one tick per unit', () => {
    const onComplete = vi.fn();
    const text = 'a\u{1F480}b'; // 4 UTF-16 units
    const { container } = render(<TypingText text={text} charDelay={15} onComplete={onComplete} />);
    const seen: string[] = [];
    for (let tick = 0; tick < 4; tick++) {
      advance(15);
      seen.push(shown(container));
    }
    expect(seen).toEqual(['a', 'a', 'a\u{1F480}', text]);
    expect(onComplete).not.toHaveBeenCalled();
    advance(15);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

describe('revealedPrefix', () => {
  it.each([
    ['plain text', 'abc', 2, 'ab'],
    ['nothing yet', 'abc', 0, ''],
    ['ends on a high surrogate', '\u{1F480}x', 1, ''],
    ['the pair whole', '\u{1F480}x', 2, '\u{1F480}'],
    ['a lone high surrogate at the end stays', 'x\uD83D', 2, 'x\uD83D'],
    ['a high surrogate not followed by a low one stays', 'x\uD83Dy', 2, 'x\uD83D'],
  ])('%s', (_case, text, count, prefix) => {
    expect(revealedPrefix(text, count)).toBe(prefix);
  });
});
