/*
 * Checks the record declarations and the table accessors against a test store. The declarations
 * are first compared with the tables the schema created, then shared sample records are written
 * and read back, with the SQL watched on the way. Further tests put in rows that must fail the
 * read, and exercise the accessors' deletes, updates and replacements. The tests rely on starting
 * with empty tables, which is why some can expect exactly one row, or the ids 1 and 2.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { platform } from '../../platform';
import { SQLiteOperatingTool } from '../SQLiteOperatingTool';
import type { SqlDriver, SqlRow } from '../SqlDriver';
import { openTestStore } from '../testing';
import { watchStatements } from '../testSupport';
import { AD_STATE_INFO, AdStateInfoBean, AdStateInfoTable } from './AdStateInfoTable';
import { APP_INFO, AppInfoBean, AppInfoTable } from './AppInfoTable';
import { CITY_INFO, CityInfoBean, CityInfoTable } from './CityInfoTable';
import { DEVICE_INFO, DeviceInfoBean, DeviceInfoTable } from './DeviceInfoTable';
import { FISHING_INFO, FishingSpotInfoBean, FishingSpotInfoTable } from './FishingSpotInfoTable';
import type { ColumnKind, Columns } from './recordColumns';
import { USER_INFO, UserInfoBean, UserInfoTable } from './UserInfoTable';
import { USER_SPOT_LIST, UserSpotListBean, UserSpotListTable } from './UserSpotListTable';

/**
 * Set again before each test. The case tables below are built while the tests are being collected,
 * when this is still unset, so they may use it only inside functions that run later.
 */
let tool: SQLiteOperatingTool;
beforeEach(async () => {
  await openTestStore();
  tool = SQLiteOperatingTool.getInstance();
});

/** What these tests read of a record declaration, whatever its columns. */
interface Declared {
  table: string;
  rowId: boolean;
  columns: Columns;
  names(): string[];
}

/**
 * The first test compares this list with the store's tables, so a table added to the schema needs
 * its declaration here too. The order is free, because both sides are sorted.
 */
const RECORDS: readonly Declared[] = [
  FISHING_INFO,
  CITY_INFO,
  USER_INFO,
  APP_INFO,
  DEVICE_INFO,
  AD_STATE_INFO,
  USER_SPOT_LIST,
];

// The declared column types that keep each kind's values as the record reads them back
// (a parsed integer reads a text or an integer alike).
const COLUMN_TYPES: Record<ColumnKind, readonly string[]> = {
  text: ['text'],
  integer: ['integer', 'integer(1)'],
  real: ['real'],
  parsedInteger: ['text', 'integer'],
  jsonList: ['text'],
};

describe('the created tables match the record declarations', () => {
  test("the store holds exactly the six described tables and the kept lists' table", async () => {
    // Names starting with "sqlite_" belong to SQLite itself (sqlite_sequence, for example) and are
    // no part of the schema.
    const tables = await tool.db!.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(tables.map((t) => t.name).sort()).toEqual(RECORDS.map((r) => r.table).sort());
  });

  test.each(RECORDS.map((record) => ({ table: record.table, record })))(
    '$table: one column per declared field (plus the id key where declared), of a fitting type',
    async ({ record }) => {
      // SQLite reports declared types in capitals.
      const info = await tool.db!.query(
        'SELECT name, lower(type) AS type, pk FROM pragma_table_info(?)',
        [record.table],
      );
      // `pk` is 0 for an ordinary column and otherwise the column's position in the primary key. A
      // record declared with `rowId` must have exactly one key column, `id`; one declared without
      // it, such as UserInfo, must have none.
      const keyColumns = info.filter((c) => c.pk !== 0);
      expect(keyColumns).toEqual(record.rowId ? [{ name: 'id', type: 'integer', pk: 1 }] : []);
      const fields = info.filter((c) => c.pk === 0);
      // Compared sorted because a table may hold its columns in another order than the
      // declaration, as UserInfo does; the statements name their columns, so only the set has to
      // agree.
      expect(fields.map((c) => c.name).sort()).toEqual(record.names().sort());
      for (const column of fields) {
        // The name check above has already passed, so every column here has a declared kind. For
        // example, `point` of UserInfo is a `parsedInteger` and may be text or integer, while
        // `pics`, a `jsonList`, must be text.
        const kind = record.columns[String(column.name)];
        expect(COLUMN_TYPES[kind], `${String(column.name)} (${kind})`).toContain(column.type);
      }
    },
  );
});

/**
 * The values cover the awkward cases: a quote inside the name, a whole number in a real column
 * (29.0 comes back as 29), and a picture list mixing an object with a plain string. `spotKind` is
 * 2 because FishingInfo does not store it while UserSpotList does, so the two round trips must
 * differ there.
 */
const spot = new FishingSpotInfoBean({
  name: "老王's 鱼塘",
  city_code: '500100',
  cuid: 'cuid-1',
  longitude: 106.5,
  latitude: 29.0,
  position: '重庆市渝中区',
  point_type: '水库&河流',
  charge: '50元/天',
  charge_type: '收费',
  desc: 'desc',
  has_fish: '鲫鱼&鲤鱼',
  spotKind: 2,
  pics: [{ name: 'a.jpg', url: 'http://x/a.jpg' }, 'b.jpg'],
  updateTime: 1718000000000,
});
/**
 * Both times are far above the 32-bit range, so they show that an integer kept as text comes back
 * exact.
 */
const user = new UserInfoBean({
  isSelect: 1,
  userID: 'u1',
  userName: '游客',
  userType: 1,
  imei: 'imei',
  phoneNum: '13800000000',
  userState: 3,
  point: 10,
  allPoint: 20,
  frozenPoint: 4,
  pointState: 1,
  lastLoginTime: 1718000000123,
  lastSigninTime: 1718000000456,
  signinState: 1,
  token: 't',
});
const city = new CityInfoBean({
  name: '重庆市',
  code: '500100',
  adcode: '500100',
  longitude: 106.55,
  latitude: 29.56,
  count: 12,
  updateTime: 5,
});
const app = new AppInfoBean({
  appName: 'PelorinAPP',
  appVersionCode: 7,
  appVersionName: '1.0.7',
  installTime: 1,
  minSdkVersion: 23,
  packageName: 'com.velmora.tb',
  targerSdkVersion: 34,
  cityUpdate: 9,
});
const device = new DeviceInfoBean({
  deviceid: 'd',
  deviceuuid: 'u',
  brand: 'Xiaomi',
  model: 'M1',
  os: 1,
  osv: 14,
});

/**
 * The kind 2 passed here equals the spot's own `spotKind`; the later comparison of `toSpot()` with
 * `spot` depends on that.
 */
const kept = UserSpotListBean.of('u1', '500100', 2, spot);

interface RoundTrip {
  record: Declared;
  /**
   * Functions rather than promises, so that nothing touches the store before the test itself runs.
   */
  write: () => Promise<unknown>;
  read: () => Promise<unknown[]>;
  expected: unknown;
}

describe('round trips through the store', () => {
  // UserSpotList is not among these cases because its accessor has no single insert; the
  // replacement test further down covers its round trip.
  const cases: RoundTrip[] = [
    {
      record: FISHING_INFO,
      write: () => FishingSpotInfoTable.getInstance().insert(tool, spot),
      read: () => FishingSpotInfoTable.getInstance().query(tool, new FishingSpotInfoBean(), '', []),
      // spotKind is not stored: a spot read back is a public one
      expected: new FishingSpotInfoBean({ ...spot, spotKind: 0 }),
    },
    {
      record: CITY_INFO,
      write: () => CityInfoTable.getInstance().insertAffairs(tool, [city]),
      read: () => CityInfoTable.getInstance().query(tool, new CityInfoBean()),
      expected: city,
    },
    {
      record: USER_INFO,
      write: () => UserInfoTable.getInstance().insert(tool, user),
      read: () => UserInfoTable.getInstance().query(tool, new UserInfoBean(), '', []),
      expected: user,
    },
    {
      record: APP_INFO,
      write: () => AppInfoTable.getInstance().insert(tool, app),
      read: () => AppInfoTable.getInstance().query(tool, new AppInfoBean()),
      expected: app,
    },
    {
      record: DEVICE_INFO,
      write: () => DeviceInfoTable.getInstance().insert(tool, device),
      read: () => DeviceInfoTable.getInstance().query(tool, new DeviceInfoBean()),
      expected: device,
    },
    {
      record: AD_STATE_INFO,
      // Only two switches are set. The expected record spells out 2 for the other two, so the
      // defaults have to reach the table as well.
      write: () =>
        AdStateInfoTable.getInstance().insert(
          tool,
          new AdStateInfoBean({ openAdState: 1, pageAdState: 0 }),
        ),
      read: () => AdStateInfoTable.getInstance().query(tool, new AdStateInfoBean()),
      expected: new AdStateInfoBean({
        openAdState: 1,
        insertAdState: 2,
        bannerAdState: 2,
        pageAdState: 0,
      }),
    },
  ];
  test.each(cases.map((c) => ({ ...c, table: c.record.table })))(
    '$table: written and read back unchanged, columns named in declaration order',
    async ({ record, write, read, expected }) => {
      // Watching starts after the store is open and before the write, so entry 0 is the INSERT and
      // entry 1 the SELECT. An extra statement in either accessor call would shift them.
      const seen = watchStatements(tool.db as SqlDriver);
      await write();
      const rows = await read();
      expect(rows).toEqual([expected]);
      const names = record.names();
      const columns = names.join(',');
      // One mark per declared field: DeviceInfo has ten fields and so ten marks. The `id` key is
      // neither named nor bound.
      const marks = names.map(() => '?').join(',');
      expect(seen[0].sql).toBe(`INSERT INTO ${record.table}(${columns}) VALUES(${marks})`);
      // the SELECT names the columns in key order (desc among them for FishingInfo)
      expect(seen[1].sql).toBe(`SELECT ${columns} FROM ${record.table}`);
    },
  );

  test.each([
    {
      table: 'FishingInfo',
      many: () => FishingSpotInfoTable.getInstance().insertAffairs(tool, [spot]),
      map: () => spot.toJson(),
    },
    {
      table: 'CityInfo',
      many: () => CityInfoTable.getInstance().insertAffairs(tool, [city]),
      map: () => city.toJson(),
    },
  ])('$table: a list of records runs the statement and values of their maps', async (c) => {
    const seen = watchStatements(tool.db as SqlDriver);
    await c.many();
    // The same record goes in again, this time through its map. Equal entries mean that the list
    // path, which skips the maps, keeps the column order and the converted values.
    await tool.insert(c.table, c.map());
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual(seen[1]);
  });

  test('pics are kept as JSON array text; an empty list as "[]"; integers in text columns parse back', async () => {
    await FishingSpotInfoTable.getInstance().insertAffairs(tool, [
      spot,
      new FishingSpotInfoBean({ cuid: 'empty' }),
    ]);
    await UserInfoTable.getInstance().insert(tool, user);
    // Queried directly, past the record readers, so the text the column really holds is what gets
    // compared. Ordering by `id` gives the rows in the order they were inserted.
    const raw = await tool.db!.query('SELECT pics FROM FishingInfo ORDER BY id');
    expect(raw).toEqual([
      { pics: '[{"name":"a.jpg","url":"http://x/a.jpg"},"b.jpg"]' },
      { pics: '[]' },
    ]);
    // `typeof` tells how SQLite stored the value: the number 1718000000123 was bound, and the
    // column's text affinity made it the text '1718000000123'. The query through the accessor
    // below must parse it back to a number.
    const stored = await tool.db!.query(
      'SELECT lastLoginTime, typeof(lastLoginTime) AS kind FROM UserInfo',
    );
    expect(stored).toEqual([{ lastLoginTime: '1718000000123', kind: 'text' }]);
    const [back] = await UserInfoTable.getInstance().query(tool, new UserInfoBean(), 'userID = ?', [
      'u1',
    ]);
    expect(back.lastLoginTime).toBe(1718000000123);
  });

  test('a NULL column gives the field no value instead of its default', async () => {
    // Inserted as a plain map to put NULL into the columns directly. Reading overwrites the bean's
    // defaults, so null has to come back for the integer as well as for the text.
    await tool.insert('CityInfo', { name: null, code: 'c', count: null });
    const [city] = await CityInfoTable.getInstance().query(tool, new CityInfoBean());
    expect(city.name).toBeNull();
    expect(city.count).toBeNull();
    expect(city.code).toBe('c');
  });
});

describe('rows that cannot be converted fail the whole read', () => {
  // One good row goes in first, so that a read returning only part of the rows would show.
  const tables: Record<
    string,
    { good: () => Promise<unknown>; readAll: () => Promise<unknown[]> }
  > = {
    UserInfo: {
      good: () => UserInfoTable.getInstance().insert(tool, new UserInfoBean({ userID: 'good' })),
      readAll: () => UserInfoTable.getInstance().query(tool, new UserInfoBean(), '', []),
    },
    FishingInfo: {
      good: () =>
        FishingSpotInfoTable.getInstance().insert(tool, new FishingSpotInfoBean({ cuid: 'good' })),
      readAll: () =>
        FishingSpotInfoTable.getInstance().query(tool, new FishingSpotInfoBean(), '', []),
    },
    CityInfo: {
      good: () =>
        CityInfoTable.getInstance().insertAffairs(tool, [new CityInfoBean({ code: 'good' })]),
      readAll: () => CityInfoTable.getInstance().query(tool, new CityInfoBean()),
    },
  };

  // The UserInfo rows start from a complete map: a `userState` left NULL would fail before `point`
  // is reached, and the error would name the wrong column. In the other tables a NULL reads as
  // null, so their rows list little beyond the bad value. SQLite stores 'soon' and 1.5 unchanged
  // in an integer column, which is how they get as far as the reader. '12abc' must be refused
  // whole, not read as 12.
  test.each<{ why: string; table: string; row: SqlRow; error: RegExp }>([
    {
      why: 'NULL in point',
      table: 'UserInfo',
      row: { ...new UserInfoBean({ userID: 'bad' }).toJson(), point: null },
      error: /"point": "null" is not a decimal integer/,
    },
    {
      why: 'a point that is not a number',
      table: 'UserInfo',
      row: { ...new UserInfoBean({ userID: 'bad' }).toJson(), point: '12abc' },
      error: /"point"/,
    },
    {
      why: 'pics that is not JSON',
      table: 'FishingInfo',
      row: { cuid: 'bad', pics: 'a.jpg' },
      error: /"pics": not JSON text/,
    },
    {
      why: 'pics that is a JSON object',
      table: 'FishingInfo',
      row: { cuid: 'bad', pics: '{"a":1}' },
      error: /"pics": JSON text is not a list/,
    },
    {
      why: 'text in an integer column',
      table: 'FishingInfo',
      row: { cuid: 'bad', pics: '[]', updateTime: 'soon' },
      error: /"updateTime": expected integer, got string/,
    },
    {
      why: 'text in a real column',
      table: 'FishingInfo',
      row: { cuid: 'bad', pics: '[]', longitude: 'east' },
      error: /"longitude": expected real/,
    },
    {
      why: 'a fraction in an integer column',
      table: 'CityInfo',
      row: { code: 'bad', count: 1.5 },
      error: /"count": expected integer, got real/,
    },
  ])('$why', async ({ table, row, error }) => {
    const { good, readAll } = tables[table];
    await good();
    await tool.insert(table, row);
    // The rows are read twice, once to check the error's class and once its message; a failed read
    // changes nothing, so both meet the same bad row.
    await expect(readAll()).rejects.toThrow(TypeError);
    await expect(readAll()).rejects.toThrow(error);
  });

  test('fromJson takes a service object with the same checks', () => {
    expect(AdStateInfoBean.fromJson({ openAdState: 1, insertAdState: 3 })).toEqual(
      new AdStateInfoBean({
        openAdState: 1,
        insertAdState: 3,
        bannerAdState: null,
        pageAdState: null,
      }),
    );
    // A numeric text is not converted: '1' is refused where an integer is declared.
    expect(() => AdStateInfoBean.fromJson({ openAdState: '1' })).toThrow(TypeError);
    expect(() => CityInfoBean.fromJson({ code: 7 })).toThrow(/"code": expected text, got integer/);
    // `toJson` fills in every field, so `signinState` is the only one that can fail. A parsed
    // integer has no null form, so a missing value throws here, whereas the missing switches above
    // became null.
    expect(() => UserInfoBean.fromJson({ ...user.toJson(), signinState: undefined })).toThrow(
      /"signinState"/,
    );
  });
});

describe('accessors', () => {
  test('CityInfoTable.delect empties the table; AppInfo and AdStateInfo updates change every row', async () => {
    await CityInfoTable.getInstance().insertAffairs(tool, [
      new CityInfoBean({ code: 'a' }),
      new CityInfoBean({ code: 'b' }),
    ]);
    await CityInfoTable.getInstance().delect(tool);
    expect(await CityInfoTable.getInstance().query(tool, new CityInfoBean())).toEqual([]);

    const apps = AppInfoTable.getInstance();
    await apps.insert(tool, new AppInfoBean({ appName: 'one' }));
    await apps.insert(tool, new AppInfoBean({ appName: 'two' }));
    // This update takes no condition and writes the whole bean, so the two rows end up alike, name
    // included.
    await apps.update(tool, new AppInfoBean({ appName: 'both', cityUpdate: 3 }));
    expect(
      (await apps.query(tool, new AppInfoBean())).map((a) => [a.appName, a.cityUpdate]),
    ).toEqual([
      ['both', 3],
      ['both', 3],
    ]);

    const ads = AdStateInfoTable.getInstance();
    await ads.insert(tool, new AdStateInfoBean());
    await ads.insert(tool, new AdStateInfoBean());
    await ads.update(tool, new AdStateInfoBean({ openAdState: 1 }));
    expect((await ads.query(tool, new AdStateInfoBean())).map((a) => a.openAdState)).toEqual([
      1, 1,
    ]);
  });

  test('FishingSpotInfoTable.insertAffairs returns the ids; delect removes the matching rows only', async () => {
    const table = FishingSpotInfoTable.getInstance();
    const ids = await table.insertAffairs(tool, [
      new FishingSpotInfoBean({ cuid: 'a', city_code: '1' }),
      new FishingSpotInfoBean({ cuid: 'b', city_code: '2' }),
    ]);
    // The ids come back in the order of the list, counting from 1 in an empty table.
    expect(ids).toEqual([1, 2]);
    await table.delect(tool, 'city_code = ?', ['1']);
    expect((await table.query(tool, new FishingSpotInfoBean(), '', [])).map((s) => s.cuid)).toEqual(
      ['b'],
    );
  });

  test('UserSpotListTable: a replacement keeps every field, in list order, and leaves other rows alone', async () => {
    const table = UserSpotListTable.getInstance();
    const other = UserSpotListBean.of('u2', '500100', 2, spot);
    // Another account's row is stored first, to show at the end that replacing the rows of u1 did
    // not touch it.
    await table.replaceAffairs(tool, 'userID = ?', ['u2'], [other]);
    const second = new UserSpotListBean({ ...kept, cuid: 'cuid-2', pics: [] });
    await table.replaceAffairs(tool, 'userID = ?', ['u1'], [second, kept]);
    // The same two records in the opposite order. Rows left over from the first replacement would
    // make four, and since the query sorts by `id`, the result also shows that the new rows were
    // inserted in list order.
    await table.replaceAffairs(tool, 'userID = ?', ['u1'], [kept, second]);
    const mine = await table.query(tool, new UserSpotListBean(), 'userID = ?', ['u1']);
    expect(mine).toEqual([kept, second]);
    expect(mine[0].toSpot()).toEqual(spot);
    expect(await table.query(tool, new UserSpotListBean(), 'userID = ?', ['u2'])).toEqual([other]);
  });

  test('UserSpotListTable.updateSpot writes the spot over the rows, keeping account and kind', async () => {
    const table = UserSpotListTable.getInstance();
    await table.replaceAffairs(tool, 'userID = ?', ['u1'], [kept]);
    // `spotKind` is 0 here on purpose: `updateSpot` drops the account, list city and kind before
    // writing, so the row must keep u1, 500100 and 2 while `desc` and `updateTime` change.
    const detail = new FishingSpotInfoBean({ ...spot, desc: '新的', updateTime: 7, spotKind: 0 });
    await table.updateSpot(tool, detail, 'cuid = ?', ['cuid-1']);
    const [row] = await table.query(tool, new UserSpotListBean(), '', []);
    expect(row).toEqual(new UserSpotListBean({ ...kept, desc: '新的', updateTime: 7 }));
  });

  test('getInstance gives one accessor per table', () => {
    expect(UserInfoTable.getInstance()).toBe(UserInfoTable.getInstance());
    expect(CityInfoTable.getInstance()).not.toBe(FishingSpotInfoTable.getInstance());
  });
});

test('AdStateInfoBean.mprint logs the four switches as 开 (1 or less) or 关 (more than 1)', () => {
  // The log is shared, so it is emptied before each print to leave only the lines of that `mprint`
  // call for the comparison.
  platform.log.clear();
  new AdStateInfoBean({
    openAdState: 1,
    insertAdState: 2,
    bannerAdState: 2,
    pageAdState: 2,
  }).mprint();
  expect(platform.log.lines()).toEqual([
    '广告状态',
    '开屏广告:开',
    '插屏广告:关',
    '横屏广告:关',
    '书页广告:关',
  ]);
  platform.log.clear();
  // The second set takes values on both sides of the limit: 0, 1 and -1 print as 开, 3 as 关.
  new AdStateInfoBean({
    openAdState: 0,
    insertAdState: 1,
    bannerAdState: 3,
    pageAdState: -1,
  }).mprint();
  expect(platform.log.lines()).toEqual([
    '广告状态',
    '开屏广告:开',
    '插屏广告:开',
    '横屏广告:关',
    '书页广告:开',
  ]);
});
