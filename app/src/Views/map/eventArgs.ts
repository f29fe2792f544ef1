/** The map's event arguments, as the page sent them. */
export type Args = readonly unknown[];

/** The arguments as a list; anything else is a page fault, thrown for the event's task to print. */
export function argList(args: unknown): Args {
  if (!Array.isArray(args)) throw new TypeError(`event arguments are not a list: ${String(args)}`);
  return args;
}

/** A number or a number text from the page; blanks, NaN and infinities are refused. */
export function finiteNumber(value: unknown, what: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n) || (typeof value === 'string' && value.trim() === '')) {
    throw new TypeError(`${what} is not a number: ${String(value)}`);
  }
  return n;
}

/** No value or the empty text. */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}
