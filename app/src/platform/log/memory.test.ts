/*
 * Checks that overlong lines are cut with a note of their full length, and that both kinds of log
 * keep the cut form.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createConsoleLog, createFakeLog, logLine, MAX_LINE_CHARS } from './memory';

afterEach(() => vi.restoreAllMocks());

test.each([
  ['a short line', 'addFishMassMarks([])'],
  ['a line of exactly the limit', 'x'.repeat(MAX_LINE_CHARS)],
  ['an empty line', ''],
])('%s is written as it is', (_case, line) => {
  expect(logLine(line)).toBe(line);
});

test('a longer line keeps its start and notes its full length', () => {
  // About 12 million characters: 2,000,000 repeats of a six-character piece.
  const line = 'addFishMassMarks([' + '{a:1},'.repeat(2_000_000) + '])';
  const cut = logLine(line);
  expect(cut).toBe(
    line.slice(0, MAX_LINE_CHARS) + `… [${line.length} characters, cut at ${MAX_LINE_CHARS}]`,
  );
  expect(cut.length).toBeLessThan(MAX_LINE_CHARS + 64);
});

test('the cut does not split a character outside the basic plane', () => {
  // The emoji takes two UTF-16 units, at indexes 4095 and 4096. A cut at 4096 would keep only its
  // first half, so the cut moves back to 4095.
  const line = 'x'.repeat(MAX_LINE_CHARS - 1) + '🎣' + 'y'.repeat(10);
  const cut = logLine(line);
  expect(cut.startsWith('x'.repeat(MAX_LINE_CHARS - 1) + '…')).toBe(true);
  expect(cut).toContain(`[${line.length} characters, cut at ${MAX_LINE_CHARS - 1}]`);
  expect(cut.isWellFormed()).toBe(true);
});

test('the kept lines and the platform console get the cut line', () => {
  const echoed: unknown[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void echoed.push(line));
  const long = 'z'.repeat(3 * MAX_LINE_CHARS);
  for (const log of [createConsoleLog(), createFakeLog()]) {
    log.print('short');
    log.print(long);
    expect(log.lines()).toEqual(['short', logLine(long)]);
  }
  // Two logs printed but only one pair of lines arrived, which shows that the fake log does not
  // echo.
  expect(echoed).toEqual(['short', logLine(long)]);
});
