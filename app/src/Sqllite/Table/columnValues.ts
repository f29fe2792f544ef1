/** A JSON value, as `pics` holds them. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A record's map form: column name → value (a result row, or a service object). */
export type RecordMap = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

/** A text column: null when NULL or missing; anything but a text is a type error. */
export function readText(map: RecordMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

/** An integer column: null when NULL or missing; a text or a fraction is a type error. */
export function readInteger(map: RecordMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
      return Number(value);
    }
    throw new TypeError(`"${key}": integer ${value} is beyond what a number holds exactly`);
  }
  throw wrongKind(key, 'integer', value);
}

/**
 * A real column: null when NULL or missing. JavaScript keeps one number type, so a whole
 * number is a valid real (SQLite hands 116.0 back as 116); a text is a type error.
 */
export function readReal(map: RecordMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  throw wrongKind(key, 'real', value);
}

/**
 * An integer kept in a text column: the value's text form parsed as a decimal integer.
 * NULL (or a missing key) gives "null", which does not parse, so the read fails.
 */
export function readParsedInteger(map: RecordMap, key: string): number {
  const value = map[key];
  const text = value === undefined ? 'null' : String(value);
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) {
    throw new TypeError(`"${key}": ${JSON.stringify(text)} is not a decimal integer`);
  }
  const parsed = Number(trimmed);
  if (!Number.isSafeInteger(parsed)) {
    throw new TypeError(`"${key}": ${trimmed} is beyond what a number holds exactly`);
  }
  return parsed;
}

/** A list kept as JSON text: null when NULL or missing; the text must decode to a list. */
export function readJsonList(map: RecordMap, key: string): JsonValue[] | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'JSON text', value);
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    throw new TypeError(`"${key}": not JSON text: ${JSON.stringify(value.slice(0, 80))}`);
  }
  if (!Array.isArray(decoded)) throw new TypeError(`"${key}": JSON text is not a list`);
  return decoded as JsonValue[];
}
