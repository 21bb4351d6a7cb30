import { fireEvent, render, screen } from '@testing-library/preact';
import { Play } from 'lucide-preact';
import { describe, expect, it, vi } from 'vitest';
import { VethrakButton } from './VethrakButton';

describe('VethrakButton', () => {
  it('runs onPressed on a tap and shows icon and title', () => {
    const onPressed = vi.fn();
    render(
      <VethrakButton text="НОВА ПРИГОДА" icon={Play} isLoading={false} onPressed={onPressed} />,
    );
    const button = screen.getByRole('button', { name: 'НОВА ПРИГОДА' });
    expect(button.querySelector('svg.lucide-play')).not.toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button.getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('while loading shows the spinner in place of icon and title and ignores taps', () => {
    const onPressed = vi.fn();
    render(
      <VethrakButton text="РОЗПОЧАТИ ПРИГОДУ" icon={Play} isLoading={true} onPressed={onPressed} />,
    );
    const button = screen.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' });
    expect(screen.getByRole('progressbar', { name: 'Завантаження' })).toBeTruthy();
    expect(button.querySelector('svg.lucide-play')).toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it.each([
    ['loading', true],
    ['without an action', false],
  ])('%s it keeps its look: not disabled, only aria-disabled', (_case, isLoading) => {
    render(<VethrakButton text="НОВА ПРИГОДА" icon={Play} isLoading={isLoading} />);
    const button = screen.getByRole('button', { name: 'НОВА ПРИГОДА' });
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.dataset.tappable).toBeUndefined();
    expect(() => fireEvent.click(button)).not.toThrow();
  });
});
