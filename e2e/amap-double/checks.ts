// Argument checks of the AMap double: each call's values are held against the signature that the
// JSAPI 2.0 reference and the @amap/amap-jsapi-types declarations give for it. A value outside
// the signature is not thrown back (the real API seldom throws; it misdraws): it is recorded as
// a violation that the journeys require to stay empty.

/** A check of one value: the problem found, or null. */
export type Check = (value: unknown, path: string) => string | null;

/** Everything the double found wrong, in order. */
export const violations: string[] = [];

/** Records the problems of one call's values; true when there were none. */
export function signature(
  api: string,
  args: readonly unknown[],
  checks: readonly Check[],
): boolean {
  const before = violations.length;
  if (args.length > checks.length) {
    violations.push(`${api}: ${args.length} values given, the signature has ${checks.length}`);
  }
  checks.forEach((check, i) => {
    const problem = check(args[i], `${api} value ${i + 1}`);
    if (problem) violations.push(problem);
  });
  if (violations.length > before)
    console.error('[amap double] ' + violations.slice(before).join('; '));
  return violations.length === before;
}

const kind = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;

export const optional =
  (check: Check): Check =>
  (value, path) =>
    value === undefined ? null : check(value, path);

export const number =
  (min = -Infinity, max = Infinity): Check =>
  (value, path) => {
    if (typeof value !== 'number' || !Number.isFinite(value))
      return `${path}: a finite number expected, got ${kind(value)} ${String(value)}`;
    if (value < min || value > max) return `${path}: ${value} is outside [${min}, ${max}]`;
    return null;
  };

export const integer =
  (min = -Infinity, max = Infinity): Check =>
  (value, path) =>
    number(min, max)(value, path) ??
    (Number.isInteger(value) ? null : `${path}: an integer expected, got ${String(value)}`);

export const text: Check = (value, path) =>
  typeof value === 'string' ? null : `${path}: a string expected, got ${kind(value)}`;

export const boolean: Check = (value, path) =>
  typeof value === 'boolean' ? null : `${path}: a boolean expected, got ${kind(value)}`;

export const callback: Check = (value, path) =>
  typeof value === 'function' ? null : `${path}: a function expected, got ${kind(value)}`;

export const oneOf =
  (...allowed: readonly unknown[]): Check =>
  (value, path) =>
    allowed.includes(value)
      ? null
      : `${path}: one of ${allowed.map((a) => JSON.stringify(a)).join(', ')} expected, got ${JSON.stringify(value)}`;

export const anyOf =
  (...checks: readonly Check[]): Check =>
  (value, path) => {
    const problems = checks.map((check) => check(value, path));
    return problems.includes(null) ? null : problems.join(' / ');
  };

export const instance =
  (what: string, test: (value: unknown) => boolean): Check =>
  (value, path) =>
    test(value) ? null : `${path}: ${what} expected, got ${kind(value)}`;

export const list =
  (element: Check, minLength = 0): Check =>
  (value, path) => {
    if (!Array.isArray(value)) return `${path}: an array expected, got ${kind(value)}`;
    if (value.length < minLength) return `${path}: at least ${minLength} elements expected`;
    for (let i = 0; i < value.length; i++) {
      const problem = element(value[i], `${path}[${i}]`);
      if (problem) return problem;
    }
    return null;
  };

/** A pair of numbers, as [width, height] or [min, max] zooms. */
export const pair =
  (element: Check): Check =>
  (value, path) =>
    Array.isArray(value) && value.length === 2
      ? (element(value[0], path + '[0]') ?? element(value[1], path + '[1]'))
      : `${path}: a pair expected, got ${kind(value)}`;

/**
 * An options object: only the documented keys, each of its kind; `required` keys must be given.
 * An unknown key is a violation, since the API ignores it silently (a typo costs a feature).
 */
export const options =
  (shape: Readonly<Record<string, Check>>, required: readonly string[] = []): Check =>
  (value, path) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return `${path}: an options object expected, got ${kind(value)}`;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (!(key in shape)) return `${path}: "${key}" is no documented option`;
    }
    for (const key of required) {
      if (record[key] === undefined) return `${path}: "${key}" is required`;
    }
    for (const [key, check] of Object.entries(shape)) {
      const problem = record[key] === undefined ? null : check(record[key], `${path}.${key}`);
      if (problem) return problem;
    }
    return null;
  };

/** A CSS colour as the overlays take it: "#rgb", "#rrggbb" or an rgb()/rgba() text. */
export const colour: Check = (value, path) =>
  typeof value === 'string' && /^(#[0-9a-f]{3}|#[0-9a-f]{6}|rgba?\([\d\s.,%]+\))$/i.test(value)
    ? null
    : `${path}: a colour expected, got ${JSON.stringify(value)}`;

export const opacity = number(0, 1);
export const zoomLevel = number(2, 30);
export const zooms = pair(zoomLevel);
