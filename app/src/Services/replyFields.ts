// Reading the service's reply objects field by field. The service sends codes and counts
// sometimes as numbers and sometimes as texts, so most fields are read through their text form;
// a value that cannot be read fails the whole conversion, before anything is stored.

/** A reply value that should be a number but is not. */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A field of a reply object; anything that is not an object has no fields. */
export function field(item: unknown, key: string): unknown {
  if (typeof item !== 'object' || item === null) return undefined;
  return (item as Record<string, unknown>)[key];
}

/** The value's text: texts as they are, numbers in decimal, a missing value as "null". */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** The value itself, which must already be a text. */
export function text(value: unknown, key: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" is not a text: ${fieldText(value)}`);
  }
  return value;
}

/** The value's text form parsed as a decimal integer. */
export function decimalInt(value: unknown): number {
  const source = fieldText(value);
  const trimmed = source.trim();
  const parsed = Number(trimmed);
  if (!/^[+-]?\d+$/.test(trimmed) || !Number.isSafeInteger(parsed)) {
    throw new FormatException('Invalid radix-10 number', source);
  }
  return parsed;
}

// A coordinate must be a finite decimal; "NaN", "Infinity" and hexadecimal texts would only
// put a marker nowhere.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The value's text form parsed as a floating-point number. */
export function decimalDouble(value: unknown): number {
  const source = fieldText(value);
  const trimmed = source.trim();
  const parsed = Number(trimmed);
  if (!DECIMAL.test(trimmed) || !Number.isFinite(parsed)) {
    throw new FormatException('Invalid double', source);
  }
  return parsed;
}

/** A list value; anything else fails. */
export function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list: ${fieldText(value)}`);
  return value;
}
