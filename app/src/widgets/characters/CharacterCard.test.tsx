import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { Character } from '../../models/character';
import { CharacterCard } from './CharacterCard';

function character(fields: Partial<ConstructorParameters<typeof Character>[0]> = {}) {
  return new Character({
    id: 'c1',
    name: 'Ада Вільямс',
    profession: 'Бібліотекарка',
    currentSanity: 65,
    maxSanity: 99,
    status: 'active',
    inventory: [],
    ...fields,
  });
}

describe('CharacterCard', () => {
  it('shows name, profession and the sanity bar', () => {
    render(<CharacterCard character={character()} />);
    expect(screen.getByRole('heading', { name: 'Ада Вільямс' })).toBeTruthy();
    expect(screen.getByText('Бібліотекарка')).toBeTruthy();
    expect(screen.getByText('65 / 99')).toBeTruthy();
  });

  it.each([
    ['active', 'Активний', 'rgb(144, 238, 144)'],
    ['insane', 'insane', 'rgb(178, 34, 34)'],
    ['Active', 'Active', 'rgb(178, 34, 34)'],
    ['божевільний', 'божевільний', 'rgb(178, 34, 34)'],
  ])('status "%s" shows "%s" in %s', (status, text, color) => {
    render(<CharacterCard character={character({ status })} />);
    const chip = screen.getByText(text);
    expect(chip.style.color).toBe(color);
  });

  it('an empty inventory shows neither caption nor chips', () => {
    render(<CharacterCard character={character({ inventory: [] })} />);
    expect(screen.queryByText('Інвентар:')).toBeNull();
    expect(screen.queryByRole('listitem')).toBeNull();
  });

  it('shows the inventory in order under its caption', () => {
    render(<CharacterCard character={character({ inventory: ['Ліхтар', '3', 'Ліхтар'] })} />);
    expect(screen.getByText('Інвентар:')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Ліхтар',
      '3',
      'Ліхтар',
    ]);
  });
});
