// A batch group's rows packed into a few typed arrays: they cross to the worker as transferred
// buffers instead of a clone of every value (a city of 100,000 spots is 1.3 million values), and
// their texts arrive as UTF-8, ready to be bound where they lie.
import type { SqlBatchGroup, SqlValue } from '../SqlDriver';
import { writeUtf8 } from './utf8';

/** How a value is packed. */
export const PACKED_NULL = 0;
/** A number that fits 32 bits, in `numbers`. */
export const PACKED_INT32 = 1;
/** A whole number beyond 32 bits that fits 64, in `numbers`. */
export const PACKED_INT64 = 2;
/** Any other number, in `numbers`. */
export const PACKED_DOUBLE = 3;
/** A text, in `text` up to its `textEnds` entry. */
export const PACKED_TEXT = 4;
/** Anything else (a bigint, a blob), in `others` as it is. */
export const PACKED_OTHER = 5;

export interface PackedGroup {
  sql: string;
  /** Per row: the index just past its last value. */
  rowEnds: Uint32Array;
  /** Per value: how it is packed. */
  kinds: Uint8Array;
  /** The numbers, in value order. */
  numbers: Float64Array;
  /** The texts' UTF-8 bytes, one after the other. */
  text: Uint8Array;
  /** Per text: the offset just past its bytes in `text`. */
  textEnds: Uint32Array;
  /** The values of kind PACKED_OTHER, in value order. */
  others: unknown[];
}

const INT64_LIMIT = 2 ** 63;

/** How a value that is not a text is packed. */
function kindOf(value: SqlValue | undefined): number {
  if (typeof value === 'number') {
    if ((value | 0) === value) return PACKED_INT32;
    return Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT
      ? PACKED_INT64
      : PACKED_DOUBLE;
  }
  return value === null || value === undefined ? PACKED_NULL : PACKED_OTHER;
}

export function packGroup(group: SqlBatchGroup): PackedGroup {
  const rows = group.rows;
  let count = 0;
  let units = 0;
  for (const row of rows) {
    count += row.length;
    for (const value of row) if (typeof value === 'string') units += value.length;
  }
  const rowEnds = new Uint32Array(rows.length);
  const kinds = new Uint8Array(count);
  // As long as the values at most; handed over as views of the part used.
  const numbers = new Float64Array(count);
  const textEnds = new Uint32Array(count);
  const others: unknown[] = [];
  // Three bytes per UTF-16 unit at most; the worker takes only the bytes used.
  const text = new Uint8Array(units * 3);
  let at = 0;
  let v = 0;
  let n = 0;
  let t = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    for (let i = 0; i < row.length; i++) {
      const value = row[i];
      if (typeof value === 'string') {
        kinds[v++] = PACKED_TEXT;
        at = writeUtf8(value, text, at);
        textEnds[t++] = at;
        continue;
      }
      const kind = kindOf(value);
      kinds[v++] = kind;
      if (kind === PACKED_OTHER) others.push(value);
      else if (kind !== PACKED_NULL) numbers[n++] = value as number;
    }
    rowEnds[r] = v;
  }
  return {
    sql: group.sql,
    rowEnds,
    kinds,
    numbers: numbers.subarray(0, n),
    text: text.subarray(0, at),
    textEnds: textEnds.subarray(0, t),
    others,
  };
}

/** The buffers a packed group can hand over instead of having them copied. */
export function packedBuffers(group: PackedGroup): ArrayBuffer[] {
  return [group.rowEnds, group.kinds, group.numbers, group.text, group.textEnds].map(
    (view) => view.buffer as ArrayBuffer,
  );
}
