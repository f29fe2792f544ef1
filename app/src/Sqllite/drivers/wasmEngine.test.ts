/*
 * Checks the engine's writes and reads on a real SQLite database, with a new driver and an empty
 * table T for each test. The value tests send one value through oo1 and through the engine on the
 * same connection, then compare what was stored and its SQL type. The others write with `run` or
 * `batch` and read back through `select`, which cuts the flat value list of `query` into rows.
 * Writing and reading are thus tested together, and a failing comparison may come from either
 * side.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlRows, SqlValue } from '../SqlDriver';
import { NodeSqlDriver } from './nodeDriver';
import type { WasmEngine } from './wasmEngine';

// The engine binds and reads through the C calls directly; sqlite-wasm's own oo1 wrappers are
// the reference for what each value becomes.

let driver: NodeSqlDriver;
let engine: WasmEngine;
beforeEach(async () => {
  driver = await NodeSqlDriver.open();
  engine = driver.engine;
  // one column of each affinity the schema uses, and one without
  engine.run('CREATE TABLE T(id integer PRIMARY KEY, t text, i integer, r real, n)');
});
afterEach(() => driver.close());

/** A result's rows, each as its list of values. */
function rowsOf(result: SqlRows): SqlValue[][] {
  const rows: SqlValue[][] = [];
  // The flat list holds the rows end to end, so the column count is the step: 6 values under 3
  // columns give slices at 0 and 3. Without rows the list is empty and the loop does not start.
  for (let at = 0; at < result.values.length; at += result.columns.length) {
    rows.push(result.values.slice(at, at + result.columns.length));
  }
  return rows;
}

/** The rows of a query on the engine. */
const select = (sql: string, values: SqlValue[] = []): SqlValue[][] =>
  rowsOf(engine.query(sql, values));

/** What oo1 stores for the value in each column: its SQL type and the value read back by oo1. */
function throughOo1(value: SqlValue): unknown[] {
  const db = engine.db;
  // Emptied first, so the row read back below is the one just inserted.
  db.exec('DELETE FROM T');
  db.exec({ sql: 'INSERT INTO T(t,i,r,n) VALUES(?,?,?,?)', bind: [value, value, value, value] });
  return db.selectArray('SELECT t,typeof(t),i,typeof(i),r,typeof(r),n,typeof(n) FROM T') ?? [];
}

function throughEngine(value: SqlValue): unknown[] {
  engine.run('DELETE FROM T');
  // `batch` and not `run`: `run` binds through oo1's own `bind`, which would compare oo1 with
  // itself, while `batch` packs the row and binds it by the C calls.
  engine.batch([
    { sql: 'INSERT INTO T(t,i,r,n) VALUES(?,?,?,?)', rows: [[value, value, value, value]] },
  ]);
  return select('SELECT t,typeof(t),i,typeof(i),r,typeof(r),n,typeof(n) FROM T')[0];
}

describe('values bind and read back as oo1 has them', () => {
  // The integers sit on both sides of the limits where the engine changes type. 2^53 - 1 is a safe
  // integer and reads as a number; 2^53 is not, so from an integer column it reads as a bigint.
  const values: Array<[string, SqlValue]> = [
    ['null', null],
    ['zero', 0],
    ['an int32', -2147483648],
    ['beyond 32 bits', 3000000000],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['2^53 as a number', 2 ** 53],
    ['a fraction', 106.12345678901235],
    ['a whole real beyond 64 bits', 1e20],
    ['a tiny real', 5e-324],
    ['infinity', Infinity],
    ['NaN', NaN],
    ['a bigint beyond 2^53', 9007199254740993n],
    ['the smallest int64', -(2n ** 63n)],
    ['the largest int64', 2n ** 63n - 1n],
    ['an empty text', ''],
    ['a number-like text', '0012'],
    ['Chinese text', '重庆市渝中区解放碑街道附近河滩'],
    ['a text beyond the basic plane', '钓点🎣🐟 end'],
    ['a text with a NUL inside', 'a\u0000b'],
    ['a lone surrogate', 'x\ud800y'],
  ];
  test.each(values)('%s', (_name, value) => {
    expect(throughEngine(value)).toEqual(throughOo1(value));
  });

  test('a bigint beyond 64 bits is refused as oo1 refuses it', () => {
    // 2^64 is above the int64 maximum, so the engine leaves the binding to oo1, whose error ends
    // the batch.
    expect(() => throughEngine(2n ** 64n)).toThrow(/too big/);
    expect(select('SELECT count(*) AS n FROM T')).toEqual([[0]]);
  });
});

describe('batches', () => {
  test('rows with texts larger than any before them keep every value (the text buffer grows)', () => {
    const rows: SqlValue[][] = [];
    for (let i = 0; i < 200; i++) {
      // Row 49 is the first large one: 100,049 characters of 3 bytes and the 3 bytes of "49:" make
      // 300,150 bytes. The buffer doubles from 4,096 to 524,288 for it, and the later rows reuse
      // that size.
      const size = i % 50 === 49 ? 100_000 + i : i;
      rows.push([`${i}:` + '鱼'.repeat(size), i, i + 0.5, null]);
    }
    const ids = engine.batch([{ sql: 'INSERT INTO T(t,i,r,n) VALUES(?,?,?,?)', rows }]);
    expect(ids).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(select('SELECT t,i,r,n FROM T ORDER BY id')).toEqual(rows);
  });

  test('a row that fails to bind rolls back the rows before it, and the next batch works', () => {
    // 'first' is already inserted when the second row fails, so the count of 0 needs the rollback.
    // A transaction left open would also make the next batch fail at its BEGIN.
    expect(() =>
      engine.batch([
        { sql: 'INSERT INTO T(t) VALUES(?)', rows: [['first'], [2n ** 70n], ['last']] },
      ]),
    ).toThrow(/too big/);
    expect(select('SELECT count(*) FROM T')).toEqual([[0]]);
    expect(engine.batch([{ sql: 'INSERT INTO T(t) VALUES(?)', rows: [['after']] }])).toEqual([1]);
  });

  test('a row with a value too few fails the batch with the count, and no row of it stays', () => {
    // The rows end at values 2, 3 and 5, so the second has 3 - 2 = 1 value for 2 placeholders. It
    // is refused before binding, after the first row was inserted.
    expect(() =>
      engine.batch([{ sql: 'INSERT INTO T(t,i) VALUES(?,?)', rows: [['a', 1], ['b'], ['c', 3]] }]),
    ).toThrow(/2 placeholder\(s\) but 1 value/);
    expect(select('SELECT count(*) FROM T')).toEqual([[0]]);
  });

  test('any text comes back as TextEncoder and TextDecoder would carry it', () => {
    // `ignoreBOM` keeps a leading U+FEFF in the text; by default the decoder drops it.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    const carried = (text: string) => decoder.decode(new TextEncoder().encode(text));
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary' }), { maxLength: 20 }), (texts) => {
        // All 200 cases run inside one test, without a new table between them. An empty list of
        // texts is a case too: its group is skipped and the query gives no rows.
        engine.run('DELETE FROM T');
        engine.batch([
          { sql: 'INSERT INTO T(t,i) VALUES(?,?)', rows: texts.map((t, i) => [t, i]) },
        ]);
        expect(select('SELECT t FROM T ORDER BY i')).toEqual(texts.map((t) => [carried(t)]));
      }),
      { seed: 18, numRuns: 200 },
    );
  });

  test('groups with different statements in one batch each keep their own values', () => {
    // The second group swaps the columns, so a statement or value carried over from the first
    // would show. The third has no placeholders, and its one empty row still runs the statement
    // once.
    engine.batch([
      { sql: 'INSERT INTO T(t,i) VALUES(?,?)', rows: [['a', 1]] },
      {
        sql: 'INSERT INTO T(i,t) VALUES(?,?)',
        rows: [
          [2, 'b'],
          [3, 'c'],
        ],
      },
      { sql: "INSERT INTO T(t) VALUES('fixed')", rows: [[]] },
    ]);
    expect(select('SELECT t,i FROM T ORDER BY id')).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['fixed', null],
    ]);
  });
});

describe('queries', () => {
  test('rows come as value lists under the statement column names, in order', () => {
    engine.run("INSERT INTO T(t,i) VALUES('x',1),('y',2)");
    expect(engine.query('SELECT i AS first, t, i FROM T WHERE i > ? ORDER BY i', [0])).toEqual({
      columns: ['first', 't', 'i'],
      values: [1, 'x', 1, 2, 'y', 2],
    });
    // The column names come from the statement and not from a row, so they are there without any
    // rows.
    expect(engine.query('SELECT t FROM T WHERE i > 5')).toEqual({ columns: ['t'], values: [] });
  });

  test('texts keep every character, a leading U+FEFF and their places among other values', () => {
    const texts = ['', 'plain', '\ufeffBOM first', '重庆 鲫鱼', '🎣 x 🐟', 'é\u0000ü', 'end'];
    // Texts are decoded after the last row has been read, so the numbers and NULLs between them
    // must not shift their places.
    const rows = texts.map((t, i) => [t, i, i % 2 ? null : t + t]);
    engine.batch([{ sql: 'INSERT INTO T(t,i,n) VALUES(?,?,?)', rows }]);
    expect(select('SELECT t,i,n FROM T ORDER BY id')).toEqual(rows);
  });

  test('a result larger than the text buffer keeps every text', () => {
    // About 210,000 bytes of UTF-8 in all, with lengths that change from row to row.
    const rows = Array.from({ length: 3000 }, (_, i) => [`${i} 钓点 ${'河'.repeat(i % 40)}`]);
    engine.batch([{ sql: 'INSERT INTO T(t) VALUES(?)', rows }]);
    expect(select('SELECT t FROM T ORDER BY id')).toEqual(rows);
  });

  test('a text that is not well-formed UTF-8 decodes as on its own, and the texts around it stay', () => {
    // bytes no encoder writes: a stray continuation, a cut sequence, an encoded surrogate, an
    // overlong form, a code point beyond U+10FFFF; then a valid sequence
    const broken = ['ff', 'e4b8', 'eda080', 'c0af', 'f4908080', '41e4b8ad42'];
    // Each sequence is stored once after and once before a valid text, so a cut one such as e4b8
    // must not disturb a neighbour on either side. The cast keeps the bytes as they are.
    for (const hex of broken) {
      engine.run(`INSERT INTO T(t,n) VALUES('before 鱼', CAST(x'${hex}' AS TEXT))`);
      engine.run(`INSERT INTO T(t,n) VALUES(CAST(x'${hex}' AS TEXT), 'after 鱼')`);
    }
    const decode = (hex: string) =>
      new TextDecoder('utf-8', { ignoreBOM: true }).decode(
        Uint8Array.from(hex.match(/../g)!, (b) => parseInt(b, 16)),
      );
    expect(select('SELECT t,n FROM T ORDER BY id')).toEqual(
      broken.flatMap((hex) => [
        ['before 鱼', decode(hex)],
        [decode(hex), 'after 鱼'],
      ]),
    );
    // Checks the expected side itself: 41 is A, e4b8ad is 中 and 42 is B.
    expect(decode('41e4b8ad42')).toBe('A中B');
  });

  test('an error while stepping is thrown with SQLite message and the engine goes on', () => {
    engine.run("INSERT INTO T(t) VALUES('{')");
    // The text is parsed only when the row is stepped, so preparing succeeds and the error comes
    // from the step. The statement is still finalized, and the next query runs.
    expect(() => engine.query('SELECT json(t) FROM T')).toThrow(/malformed JSON/);
    expect(select('SELECT t FROM T')).toEqual([['{']]);
  });

  test('a blob reads as its bytes', () => {
    engine.run("INSERT INTO T(n) VALUES(x'00ff10')");
    const [[blob]] = select('SELECT n FROM T');
    expect(blob).toEqual(new Uint8Array([0, 255, 16]));
  });
});
