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

function kindOf(value: SqlValue | undefined): number {
  if (typeof value === 'string') return PACKED_TEXT;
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
  let values = 0;
  let numbers = 0;
  let texts = 0;
  let units = 0;
  for (const row of rows) {
    values += row.length;
    for (const value of row) {
      if (typeof value === 'string') {
        texts++;
        units += value.length;
      } else if (typeof value === 'number') numbers++;
    }
  }
  const packed: PackedGroup = {
    sql: group.sql,
    rowEnds: new Uint32Array(rows.length),
    kinds: new Uint8Array(values),
    numbers: new Float64Array(numbers),
    text: new Uint8Array(0),
    textEnds: new Uint32Array(texts),
    others: [],
  };
  // Room for a byte per UTF-16 unit to start with, doubled when a text could pass the end.
  let text = new Uint8Array(units + 1024);
  let at = 0;
  let v = 0;
  let n = 0;
  let t = 0;
  for (let r = 0; r < rows.length; r++) {
    for (const value of rows[r]) {
      const kind = kindOf(value);
      packed.kinds[v++] = kind;
      if (kind === PACKED_TEXT) {
        const s = value as string;
        if (at + s.length * 3 > text.length) {
          const grown = new Uint8Array(Math.max(text.length * 2, at + s.length * 3));
          grown.set(text.subarray(0, at));
          text = grown;
        }
        at = writeUtf8(s, text, at);
        packed.textEnds[t++] = at;
      } else if (kind === PACKED_OTHER) packed.others.push(value);
      else if (kind !== PACKED_NULL) packed.numbers[n++] = value as number;
    }
    packed.rowEnds[r] = v;
  }
  packed.text = text.subarray(0, at);
  return packed;
}

/** The buffers a packed group can hand over instead of having them copied. */
export function packedBuffers(group: PackedGroup): ArrayBuffer[] {
  return [group.rowEnds, group.kinds, group.numbers, group.text, group.textEnds].map(
    (view) => view.buffer as ArrayBuffer,
  );
}
