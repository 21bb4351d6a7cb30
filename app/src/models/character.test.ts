import { describe, expect, it } from 'vitest';
import { Character } from './character';

describe('Character.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    expect({ ...Character.fromJson({}) }).toEqual({
      id: '',
      name: 'Unknown',
      profession: 'Unknown',
      currentSanity: 75,
      maxSanity: 100,
      status: 'active',
      inventory: [],
      assignedVoice: undefined,
    });
  });

  it('reads every field', () => {
    const character = Character.fromJson({
      id: 'c1',
      name: 'Олена',
      profession: 'Архіваріус',
      current_sanity: 60,
      max_sanity: 90,
      status: 'insane',
      assigned_voice: 'female',
      health: 11,
      full_data: { skills: { spot: 50 }, inventory: ['Ліхтар', 3, 2.5, true, null, ['a']] },
      unknown_key: { anything: 1 },
    });
    expect({ ...character }).toEqual({
      id: 'c1',
      name: 'Олена',
      profession: 'Архіваріус',
      currentSanity: 60,
      maxSanity: 90,
      status: 'insane',
      inventory: ['Ліхтар', '3', '2.5', 'true', 'null', '["a"]'],
      assignedVoice: 'female',
    });
  });

  it.each([
    ['42.7', 42.7, 42],
    ['-3.9', -3.9, -3],
    ['null', null, 75],
  ])('reads a "current_sanity" of %s as %d', (_, value, want) => {
    expect(Character.fromJson({ current_sanity: value }).currentSanity).toBe(want);
  });

  it.each([
    ['"current_sanity" as text', { current_sanity: '42' }, '"current_sanity" must be a number'],
    ['"name" as a number', { name: 7 }, '"name" must be a string'],
    ['"health" as text', { health: '10' }, '"health" must be a number'],
    ['"assigned_voice" as a number', { assigned_voice: 1 }, '"assigned_voice" must be a string'],
    ['"full_data" as an array', { full_data: [] }, '"full_data" must be an object'],
    [
      '"inventory" as text',
      { full_data: { inventory: 'x' } },
      '"full_data.inventory" must be an array',
    ],
    ['"skills" as an array', { full_data: { skills: [] } }, '"full_data.skills" must be an object'],
    [
      'a skill as text',
      { full_data: { skills: { a: '5' } } },
      '"full_data.skills.a" must be a number',
    ],
    [
      'a null skill',
      { full_data: { skills: { a: null } } },
      '"full_data.skills.a" must be a number',
    ],
  ])('fails on %s', (_, json, message) => {
    expect(() => Character.fromJson(json)).toThrow(TypeError);
    expect(() => Character.fromJson(json)).toThrow(message);
  });

  it('takes a null "full_data" or "skills" as empty', () => {
    expect(Character.fromJson({ full_data: null }).inventory).toEqual([]);
    expect(Character.fromJson({ full_data: { skills: null, inventory: null } }).inventory).toEqual(
      [],
    );
  });

  it('keeps its own copy of the inventory', () => {
    const inventory = ['a'];
    const character = new Character({
      id: '',
      name: 'n',
      profession: 'p',
      currentSanity: 1,
      maxSanity: 2,
      status: 'active',
      inventory,
    });
    inventory.push('b');
    expect(character.inventory).toEqual(['a']);
  });

  it('fails on something that is not an object', () => {
    expect(() => Character.fromJson([])).toThrow(TypeError);
  });
});
