// Typed readers for JSON replies. A member of the wrong JSON type fails the read of the whole
// reply with a DecodeError; an absent member (or JSON null) reads as undefined.

export type JsonObject = Record<string, unknown>;

export class DecodeError extends Error {
  /** Path of the member that failed, e.g. `items[3].pos.s`. */
  key: string;
  readonly expected: string;
  readonly actual: string;
  /** The key names the value itself ("reply", "sensor"), not a member of it. */
  private whole: boolean;

  constructor(key: string, expected: string, actual: unknown, whole = false) {
    const type = jsonTypeName(actual);
    super(describe(key, expected, type));
    this.name = 'DecodeError';
    this.key = key;
    this.expected = expected;
    this.actual = type;
    this.whole = whole;
  }

  /** The same error made again from its parts, after it crossed from a worker. */
  static fromParts(key: string, expected: string, actual: string): DecodeError {
    const e = new DecodeError(key, expected, undefined);
    return Object.assign(e, { actual, message: describe(key, expected, actual) });
  }

  /** Adds the path of an enclosing member; callers catch, prefix and rethrow. */
  within(prefix: string): this {
    if (this.whole) this.key = prefix;
    else this.key = this.key.startsWith('[') ? prefix + this.key : `${prefix}.${this.key}`;
    this.whole = false;
    this.message = describe(this.key, this.expected, this.actual);
    return this;
  }
}

function describe(key: string, expected: string, actual: string): string {
  return `"${key}": expected ${expected}, got ${actual}`;
}

/** Rethrows `error` with `prefix` added when it is a DecodeError. */
export function rethrowWithin(error: unknown, prefix: string): never {
  if (error instanceof DecodeError) throw error.within(prefix);
  throw error;
}

/** Parses a JSON text; a text that is not JSON fails as the whole value named `what`. */
export function parseJsonText(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DecodeError(what, 'JSON', text, true);
  }
}

export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A whole value that must be an object or absent (undefined or null). `what` names it in the
 * error.
 */
export function asObject(value: unknown, what: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (isJsonObject(value)) return value;
  throw new DecodeError(what, 'object', value, true);
}

/** A value that must be an object; absent fails too. */
export function asRequiredObject(value: unknown, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new DecodeError(what, 'object', value, true);
}

export function readInt(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new DecodeError(key, 'integer', v);
}

/** Integer or floating point. */
export function readNum(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  throw new DecodeError(key, 'number', v);
}

export function readStr(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new DecodeError(key, 'text', v);
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  throw new DecodeError(key, 'truth value', v);
}

export function readObj(json: JsonObject, key: string): JsonObject | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (isJsonObject(v)) return v;
  throw new DecodeError(key, 'object', v);
}

export function readArr(json: JsonObject, key: string): unknown[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  throw new DecodeError(key, 'array', v);
}

/** An array of integers, each checked. */
export function readIntList(json: JsonObject, key: string): number[] | undefined {
  const list = readArr(json, key);
  if (list === undefined) return undefined;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new DecodeError(`${key}[${i}]`, 'integer', v);
    }
  }
  return list as number[];
}

/** The first of two alternative keys that is present is read; absent keys fall through. */
export function readStr2(json: JsonObject, first: string, second: string): string | undefined {
  return readStr(json, first) ?? readStr(json, second);
}

export function readNum2(json: JsonObject, first: string, second: string): number | undefined {
  return readNum(json, first) ?? readNum(json, second);
}
