/**
 * The one place where server JSON is read and client JSON is written.
 *
 * Reading rules shared by every record and by the screens that read reply fields:
 * - a missing key or a JSON null reads as `undefined`, so the caller applies its default;
 * - a present value must have the expected JSON type, nothing is converted from text;
 * - integers accept any JSON number and are truncated toward zero;
 * - a violation throws a {@link JsonTypeError} naming the key and the expected type.
 */

/** A decoded JSON object: text keys, values not yet checked. */
export type JsonObject = Record<string, unknown>;

/** Thrown for any value of the wrong JSON type; `key` is the dotted path that was wrong. */
export class JsonTypeError extends TypeError {
  override readonly name = 'TypeError';

  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`"${key}" must be ${expected}`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The top of a record read: `what` names the record, as there is no key to name. */
export function expectObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${what} must be a JSON object`);
  return json;
}

/**
 * Runs a nested read and, if it fails, reports the full path ("characters[1].name")
 * so a broken reply says exactly where it broke.
 */
export function readNested<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonTypeError)
      throw new JsonTypeError(`${prefix}.${error.key}`, error.expected);
    throw error;
  }
}

function present(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === null ? undefined : value;
}

function isJsonNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Truncation toward zero that never yields -0 (-0.5 reads as 0, not -0). */
export function truncateInt(value: number): number {
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

export function readString(obj: JsonObject, key: string): string | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a string');
  return value;
}

export function readNumber(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!isJsonNumber(value)) throw new JsonTypeError(key, 'a number');
  return value;
}

export function readInt(obj: JsonObject, key: string): number | undefined {
  const value = readNumber(obj, key);
  return value === undefined ? undefined : truncateInt(value);
}

export function readBool(obj: JsonObject, key: string): boolean | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a boolean');
  return value;
}

export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'an object');
  return value;
}

export function readArray(obj: JsonObject, key: string): unknown[] | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'an array');
  const items: unknown[] = value;
  return items;
}

/** An array of objects, each read by `read`; errors inside an element name its index. */
export function readObjectList<T>(
  obj: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
): T[] | undefined {
  const array = readArray(obj, key);
  if (array === undefined) return undefined;
  return array.map((element, index) => {
    const path = `${key}[${index}]`;
    if (!isJsonObject(element)) throw new JsonTypeError(path, 'an object');
    return readNested(path, () => read(element));
  });
}

/** An array whose elements, of any JSON type, are kept as text (see {@link jsonElementText}). */
export function readTextList(obj: JsonObject, key: string): string[] | undefined {
  return readArray(obj, key)?.map(jsonElementText);
}

/**
 * Whole seconds since the epoch as a date; the fraction is dropped. A value whose
 * milliseconds fall outside the range of a date fails like a wrong type.
 */
export function readEpochSeconds(obj: JsonObject, key: string): Date | undefined {
  const seconds = readInt(obj, key);
  if (seconds === undefined) return undefined;
  const millis = seconds * 1000;
  if (Math.abs(millis) > MAX_DATE_MILLIS) {
    throw new JsonTypeError(key, 'a time in seconds within the range of a date');
  }
  return new Date(millis);
}

const MAX_DATE_MILLIS = 8.64e15;

export type JsonTypeName = 'string' | 'number' | 'boolean' | 'object' | 'array';

const checkers: Record<JsonTypeName, (obj: JsonObject, key: string) => unknown> = {
  string: readString,
  number: readNumber,
  boolean: readBool,
  object: readObject,
  array: readArray,
};

/** For keys read for their type only: the value is tested and thrown away. */
export function checkType(obj: JsonObject, key: string, type: JsonTypeName): void {
  checkers[type](obj, key);
}

/** An object whose every value must be a number (a null value fails too). */
export function checkNumberMap(obj: JsonObject, key: string): void {
  const map = readObject(obj, key);
  if (map === undefined) return;
  for (const [name, value] of Object.entries(map)) {
    if (!isJsonNumber(value)) throw new JsonTypeError(`${key}.${name}`, 'a number');
  }
}

/**
 * The text form of one element of a free-form list (inventory, key facts).
 *
 * Numbers: once parsed, JSON 3.0 and 3 are the same value, so an integral number is
 * written as its digits ("3") and any other as its shortest round-trip decimal with no
 * exponent ("0.5", "0.00000015"). Nested arrays and objects become compact JSON text.
 */
export function jsonElementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || value === undefined) return 'null';
  return JSON.stringify(value) ?? 'null';
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // BigInt gives the exact digits of large integers where String() would switch to 1e+21.
  if (Number.isInteger(value)) return BigInt(value).toString();
  return plainDecimal(value);
}

/** The shortest round-trip digits of `value`, laid out without an exponent. */
function plainDecimal(value: number): string {
  const [mantissa = '', exponentText = '0'] = value.toExponential().split('e');
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  const exponent = Number(exponentText);
  let text: string;
  if (exponent < 0) {
    text = `0.${'0'.repeat(-exponent - 1)}${digits}`;
  } else {
    const whole = digits.slice(0, exponent + 1).padEnd(exponent + 1, '0');
    const fraction = digits.slice(exponent + 1);
    text = fraction === '' ? `${whole}.0` : `${whole}.${fraction}`;
  }
  return negative ? `-${text}` : text;
}

/**
 * A number that must be written as a JSON real: with a fraction even when whole
 * (1.0, not 1), because the server tells reals from integers by their text.
 */
export class JsonReal {
  constructor(readonly value: number) {}
}

/**
 * JSON text like `JSON.stringify` (undefined members left out, undefined array
 * elements as null, `toJSON` honoured), plus {@link JsonReal} written with a fraction.
 */
export function encodeJson(value: unknown): string {
  const text = encodeValue(value);
  if (text === undefined) throw new TypeError('Cannot encode undefined as JSON');
  return text;
}

function encodeValue(input: unknown): string | undefined {
  let value = input;
  if (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof JsonReal) &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  ) {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  if (value === null) return 'null';
  if (value instanceof JsonReal) return realText(value.value);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new TypeError('Cannot encode a bigint as JSON');
  }
  if (Array.isArray(value)) {
    return `[${value.map((element) => encodeValue(element) ?? 'null').join(',')}]`;
  }
  const members: string[] = [];
  for (const [key, member] of Object.entries(value as JsonObject)) {
    const text = encodeValue(member);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Cannot encode ${value} as a JSON real`);
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The wire names of a protocol type. */
export type WireKey<T> = Extract<keyof T, string>;

/**
 * A received object read by the names of its protocol type, so a field renamed in the
 * protocol fails the client's type check as well as the server's. The rules are those of
 * the readers above.
 */
export class JsonFields<T> {
  constructor(readonly json: JsonObject) {}

  /** The value as it came, unchecked; null stays null. */
  raw(key: WireKey<T>): unknown {
    return this.json[key];
  }

  string(key: WireKey<T>): string | undefined {
    return readString(this.json, key);
  }

  number(key: WireKey<T>): number | undefined {
    return readNumber(this.json, key);
  }

  int(key: WireKey<T>): number | undefined {
    return readInt(this.json, key);
  }

  bool(key: WireKey<T>): boolean | undefined {
    return readBool(this.json, key);
  }

  object(key: WireKey<T>): JsonObject | undefined {
    return readObject(this.json, key);
  }

  /** A nested object read by the names of its own type. */
  fields<K extends WireKey<T>>(key: K): JsonFields<NonNullable<T[K]>> | undefined {
    const nested = readObject(this.json, key);
    return nested === undefined ? undefined : new JsonFields<NonNullable<T[K]>>(nested);
  }

  array(key: WireKey<T>): unknown[] | undefined {
    return readArray(this.json, key);
  }

  objectList<R>(key: WireKey<T>, read: (element: JsonObject) => R): R[] | undefined {
    return readObjectList(this.json, key, read);
  }

  textList(key: WireKey<T>): string[] | undefined {
    return readTextList(this.json, key);
  }

  epochSeconds(key: WireKey<T>): Date | undefined {
    return readEpochSeconds(this.json, key);
  }

  check(key: WireKey<T>, type: JsonTypeName): void {
    checkType(this.json, key, type);
  }

  checkNumberMap(key: WireKey<T>): void {
    checkNumberMap(this.json, key);
  }
}

export function fieldsOf<T>(json: JsonObject): JsonFields<T> {
  return new JsonFields<T>(json);
}
