// UTF-8 in and out of the engine's memory, for the row loops. TextEncoder and TextDecoder cost
// about a microsecond per call in Chromium, more than the bytes of a typical column value, so
// a batch's texts are written by a loop of our own and a result's texts decoded in one call.
import type { SqlValue } from '../SqlDriver';

// A text that begins with U+FEFF keeps it: the default decoder would drop it.
export const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The texts of one result, decoded with one call at the end. Each text's bytes are checked to be well-formed UTF-8 on the
 * way in, so that its length in UTF-16 units is known and it can be cut out of the whole; one
 * that is not is decoded on its own (with U+FFFD where the decoder puts it).
 */
export class TextBatch {
  private _bytes = new Uint8Array(1 << 16);
  private _used = 0;
  private _units = 0;
  /** Per text: its place in the values and its end in UTF-16 units. */
  private readonly _slots: number[] = [];

  /** Takes the text at heap[start, end) as the next value of `out`. */
  add(heap: Uint8Array, start: number, end: number, out: SqlValue[]): void {
    const length = end - start;
    if (this._used + length > this._bytes.length) {
      let size = this._bytes.length * 2;
      while (size < this._used + length) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this._bytes.subarray(0, this._used));
      this._bytes = grown;
    }
    const bytes = this._bytes;
    let at = this._used;
    let units = this._units;
    let i = start;
    while (i < end) {
      const lead = heap[i];
      if (lead < 0x80) {
        bytes[at++] = lead;
        i++;
        units++;
        continue;
      }
      const size = sequenceLength(heap, i, end);
      if (size === 0) {
        out.push(utf8.decode(heap.subarray(start, end)));
        return;
      }
      for (let k = 0; k < size; k++) bytes[at++] = heap[i + k];
      i += size;
      units += size === 4 ? 2 : 1;
    }
    this._slots.push(out.length, units);
    out.push('');
    this._used = at;
    this._units = units;
  }

  /** Puts every text taken into its place in `out`. */
  decodeInto(out: SqlValue[]): void {
    if (this._slots.length === 0) return;
    const all = utf8.decode(this._bytes.subarray(0, this._used));
    // Well-formed input decodes to exactly the units counted; a cut at the wrong places would
    // hand out wrong texts, so a difference fails the read.
    if (all.length !== this._units) {
      throw new Error(`decoded ${all.length} UTF-16 units where ${this._units} were counted`);
    }
    const slots = this._slots;
    let from = 0;
    for (let k = 0; k < slots.length; k += 2) {
      const to = slots[k + 1];
      out[slots[k]] = all.slice(from, to);
      from = to;
    }
  }
}

/**
 * Writes `text` as UTF-8 at heap[at], at most 3 bytes per UTF-16 unit; returns where it ends. A
 * lone surrogate becomes U+FFFD, as TextEncoder writes it.
 */
export function writeUtf8(text: string, heap: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      heap[at++] = code;
      continue;
    }
    if (code < 0x800) {
      heap[at++] = 0xc0 | (code >> 6);
      heap[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        heap[at++] = 0xf0 | (code >> 18);
        heap[at++] = 0x80 | ((code >> 12) & 0x3f);
        heap[at++] = 0x80 | ((code >> 6) & 0x3f);
        heap[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    heap[at++] = 0xe0 | (code >> 12);
    heap[at++] = 0x80 | ((code >> 6) & 0x3f);
    heap[at++] = 0x80 | (code & 0x3f);
  }
  return at;
}

/**
 * The length of the well-formed UTF-8 sequence of more than one byte at heap[i] (Unicode's
 * table of well-formed byte sequences), or 0 when it is not one.
 */
function sequenceLength(heap: Uint8Array, i: number, end: number): number {
  const lead = heap[i];
  let size: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) size = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    size = 3;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    size = 4;
    if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
  } else return 0;
  if (i + size > end) return 0;
  const second = heap[i + 1];
  if (second < low || second > high) return 0;
  for (let k = 2; k < size; k++) {
    const next = heap[i + k];
    if (next < 0x80 || next > 0xbf) return 0;
  }
  return size;
}
