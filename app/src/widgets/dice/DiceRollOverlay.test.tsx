import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiceResult, type DiceResultFields } from '../../models/diceResult';
import { DiceRollOverlay, randomPercentile, rollText } from './DiceRollOverlay';

const gold = 'rgb(212, 175, 55)';
const green = 'rgb(45, 80, 22)';
const purple = 'rgb(74, 14, 78)';
const red = 'rgb(139, 0, 0)';

// Fake animation frames come every 16 ms, so the roll ends at the first frame at or after
// 1500 ms: 1504 ms.
const revealAt = 1504;

function dice(fields: Partial<DiceResultFields> = {}) {
  return new DiceResult({
    characterName: 'Ада',
    skillName: 'Бібліотека',
    skillValue: 60,
    roll: 5,
    outcome: 'Успіх',
    ...fields,
  });
}

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function number(): HTMLElement {
  const box = screen.getByRole('dialog').querySelector<HTMLElement>('[data-dice-box] span');
  if (!box) throw new Error('no number box');
  return box;
}

describe('DiceRollOverlay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('shows "00" in gold with no outcome before the first tick', () => {
    render(<DiceRollOverlay result={dice()} onComplete={() => {}} />);
    expect(number().textContent).toBe('00');
    expect(number().style.color).toBe(gold);
    expect(screen.queryByText('Успіх')).toBeNull();
    expect(screen.queryByText(/Кидок:/)).toBeNull();
    expect(screen.getByText('Ада')).toBeTruthy();
    expect(screen.getByText('Бібліотека (60)')).toBeTruthy();
  });

  it('spins random numbers every 50 ms, reveals the roll at 1.5 s and calls back 3 s later', () => {
    const draws = [17, 99, 3, 100, 42];
    let next = 0;
    const fill = (array: Uint8Array) => {
      // The byte that maps to the wanted value: (byte % 100) + 1.
      array[0] = (draws[next++ % draws.length] ?? 1) - 1;
      return array;
    };
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      fill as unknown as typeof crypto.getRandomValues,
    );
    const onComplete = vi.fn();
    render(<DiceRollOverlay result={dice({ roll: 5 })} onComplete={onComplete} />);
    const seen: string[] = [];
    for (let tick = 0; tick < draws.length; tick++) {
      advance(50);
      seen.push(number().textContent ?? '');
    }
    expect(seen).toEqual(['17', '99', '03', '100', '42']);

    advance(1499 - 250);
    expect(screen.queryByText(/Кидок:/)).toBeNull();
    const spins = next;
    expect(spins).toBe(29);
    advance(revealAt - 1499);
    expect(number().textContent).toBe('05');
    expect(screen.getByText('Кидок: 5 / Навичка: 60')).toBeTruthy();
    // The spinning stopped with the reveal.
    advance(1000);
    expect(next).toBe(spins + 1);
    expect(number().textContent).toBe('05');

    advance(revealAt + 2999 - 2504);
    expect(onComplete).not.toHaveBeenCalled();
    advance(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    advance(10000);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Критичний успіх', gold],
    ['Успіх', green],
    ['Важкий успіх', green],
    ['Провал (фамбл)', purple],
    ['Провал', red],
    ['щось незнане', red],
  ])('"%s" is revealed in %s: box, glow and outcome', (outcome, color) => {
    render(<DiceRollOverlay result={dice({ outcome })} onComplete={() => {}} />);
    advance(revealAt);
    expect(number().style.color).toBe(color);
    const box = number().parentElement;
    expect(box?.style.borderColor).toBe(color);
    expect(box?.style.boxShadow).toContain(
      color.replace('rgb(', 'rgba(').replace(')', ', 0.3922)'),
    );
    expect(screen.getByText(outcome).style.color).toBe(color);
  });

  it.each([
    [0, '00'],
    [5, '05'],
    [42, '42'],
    [100, '100'],
  ])('a roll of %i reads "%s"', (roll, text) => {
    render(<DiceRollOverlay result={dice({ roll })} onComplete={() => {}} />);
    advance(revealAt);
    expect(number().textContent).toBe(text);
    expect(rollText(roll)).toBe(text);
  });

  it.each([
    ['while rolling', 700],
    ['during the 3 s wait', revealAt + 1500],
  ])('removed %s: no callback and no timer left', (_case, at) => {
    const onComplete = vi.fn();
    const { unmount } = render(<DiceRollOverlay result={dice()} onComplete={onComplete} />);
    advance(at);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    advance(10000);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('does not restart on a different result: new texts, same timeline, latest callback', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<DiceRollOverlay result={dice()} onComplete={first} />);
    advance(1000);
    rerender(
      <DiceRollOverlay
        result={dice({ characterName: 'Борис', roll: 77, outcome: 'Провал' })}
        onComplete={latest}
      />,
    );
    expect(screen.getByText('Борис')).toBeTruthy();
    advance(revealAt - 1000);
    expect(number().textContent).toBe('77');
    advance(3000);
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('stands still while no frames are drawn', () => {
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const onComplete = vi.fn();
    render(<DiceRollOverlay result={dice()} onComplete={onComplete} />);
    advance(10000);
    expect(screen.queryByText(/Кидок:/)).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('is a named modal dialog that keeps touches from what lies beneath', () => {
    const beneath = vi.fn();
    render(
      <div onClick={beneath} onPointerDown={beneath}>
        <DiceRollOverlay result={dice()} onComplete={() => {}} />
      </div>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Перевірка навички' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    fireEvent.pointerDown(dialog);
    fireEvent.click(screen.getByText('Ада'));
    expect(beneath).not.toHaveBeenCalled();
  });
});

describe('randomPercentile', () => {
  it('draws every integer 1..100 and nothing else', () => {
    vi.useRealTimers();
    const seen = new Set<number>();
    for (let i = 0; i < 20000; i++) seen.add(randomPercentile());
    expect(Math.min(...seen)).toBe(1);
    expect(Math.max(...seen)).toBe(100);
    expect(seen.size).toBe(100);
    expect([...seen].every(Number.isInteger)).toBe(true);
  });
});
