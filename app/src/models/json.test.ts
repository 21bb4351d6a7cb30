import { describe, expect, it } from 'vitest';
import {
  checkNumberMap,
  checkType,
  encodeJson,
  jsonElementText,
  JsonReal,
  JsonTypeError,
  readBool,
  readEpochSeconds,
  readInt,
  readNumber,
  readObject,
  readObjectList,
  readString,
  readTextList,
} from './json';

describe('typed readers', () => {
  it.each([
    ['readString', readString, 'x', 'x'],
    ['readNumber', readNumber, 2.5, 2.5],
    ['readInt', readInt, 7, 7],
    ['readBool', readBool, false, false],
    ['readObject', readObject, { a: 1 }, { a: 1 }],
  ] as const)(
    '%s reads its type and gives undefined for missing or null',
    (_, read, value, want) => {
      expect(read({ k: value }, 'k')).toEqual(want);
      expect(read({}, 'k')).toBeUndefined();
      expect(read({ k: null }, 'k')).toBeUndefined();
    },
  );

  it.each([
    ['a number as text', readNumber, '42', '"k" must be a number'],
    ['an integer as text', readInt, '42', '"k" must be a number'],
    ['a number for a string', readString, 42, '"k" must be a string'],
    ['a string for a boolean', readBool, 'true', '"k" must be a boolean'],
    ['0 for a boolean', readBool, 0, '"k" must be a boolean'],
    ['an array for an object', readObject, [], '"k" must be an object'],
    ['a string for an object', readObject, '{}', '"k" must be an object'],
    ['NaN for a number', readNumber, Number.NaN, '"k" must be a number'],
  ] as const)('rejects %s', (_, read, value, message) => {
    const attempt = () => read({ k: value }, 'k');
    expect(attempt).toThrow(TypeError);
    expect(attempt).toThrow(message);
  });

  it.each([
    [42.7, 42],
    [-3.9, -3],
    [-0.5, 0],
    [12.9, 12],
    [1e300, 1e300],
  ])('readInt truncates %d toward zero to %d', (value, want) => {
    expect(Object.is(readInt({ k: value }, 'k'), want)).toBe(true);
  });

  it('checkType tests the type and nothing else', () => {
    expect(() => checkType({ k: 'x' }, 'k', 'string')).not.toThrow();
    expect(() => checkType({ k: null }, 'k', 'number')).not.toThrow();
    expect(() => checkType({ k: 'x' }, 'k', 'number')).toThrow('"k" must be a number');
    expect(() => checkType({ k: {} }, 'k', 'array')).toThrow('"k" must be an array');
  });

  it.each([
    ['numbers', { a: 1, b: 2.5 }, undefined],
    ['a text value', { a: 1, b: '2' }, '"skills.b" must be a number'],
    ['a null value', { a: null }, '"skills.a" must be a number'],
  ])('checkNumberMap accepts only %s', (_, map, message) => {
    const attempt = () => checkNumberMap({ skills: map }, 'skills');
    if (message === undefined) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(message);
  });

  it('readObjectList names the element that is not an object, and paths inside elements', () => {
    const read = (o: Record<string, unknown>) => readString(o, 'name');
    expect(readObjectList({ list: [{ name: 'a' }, {}] }, 'list', read)).toEqual(['a', undefined]);
    expect(() => readObjectList({ list: [{}, 3] }, 'list', read)).toThrow(
      '"list[1]" must be an object',
    );
    const bad = () => readObjectList({ list: [{}, { name: 1 }] }, 'list', read);
    expect(bad).toThrow('"list[1].name" must be a string');
    expect(bad).toThrow(JsonTypeError);
  });

  it('readTextList gives a new list of texts and rejects a non-array', () => {
    const source = { list: [3, 'x'] };
    const list = readTextList(source, 'list');
    expect(list).toEqual(['3', 'x']);
    expect(list).not.toBe(source.list);
    expect(() => readTextList({ list: 'x' }, 'list')).toThrow('"list" must be an array');
  });
});

describe('element text forms', () => {
  it.each([
    ['a string unchanged', ' Ліхтар ', ' Ліхтар '],
    ['an integer as its digits', 3, '3'],
    ['3.0, indistinguishable from 3 once parsed, as digits', JSON.parse('3.0') as number, '3'],
    ['a negative integer', -12, '-12'],
    ['negative zero as 0', -0, '0'],
    ['a large integer with every digit', 1e21, '1000000000000000000000'],
    ['a fraction in shortest form', 0.1, '0.1'],
    ['a negative fraction', -2.5, '-2.5'],
    ['a tiny fraction without an exponent', 1.5e-7, '0.00000015'],
    ['a fraction with a long integer part', 123456.75, '123456.75'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['an array as compact JSON', [1, 'a', null], '[1,"a",null]'],
    ['an object as compact JSON', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
  ])('%s', (_, value, want) => {
    expect(jsonElementText(value)).toBe(want);
  });
});

describe('epoch seconds', () => {
  it.each([
    ['whole seconds', 1_700_000_000, 1_700_000_000_000],
    ['a fraction dropped', 1.9, 1000],
    ['the last second of the date range', 8.64e12, 8.64e15],
    ['the first second of the date range', -8.64e12, -8.64e15],
  ])('reads %s', (_, seconds, millis) => {
    expect(readEpochSeconds({ t: seconds }, 't')?.getTime()).toBe(millis);
  });

  it.each([8.64e12 + 1, -8.64e12 - 1, 1e300])('rejects %d seconds as beyond a date', (seconds) => {
    expect(() => readEpochSeconds({ t: seconds }, 't')).toThrow(TypeError);
    expect(() => readEpochSeconds({ t: seconds }, 't')).toThrow('"t"');
  });
});

describe('encodeJson', () => {
  it.each([
    [new JsonReal(1), '1.0'],
    [new JsonReal(0.5), '0.5'],
    [new JsonReal(4), '4.0'],
    [new JsonReal(-0), '0.0'],
    [new JsonReal(1e21), '1e+21'],
  ])('writes a real with a fraction: %o', (real, want) => {
    expect(encodeJson(real)).toBe(want);
  });

  it('writes everything else as JSON.stringify does', () => {
    const value = {
      s: 'лапки "і" \n',
      n: 1,
      b: false,
      z: null,
      u: undefined,
      a: [1, undefined, 'x'],
      o: { d: new Date(0) },
    };
    expect(encodeJson(value)).toBe(JSON.stringify(value));
    expect(JSON.parse(encodeJson({ r: new JsonReal(2), list: [new JsonReal(3)] }))).toEqual({
      r: 2,
      list: [3],
    });
  });

  it('refuses values JSON cannot carry', () => {
    expect(() => encodeJson(new JsonReal(Number.NaN))).toThrow(TypeError);
    expect(() => encodeJson(undefined)).toThrow(TypeError);
  });
});
