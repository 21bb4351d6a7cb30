import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { bloodRed, gold } from '../../config/appTheme';
import { SanityBar, sanityColor, sanityFraction } from './SanityBar';

describe('sanity fraction and colour', () => {
  it.each([
    ['max 0', 30, 0, 0, bloodRed],
    ['negative max', 10, -5, 0, bloodRed],
    ['above max', 120, 100, 1, gold],
    ['negative current', -10, 100, 0, bloodRed],
    ['half', 50, 100, 0.5, 0xffaf571b],
    ['a quarter', 25, 100, 0.25, 0xff9d2b0d],
    ['full', 99, 99, 1, gold],
  ])('%s: %i of %i', (_case, current, max, fraction, color) => {
    expect(sanityFraction(current, max)).toBe(fraction);
    expect(sanityColor(sanityFraction(current, max)).toString(16)).toBe(color.toString(16));
  });
});

describe('SanityBar', () => {
  it.each([
    [65, 99, '65 / 99', 66, '65.65656565656566%', 'rgb(186, 114, 36)'],
    [30, 0, '30 / 0', 0, '0%', 'rgb(139, 0, 0)'],
    [120, 100, '120 / 100', 100, '100%', 'rgb(212, 175, 55)'],
    [-4, 100, '-4 / 100', 0, '0%', 'rgb(139, 0, 0)'],
    [50, 100, '50 / 100', 50, '50%', 'rgb(175, 87, 27)'],
  ])('%i of %i reads "%s" and fills %i%%', (current, max, text, percent, width, background) => {
    render(<SanityBar current={current} max={max} />);
    expect(screen.getByText(text)).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Психіка' });
    expect(bar.getAttribute('aria-valuenow')).toBe(String(percent));
    expect(bar.getAttribute('aria-valuetext')).toBe(text);
    const fill = bar.querySelector<HTMLElement>('[data-sanity-fill]');
    expect(fill?.style.width).toBe(width);
    expect(fill?.style.background).toBe(background);
  });
});
