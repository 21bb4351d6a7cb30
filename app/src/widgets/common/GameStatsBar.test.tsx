import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { GameStatsBar } from './GameStatsBar';

function renderBar(props: { turnNumber?: number; elapsedSeconds?: number; isPaused?: boolean }) {
  const onTogglePause = vi.fn();
  const onEndGame = vi.fn();
  render(
    <GameStatsBar
      turnNumber={props.turnNumber ?? 0}
      elapsedSeconds={props.elapsedSeconds ?? 0}
      isPaused={props.isPaused ?? false}
      onTogglePause={onTogglePause}
      onEndGame={onEndGame}
    />,
  );
  return { onTogglePause, onEndGame };
}

describe('GameStatsBar', () => {
  it.each([
    [0, 'Хід 0'],
    [7, 'Хід 7'],
    [1234, 'Хід 1234'],
  ])('turn %i reads "%s"', (turnNumber, text) => {
    renderBar({ turnNumber });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the played time as a clock', () => {
    renderBar({ elapsedSeconds: 3725 });
    expect(screen.getByText('01:02:05')).toBeTruthy();
  });

  it.each([
    [false, 'Пауза', 'lucide-pause'],
    [true, 'Продовжити', 'lucide-play'],
  ])('paused %s: the first button is "%s" with the %s icon', (isPaused, label, iconClass) => {
    renderBar({ isPaused });
    const button = screen.getByRole('button', { name: label });
    expect(button.querySelector(`svg.${iconClass}`)).not.toBeNull();
    // The paused state changes only the icon, never the colour.
    expect(button.style.color).toBe('rgb(212, 175, 55)');
  });

  it('each button calls its own callback', () => {
    const { onTogglePause, onEndGame } = renderBar({});
    fireEvent.click(screen.getByRole('button', { name: 'Пауза' }));
    expect(onTogglePause).toHaveBeenCalledTimes(1);
    expect(onEndGame).not.toHaveBeenCalled();
    const end = screen.getByRole('button', { name: 'Завершити гру' });
    expect(end.querySelector('svg.lucide-square')).not.toBeNull();
    expect(end.style.color).toBe('rgb(139, 0, 0)');
    fireEvent.click(end);
    expect(onEndGame).toHaveBeenCalledTimes(1);
    expect(onTogglePause).toHaveBeenCalledTimes(1);
  });
});
