import { describe, expect, it } from 'vitest';
import { AppTheme, bloodRed, css, gold, textLight, VethrakTextStyles, withAlpha } from './appTheme';

describe('VethrakTextStyles', () => {
  it('heading defaults to gold, bold, with fixed spacing and line height', () => {
    expect(VethrakTextStyles.heading(20)).toEqual({
      color: '#D4AF37',
      fontSize: '1.25rem',
      fontWeight: 700,
      letterSpacing: '1.5px',
      lineHeight: 1.2,
    });
  });

  it.each([
    ['a colour', { color: 0xffffffff }, { color: '#FFFFFF', fontWeight: 700 }],
    ['a weight', { fontWeight: 600 }, { color: '#D4AF37', fontWeight: 600 }],
  ])('heading with %s changes only that property', (_name, options, expected) => {
    const style = VethrakTextStyles.heading(15, options);
    expect(style).toMatchObject({ ...expected, letterSpacing: '1.5px', lineHeight: 1.2 });
  });

  it('label defaults to size 14 in gold, weight 600', () => {
    expect(VethrakTextStyles.label()).toEqual({
      color: '#D4AF37',
      fontSize: '0.875rem',
      fontWeight: 600,
      letterSpacing: '0.8px',
    });
    expect(VethrakTextStyles.label({ fontSize: 16 }).fontSize).toBe('1rem');
  });

  it('gives a new value on every call', () => {
    expect(VethrakTextStyles.label()).not.toBe(VethrakTextStyles.label());
  });
});

describe('colours', () => {
  it('replaces only the alpha byte', () => {
    expect(withAlpha(bloodRed, 60)).toBe(0x3c8b0000);
    expect(withAlpha(gold, 255)).toBe(gold);
  });

  it.each([
    [gold, '#D4AF37'],
    [withAlpha(bloodRed, 128), 'rgba(139, 0, 0, 0.502)'],
    [withAlpha(textLight, 0), 'rgba(224, 224, 224, 0)'],
  ])('writes %s as CSS %s', (color, expected) => {
    expect(css(color)).toBe(expected);
  });
});

describe('AppTheme.darkTheme', () => {
  it('carries the roles of the dark look', () => {
    const theme = AppTheme.darkTheme;
    expect(theme.brightness).toBe('dark');
    expect(theme.colors.primary).toBe(bloodRed);
    expect(theme.colors.secondary).toBe(gold);
    expect(theme.textField.enabledBorder).toBe(withAlpha(bloodRed, 128));
    expect(theme.textField.focusedBorder).toBe(gold);
    expect(theme.topBar.title).toEqual(VethrakTextStyles.heading(20));
    expect(theme.text.headlineSmall.fontWeight).toBe(600);
    expect(AppTheme.darkTheme).not.toBe(theme);
  });
});
