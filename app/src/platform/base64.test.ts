/*
 * Checks toBase64 against Node's own encoder and fromBase64 against the original bytes.
 */
import { expect, test } from 'vitest';
import { fromBase64, toBase64 } from './base64';

test('base64 round trip across the chunk boundary, and the bridge form with line breaks', () => {
  // 65543 bytes: two full chunks of 0x8000 and a third of 7.
  const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 31) & 0xff);
  const text = toBase64(bytes);
  expect(text).toBe(Buffer.from(bytes).toString('base64'));
  expect(fromBase64(text)).toEqual(bytes);
  expect(fromBase64(text.replace(/(.{76})/g, '$1\n'))).toEqual(bytes);
  expect(toBase64(new Uint8Array(0))).toBe('');
});
