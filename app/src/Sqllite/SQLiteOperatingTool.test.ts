/*
 * Drives the SQLite tool on a Node SQLite driver, with database files kept as byte images by path,
 * so opening, batching and ordering are checked by what SQLite really stores. The opening tests
 * prepare or save an image, start the tool on it, then compare the log lines, the schema text and
 * the version. The later tests open a tool first, attach a statement watcher where the exact SQL
 * matters, and read the rows back. The tool is a singleton that accepts one opening, so each test
 * begins from a reset.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../platform';
import { NodeSqlDriver } from './drivers/nodeDriver';
import { CREATE_STATEMENTS, KEPT_TABLE_STATEMENTS } from './schema';
import { SQLiteOperatingTool } from './SQLiteOperatingTool';
import type { SqlDriver, SqlRow, SqlValue } from './SqlDriver';
import { DatabaseAlreadyInitialisedError, DatabaseNotOpenError } from './storeErrors';
import { fakeDatabase, resetStoreSingletons, testStorePath } from './testing';
import { watchStatements } from './testSupport';

// Without the reset, a tool opened by one test would still hold its database in the next, and that
// test's `init` would be rejected as already initialised.
beforeEach(() => resetStoreSingletons());

/**
 * Resets the singletons first, so a second call within one test acts as a new start of the
 * application: a new tool, while images already stored under the path stay available.
 */
async function openTool(): Promise<SQLiteOperatingTool> {
  resetStoreSingletons();
  const tool = SQLiteOperatingTool.getInstance();
  await tool.init();
  return tool;
}

/** The indexes as SQLite keeps their texts. */
const CITY_INDEX = 'CREATE INDEX FishingInfo_city_code ON FishingInfo(city_code)';
const KEPT_INDEX = 'CREATE INDEX UserSpotList_user_city ON UserSpotList(userID,listCity,spotKind)';
/**
 * The order is that of creation, because `schemaOf` sorts by rowid and the comparison is exact.
 */
const INDEXES = [CITY_INDEX, KEPT_INDEX];

/** The tables as SQLite keeps their texts: the six first, then the kept-list table. */
const TABLES = [
  ...CREATE_STATEMENTS,
  ...KEPT_TABLE_STATEMENTS.map((sql) => sql.replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE')),
];

/** The tables and indexes of a database file, in creation order, without SQLite's own. */
async function schemaOf(
  image: Uint8Array,
): Promise<{ sql: string[]; indexes: string[]; version: number }> {
  // The image is opened as a database of its own, so reading the schema sends nothing through the
  // tool's connection.
  const driver = await NodeSqlDriver.open(image);
  // The name filter drops SQLite's internal entries, such as automatic indexes, which have no text
  // of their own to compare.
  const of = async (type: string) =>
    (
      await driver.query(
        "SELECT sql FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
        [type],
      )
    ).map((r) => String(r.sql));
  const schema = { sql: await of('table'), indexes: await of('index') };
  const version = await driver.getUserVersion();
  await driver.close();
  return { ...schema, version };
}

/** How SQLite would run a read of one city's spots. */
async function cityReadPlan(driver: SqlDriver): Promise<string> {
  // EXPLAIN QUERY PLAN describes the read without running it. The detail text names the index when
  // one is used ("USING INDEX ...") and says "SCAN FishingInfo" when the whole table is walked.
  const plan = await driver.query(
    'EXPLAIN QUERY PLAN SELECT cuid FROM FishingInfo WHERE city_code = ?',
    ['c1'],
  );
  return plan.map((row) => String(row.detail)).join('; ');
}

describe('opening', () => {
  test('a first start creates the six tables in order and the kept-list table, stores version 1 and logs the steps', async () => {
    const tool = await openTool();
    const path = await testStorePath();
    expect(fakeDatabase().opened).toEqual([path]);
    expect(tool._databasePath).toBe(fakeDatabase().directory);
    expect(platform.log.lines()).toEqual([
      '数据库路径:' + fakeDatabase().directory,
      '检查表创建状态',
      '表检查完毕',
    ]);
    // Compares the saved image rather than the live connection, so the tables, both indexes and
    // the version must have reached the file.
    expect(await schemaOf(fakeDatabase().saveFile(path))).toEqual({
      sql: TABLES,
      indexes: INDEXES,
      version: 1,
    });
    // An index that exists need not be used; the plan shows that a read by city really goes
    // through it.
    expect(await cityReadPlan(tool.db!)).toContain('USING INDEX FishingInfo_city_code');
  });

  test('the next start opens the file without running either hook and keeps its rows', async () => {
    const first = await openTool();
    await first.insert('CityInfo', { name: '重庆市', code: 'c500100' });
    const path = await testStorePath();
    // Called for its effect: the image saved here, with the inserted row, is what the second start
    // opens.
    fakeDatabase().saveFile(path);

    // The spies sit on the prototype because the second start creates a new instance. They carry
    // no replacement, so a hook that did run would still do its work.
    const onCreate = vi.spyOn(SQLiteOperatingTool.prototype, 'OnCreate');
    const onUpGrade = vi.spyOn(SQLiteOperatingTool.prototype, 'onUpGrade');
    platform.log.clear();
    const second = await openTool();
    expect(onCreate).not.toHaveBeenCalled();
    expect(onUpGrade).not.toHaveBeenCalled();
    // The two table-check lines belong to creation, so a start on an existing file logs the path
    // alone.
    expect(platform.log.lines()).toEqual(['数据库路径:' + fakeDatabase().directory]);
    expect(await second.query('CityInfo', ['name'], '', [])).toEqual([{ name: '重庆市' }]);
    expect(await schemaOf(fakeDatabase().saveFile(path))).toEqual({
      sql: TABLES,
      indexes: INDEXES,
      version: 1,
    });
  });

  test('a file made before the city index and the kept-list table gets them at open, rows and log lines unchanged', async () => {
    const path = await testStorePath();
    const earlier = await NodeSqlDriver.open();
    // Builds the earlier file by hand from the six tables only. Version 1 marks it as already
    // created, so the additions must come from a step that runs at every opening and not from the
    // creation hook.
    for (const statement of CREATE_STATEMENTS) await earlier.run(statement);
    await earlier.setUserVersion(1);
    await earlier.run("INSERT INTO FishingInfo(cuid,city_code) VALUES('s1','c1'),('s2','c2')");
    // Confirms the starting point: with no index the read is a scan, so the changed plan after
    // opening can only come from the opening.
    expect(await cityReadPlan(earlier)).toContain('SCAN FishingInfo');
    fakeDatabase().files.set(path, earlier.exportFile());
    await earlier.close();

    const tool = await openTool();
    expect(platform.log.lines()).toEqual(['数据库路径:' + fakeDatabase().directory]);
    expect(await cityReadPlan(tool.db!)).toContain('USING INDEX FishingInfo_city_code');
    expect(await tool.query('FishingInfo', ['cuid'], 'city_code = ?', ['c2'])).toEqual([
      { cuid: 's2' },
    ]);
    // The brought-up file ends with the same schema as a new one, in the same order, and its
    // version stays 1.
    expect(await schemaOf(fakeDatabase().saveFile(path))).toEqual({
      sql: TABLES,
      indexes: INDEXES,
      version: 1,
    });
  });

  test('an index that cannot be made is logged and the store still opens', async () => {
    // A version-1 file without the spots table: the index has nothing to go on.
    const path = await testStorePath();
    const odd = await NodeSqlDriver.open();
    // Element 3 has to be the statement that creates CityInfo, since the test later writes to that
    // table. Reordering the list would break this test.
    await odd.run(CREATE_STATEMENTS[3]);
    await odd.setUserVersion(1);
    fakeDatabase().files.set(path, odd.exportFile());
    await odd.close();

    const tool = await openTool();
    // One failure line only: the kept-list table and its own index are still made although the
    // city index fails. The pattern leaves room for whatever error text precedes SQLite's message.
    expect(platform.log.lines()).toEqual([
      '数据库路径:' + fakeDatabase().directory,
      expect.stringMatching(/^索引创建失败: .*no such table: main\.FishingInfo/),
    ]);
    await tool.insert('CityInfo', { name: '重庆市' });
    expect(await tool.query('CityInfo', ['name'], '', [])).toEqual([{ name: '重庆市' }]);
  });

  test('a kept-list table that cannot be made is logged and the store still opens', async () => {
    // As a full disk would refuse it.
    const run = NodeSqlDriver.prototype.run;
    // The original `run` is taken before the spy replaces it; fetched inside the replacement it
    // would be the replacement itself and recurse without end. A `function` is used, not an arrow,
    // so that `this` is the driver being called.
    const refusing = vi.spyOn(NodeSqlDriver.prototype, 'run').mockImplementation(function (
      this: NodeSqlDriver,
      sql,
      values,
    ) {
      // Refuses just the kept-list table; every other statement goes on to the real driver.
      if (sql.startsWith('CREATE TABLE IF NOT EXISTS UserSpotList')) {
        return Promise.reject(new Error('database or disk is full'));
      }
      return run.call(this, sql, values);
    });
    // The spy is removed even when opening fails, so it cannot leak into later tests, and the
    // insert below runs on the real method.
    const tool = await openTool().finally(() => refusing.mockRestore());
    // The creation lines come first and are complete, so the six tables do not depend on the
    // kept-list table. Its index then fails as a consequence, while the city index logs nothing
    // because it succeeds.
    expect(platform.log.lines()).toEqual([
      '数据库路径:' + fakeDatabase().directory,
      '检查表创建状态',
      '表检查完毕',
      '表创建失败: Error: database or disk is full',
      expect.stringMatching(/^索引创建失败: .*no such table: main\.UserSpotList/),
    ]);
    await tool.insert('CityInfo', { name: '重庆市' });
    expect(await tool.query('CityInfo', ['name'], '', [])).toEqual([{ name: '重庆市' }]);
  });

  test('a creation that fails keeps nothing, closes the file and leaves the store unopened', async () => {
    // A file at version 0 that already has one of the tables: the creation hook fails midway.
    const path = await testStorePath();
    // A new SQLite file has version 0, which makes the tool run its creation hook; the CityInfo
    // table already present then makes that hook fail.
    const seed = await NodeSqlDriver.open();
    await seed.run('CREATE TABLE CityInfo(x)');
    fakeDatabase().files.set(path, seed.exportFile());

    const tool = SQLiteOperatingTool.getInstance();
    await expect(tool.init()).rejects.toThrow(/CityInfo already exists/);
    // `db` must stay unset after the failure: the query below then gets the "not open" error
    // instead of reaching a closed driver.
    expect(tool.db).toBeUndefined();
    expect(fakeDatabase().drivers.get(path)?.closed).toBe(true);
    await expect(tool.query('UserInfo', [], '', [])).rejects.toBeInstanceOf(DatabaseNotOpenError);
  });

  test('the opening transaction keeps nothing of a hook that fails halfway', async () => {
    const driver = await NodeSqlDriver.open();
    await expect(
      driver.exclusive(async (tx) => {
        await tx.run('CREATE TABLE A(x)');
        // The version is part of the database file, so it is rolled back with the tables. It is
        // set between the two CREATE statements so that the failure comes after it, and must read
        // 0 again afterwards.
        await driver.setUserVersion(1);
        await tx.run('CREATE TABLE A(x)');
      }),
    ).rejects.toThrow(/already exists/);
    expect(await driver.query("SELECT name FROM sqlite_master WHERE name = 'A'")).toEqual([]);
    expect(await driver.getUserVersion()).toBe(0);
  });

  test('a failed directory look-up fails init and opens nothing', async () => {
    fakeDatabase().failPathWith = new Error('no databases directory');
    const tool = SQLiteOperatingTool.getInstance();
    await expect(tool.init()).rejects.toThrow('no databases directory');
    // The directory is looked up before any file is opened, so a failure there leaves no driver to
    // close.
    expect(fakeDatabase().opened).toEqual([]);
    expect(tool.db).toBeUndefined();
  });

  test('a statement before init fails with "not open" and touches nothing', async () => {
    resetStoreSingletons();
    const tool = SQLiteOperatingTool.getInstance();
    // The calls are collected without waiting, so each must return a rejected promise; one that
    // threw at once would break the building of this array.
    const early = [
      tool.insert('CityInfo', { name: 'early' }),
      tool.insertAffairs('CityInfo', [{ name: 'early' }]),
      tool.update('CityInfo', { name: 'x' }, '', []),
      tool.delete('CityInfo', '', []),
      tool.query('CityInfo', [], '', []),
    ];
    for (const attempt of early) {
      await expect(attempt).rejects.toBeInstanceOf(DatabaseNotOpenError);
    }
    await expect(early[0]).rejects.toThrow(/not open/);
    // The early statements are dropped, not queued: after a proper opening the table is still
    // empty.
    await tool.init();
    expect(await tool.query('CityInfo', [], '', [])).toEqual([]);
  });

  test('a second init fails and the open database stays in use', async () => {
    const tool = await openTool();
    const db = tool.db;
    await tool.insert('CityInfo', { name: 'kept' });
    await expect(tool.init()).rejects.toBeInstanceOf(DatabaseAlreadyInitialisedError);
    await expect(tool.init()).rejects.toThrow(/already set/);
    // Checks identity, not equality: the refused `init` must neither swap the driver nor, as the
    // next check shows, open the file again.
    expect(tool.db).toBe(db);
    expect(fakeDatabase().opened).toHaveLength(1);
    expect(await tool.query('CityInfo', ['name'], '', [])).toEqual([{ name: 'kept' }]);
  });
});

describe('statements', () => {
  let tool: SQLiteOperatingTool;
  let seen: ReturnType<typeof watchStatements>;
  beforeEach(async () => {
    tool = await openTool();
    // The values are chosen to be awkward: one holds a quote, and "code" and "name" are also
    // column names. A value pasted into the SQL text instead of bound would break the statement or
    // match the wrong rows.
    await tool.insertAffairs('CityInfo', [
      { name: "O'Brien", code: 'code', adcode: '500100' },
      { name: 'name', code: 'c2', adcode: null },
    ]);
    // Watching begins after the two rows are in, so `seen` holds only what the case itself issues.
    seen = watchStatements(tool.db as SqlDriver);
  });

  // One call with the exact SQL and bound values it must produce. `after` is the whole table in id
  // order, given for the calls that change rows.
  type Case = {
    name: string;
    /**
     * A function, because the cases are built while the suite is being declared and `tool` is
     * assigned only later, before each test.
     */
    call: () => Promise<unknown>;
    sql: string;
    values: SqlValue[];
    after?: SqlRow[];
  };
  const cases: Case[] = [
    {
      name: 'query: every column, no condition',
      call: () => tool.query('CityInfo', [], '', []),
      sql: 'SELECT * FROM CityInfo',
      values: [],
    },
    {
      name: 'query: named columns and a condition whose value holds a quote',
      call: () => tool.query('CityInfo', ['name', 'code'], 'name = ?', ["O'Brien"]),
      sql: 'SELECT name,code FROM CityInfo WHERE name = ?',
      values: ["O'Brien"],
    },
    {
      name: 'update: three keys in map order, then the condition values',
      // The SET values are bound first, then the condition values. The condition is tested against
      // the old row, so `code = 'code'` still matches although the same statement sets `code` to
      // 'x'.
      call: () =>
        tool.update('CityInfo', { code: 'x', name: 'y', count: 3 }, 'code = ? AND adcode = ?', [
          'code',
          '500100',
        ]),
      sql: 'UPDATE CityInfo SET code = ?,name = ?,count = ? WHERE code = ? AND adcode = ?',
      values: ['x', 'y', 3, 'code', '500100'],
      after: [
        { name: 'y', code: 'x', count: 3 },
        { name: 'name', code: 'c2', count: null },
      ],
    },
    {
      name: 'update: no condition changes every row',
      call: () => tool.update('CityInfo', { count: 7 }, '', []),
      sql: 'UPDATE CityInfo SET count = ?',
      values: [7],
      after: [
        { name: "O'Brien", code: 'code', count: 7 },
        { name: 'name', code: 'c2', count: 7 },
      ],
    },
    {
      name: 'delete: a value that is a column name is plain text',
      call: () => tool.delete('CityInfo', 'name = ?', ['name']),
      sql: 'DELETE FROM CityInfo WHERE name = ?',
      values: ['name'],
      after: [{ name: "O'Brien", code: 'code', count: null }],
    },
    {
      name: 'delete: no condition',
      call: () => tool.delete('CityInfo', '', []),
      sql: 'DELETE FROM CityInfo',
      values: [],
      after: [],
    },
    {
      name: 'insert: keys in map order, a null stored as NULL',
      call: () =>
        tool.insert('CityInfo', { count: 1, name: "'); DROP TABLE CityInfo; --", code: null }),
      sql: 'INSERT INTO CityInfo(count,name,code) VALUES(?,?,?)',
      values: [1, "'); DROP TABLE CityInfo; --", null],
      after: [
        { name: "O'Brien", code: 'code', count: null },
        { name: 'name', code: 'c2', count: null },
        { name: "'); DROP TABLE CityInfo; --", code: null, count: 1 },
      ],
    },
  ];

  test.each(cases)('$name', async ({ call, sql, values, after }) => {
    await call();
    // The whole list is compared, so an additional statement fails the case too. The read of the
    // table comes afterwards and cannot disturb this check.
    expect(seen).toEqual([{ sql, values }]);
    if (after) {
      expect(await tool.db!.query('SELECT name,code,count FROM CityInfo ORDER BY id')).toEqual(
        after,
      );
    }
  });

  test('query rows keep the column order asked for and match bound text exactly', async () => {
    const rows = await tool.query('CityInfo', ['adcode', 'name'], 'name = ?', ["O'Brien"]);
    expect(rows).toEqual([{ adcode: '500100', name: "O'Brien" }]);
    // `toEqual` ignores the order of keys, so the column order needs its own check.
    expect(Object.keys(rows[0])).toEqual(['adcode', 'name']);
    expect(await tool.query('CityInfo', ['name'], 'name = ?', ['O'])).toEqual([]);
  });

  test('names that are not plain identifiers are refused before anything runs', async () => {
    await expect(tool.query('CityInfo; DROP TABLE x', [], '', [])).rejects.toThrow(TypeError);
    // Map keys become column names in the SQL text, where no placeholder can stand, so they have
    // to be checked as names. Values need no such check because they are bound.
    await expect(tool.insert('CityInfo', { 'name) VALUES(1); --': 'x' })).rejects.toThrow(
      TypeError,
    );
    expect(seen).toEqual([]);
  });

  test('a placeholder count that differs from the values is an error, not a NULL', async () => {
    // SQLite itself treats an unbound placeholder as NULL, so without the count check this would
    // run as `name = 'x' OR code = NULL` and quietly return too little.
    await expect(tool.query('CityInfo', [], 'name = ? OR code = ?', ['x'])).rejects.toThrow(
      /2 placeholder\(s\) but 1 value/,
    );
  });
});

describe('insertAffairs', () => {
  test('returns the new ids in order and prepares one statement per run of equal keys', async () => {
    const tool = await openTool();
    // The third map has the same columns in another order, so it ends the run of equal keys. Its
    // values must still land by name: 'c' in `name` and '3' in `code`.
    const ids = await tool.insertAffairs('CityInfo', [
      { name: 'a', code: '1' },
      { name: 'b', code: '2' },
      { code: '3', name: 'c' },
    ]);
    expect(ids).toEqual([1, 2, 3]);
    expect(await tool.query('CityInfo', ['name', 'code'], '', [])).toEqual([
      { name: 'a', code: '1' },
      { name: 'b', code: '2' },
      { name: 'c', code: '3' },
    ]);
    expect(await tool.insertAffairs('CityInfo', [])).toEqual([]);
  });

  test('rows as value lists under one column list run as the same maps would', async () => {
    const tool = await openTool();
    const seen = watchStatements(tool.db as SqlDriver);
    const maps = [
      { name: 'a', code: '1', count: 3 },
      { name: "b'", code: null, count: 4 },
    ];
    const byMaps = await tool.insertAffairs('CityInfo', maps);
    const byRows = await tool.insertAffairsRows(
      'CityInfo',
      ['name', 'code', 'count'],
      [
        ['a', '1', 3],
        ["b'", null, 4],
      ],
    );
    // The ids carry on from the first batch: if that gave 1 and 2, this one gives 3 and 4.
    expect(byRows).toEqual([byMaps[1] + 1, byMaps[1] + 2]);
    expect(seen.slice(2)).toEqual(seen.slice(0, 2));
    expect(await tool.insertAffairsRows('CityInfo', ['name'], [])).toEqual([]);
    await expect(tool.insertAffairsRows('CityInfo', ['name) --'], [['x']])).rejects.toThrow(
      TypeError,
    );
    // Two statements from each batch make four; the empty list and the refused column name added
    // none.
    expect(seen).toHaveLength(4);
  });

  test.each<{ why: string; rows: SqlRow[]; error: RegExp }>([
    {
      why: 'a constraint',
      rows: [
        { id: 10, name: 'first' },
        { id: 10, name: 'middle' },
        { id: 11, name: 'last' },
      ],
      error: /UNIQUE constraint failed/,
    },
    {
      why: 'a missing column',
      rows: [{ name: 'first' }, { name: 'middle', nosuch: 1 }, { name: 'last' }],
      error: /no column named nosuch/,
    },
  ])('a middle row failing on $why leaves no row of the batch', async ({ rows, error }) => {
    // A row stored beforehand separates undoing the batch from emptying the table: it must
    // survive, while 'first', inserted before the failure, must not.
    const tool = await openTool();
    await tool.insert('CityInfo', { name: 'before' });
    await expect(tool.insertAffairs('CityInfo', rows)).rejects.toThrow(error);
    expect(await tool.query('CityInfo', ['name'], '', [])).toEqual([{ name: 'before' }]);
    // and the store goes on working
    expect(await tool.insertAffairs('CityInfo', [{ name: 'after' }])).toEqual([expect.any(Number)]);
  });
});

describe('replaceAffairsRows', () => {
  test('deletes the matching rows and inserts the new ones in one transaction; a failure keeps the old rows', async () => {
    const tool = await openTool();
    // The NOT NULL column lets the second replacement fail on an insert, after its delete has
    // already run.
    await tool.db!.run('CREATE TABLE T(k text, v text NOT NULL)');
    await tool.insertAffairs('T', [
      { k: 'a', v: 'old1' },
      { k: 'b', v: 'other' },
    ]);
    const seen = watchStatements(tool.db!);
    await tool.replaceAffairsRows(
      'T',
      'k = ?',
      ['a'],
      ['k', 'v'],
      [
        ['a', 'new1'],
        ['a', 'new2'],
      ],
    );
    // The delete sits inside the same transaction as the inserts, so a failing insert brings the
    // deleted rows back.
    expect(seen.map((s) => s.sql)).toEqual([
      'BEGIN EXCLUSIVE',
      'DELETE FROM T WHERE k = ?',
      'INSERT INTO T(k,v) VALUES(?,?)',
      'INSERT INTO T(k,v) VALUES(?,?)',
      'COMMIT',
    ]);
    // By the time the null is refused, 'new1' and 'new2' are deleted and 'x' is inserted; the
    // rollback has to undo both.
    await expect(
      tool.replaceAffairsRows(
        'T',
        'k = ?',
        ['a'],
        ['k', 'v'],
        [
          ['a', 'x'],
          ['a', null],
        ],
      ),
    ).rejects.toThrow(/NOT NULL/);
    // 'b' comes first because the replaced rows are new inserts and take later rowids than the row
    // that was left alone.
    expect(await tool.query('T', ['k', 'v'], '', [])).toEqual([
      { k: 'b', v: 'other' },
      { k: 'a', v: 'new1' },
      { k: 'a', v: 'new2' },
    ]);
  });
});

describe('order', () => {
  test('1,000 inserts issued without waiting are all there for the count issued after them', async () => {
    const tool = await openTool();
    // None of the promises is awaited, so the read is correct only if the tool runs statements in
    // the order they were issued.
    for (let i = 0; i < 1000; i++)
      void tool.insert('FishingInfo', { cuid: `s${i}`, city_code: 'c1' });
    const rows = await tool.query('FishingInfo', ['cuid'], 'city_code = ?', ['c1']);
    expect(rows).toHaveLength(1000);
    // The last row being 's999' shows that the inserts also kept their order among themselves.
    expect(rows[999]).toEqual({ cuid: 's999' });
  });

  test('statements issued during a batch wait for its transaction, and a failure does not stop the queue', async () => {
    const tool = await openTool();
    const order: string[] = [];
    const batch = tool
      .insertAffairs('CityInfo', [{ name: 'a' }, { name: 'b' }])
      .then(() => order.push('batch'));
    // The catch turns the failure into a marker in `order`, so `Promise.all` below does not reject
    // and the place of the failure in the sequence can be checked.
    const failing = tool.query('NoSuchTable', [], '', []).catch(() => order.push('failed'));
    const read = tool.query('CityInfo', ['name'], '', []).then((rows) => {
      order.push('read');
      return rows;
    });
    await Promise.all([batch, failing]);
    expect(await read).toEqual([{ name: 'a' }, { name: 'b' }]);
    // The read is issued before the batch has finished, yet it sees both rows and settles last,
    // after the failed query has made way for it.
    expect(order).toEqual(['batch', 'failed', 'read']);
  });
});
