/*
 * Pins down what SQLiteOperatingHelp promises its callers, using a store opened anew for each test
 * of the initialised group. Rows are written through the help object and read back either through
 * it or by plain SQL, which shows what is really in the tables. Besides the results, the tests fix
 * the order of statements: some writes return before they have run, yet a later read through the
 * help object must see them. They also fix what a missing row looks like, which differs between
 * undefined, an empty text, -1 and a record of defaults.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { platform } from '../platform';
import { SQLiteOperatingHelp } from './SQLiteOperatingHelp';
import { SQLiteOperatingTool } from './SQLiteOperatingTool';
import { DatabaseAlreadyInitialisedError, StoreNotInitialisedError } from './storeErrors';
import { AdStateInfoBean } from './Table/AdStateInfoTable';
import { AppInfoBean } from './Table/AppInfoTable';
import { CityInfoBean } from './Table/CityInfoTable';
import { DeviceInfoBean } from './Table/DeviceInfoTable';
import { FishingSpotInfoBean } from './Table/FishingSpotInfoTable';
import { UserInfoBean } from './Table/UserInfoTable';
import { openTestStore, resetStoreSingletons } from './testing';

let help: SQLiteOperatingHelp;
/**
 * Reads the tables past the help object. The database exists only once the store is open, so this
 * is of use only after openTestStore.
 */
const rows = (sql: string) => SQLiteOperatingTool.getInstance().db!.query(sql);

describe('before init', () => {
  test('every operation fails with "not initialised" and nothing is opened', async () => {
    resetStoreSingletons();
    const h = SQLiteOperatingHelp.getInstance();
    const user = new UserInfoBean({ userID: 'u' });
    // Wrapped in functions so that no operation starts before its turn and no rejection is left
    // without a handler.
    const calls: Array<() => Promise<unknown>> = [
      () => h.selectUserID(),
      () => h.selectUserInfo(),
      () => h.queryUserInfo(user),
      () => h.getAnonymousUser(),
      () => h.upDateUserInfo(user),
      () => h.anonymousRegist(user),
      () => h.getCityInfos(),
      () => h.addCityInfos([new CityInfoBean()]),
      () => h.deleteCityInfos(),
      () => h.getAdcodeCityInfo('500100'),
      () => h.getAdcodeVagueCityInfo('5001'),
      () => h.getCityInfoUpdateTime('c'),
      () => h.upCityInfoUpdateTime('c', 1),
      () => h.upCityListUpdateTime(1),
      () => h.getCityUpdate(),
      () => h.getFishingSpotInfos('c'),
      () => h.getFishingSpotInfo('s'),
      () => h.getFishingSpotUpdate('s'),
      () => h.addFishingSpotInfo(new FishingSpotInfoBean()),
      () => h.addFishingSpotInfos([new FishingSpotInfoBean()]),
      () => h.deleteFishingSpotInfo('s'),
      () => h.deleteFishingSpotInfos('c'),
      () => h.initAppInfo(new AppInfoBean()),
      () => h.queryAppInfo(),
      () => h.inserDeviceInfo(new DeviceInfoBean()),
      () => h.isDeviceInfo(),
      () => h.queryDeviceInfo(),
      () => h.addAdStateInfo(new AdStateInfoBean()),
      () => h.updateAdStateInfo(new AdStateInfoBean()),
      () => h.isExistAdStateInfo(),
    ];
    // The call runs before expect can look at it, so an error thrown directly would end the test.
    // These operations have to report the missing store by rejecting.
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(StoreNotInitialisedError);
    // quitUser returns no promise, so its error has to be thrown at the call itself.
    expect(() => h.quitUser(user)).toThrow(/not initialised/);
    // The failing calls must not even create the tool singleton, let alone open a database.
    expect(SQLiteOperatingTool._instnace).toBeUndefined();
  });
});

describe('initialised', () => {
  beforeEach(async () => {
    help = await openTestStore();
  });

  test('init logs its line first and a second init fails, leaving the store in use', async () => {
    expect(platform.log.lines()[0]).toBe('help没有初始化？');
    await help.addCityInfos([new CityInfoBean({ code: 'c1' })]);
    await expect(help.init()).rejects.toBeInstanceOf(DatabaseAlreadyInitialisedError);
    // The line appears twice because init prints it before it finds out that the store is already
    // open.
    expect(platform.log.lines().filter((l) => l === 'help没有初始化？')).toHaveLength(2);
    // The city written before the failed init is still readable, so the failure neither closed nor
    // replaced the open store.
    expect((await help.getCityInfos()).map((c) => c.code)).toEqual(['c1']);
  });

  describe('users', () => {
    // These two differ in both flags: the visitor has userType 0 and is not selected, while the
    // phone user has userType 1 and is the current one.
    const visitor = new UserInfoBean({ userID: 'v1', userName: '游客', userType: 0, isSelect: 0 });
    const phone = new UserInfoBean({ userID: 'p1', userName: '钓友', userType: 1, isSelect: 1 });

    test('with no user row: "" and a record of defaults; no visitor, no match', async () => {
      expect(await help.selectUserID()).toBe('');
      const none = await help.selectUserInfo();
      // selectUserInfo never leaves its caller with undefined here: without a current user it
      // gives a fresh record, whose empty userID is the sign that nobody is selected. The two
      // look-ups below do return undefined.
      expect(none).toEqual(new UserInfoBean());
      expect([none.userID, none.isSelect, none.userType]).toEqual(['', 0, 0]);
      expect(await help.queryUserInfo(phone)).toBeUndefined();
      expect(await help.getAnonymousUser()).toBeUndefined();
    });

    test('the current user is the row with isSelect 1; the visitor the row with userType 0', async () => {
      await help.anonymousRegist(visitor);
      await help.anonymousRegist(phone);
      expect(await help.selectUserID()).toBe('p1');
      expect((await help.selectUserInfo()).userName).toBe('钓友');
      expect((await help.getAnonymousUser())?.userID).toBe('v1');
      // The argument carries just a userID and its other fields hold defaults, yet the stored name
      // comes back: the match goes by userID alone.
      expect((await help.queryUserInfo(new UserInfoBean({ userID: 'v1' })))?.userName).toBe('游客');
    });

    test('anonymousRegist twice with one userID leaves one row with the second values', async () => {
      await help.anonymousRegist(visitor);
      // The spread copies the visitor's fields, so only the name and the points differ from the
      // first registration.
      await help.anonymousRegist(new UserInfoBean({ ...visitor, userName: '新名字', point: 5 }));
      // The points were given as the number 5 and come back from the table as the text '5'.
      expect(await rows('SELECT userID, userName, point FROM UserInfo')).toEqual([
        { userID: 'v1', userName: '新名字', point: '5' },
      ]);
      await help.upDateUserInfo(new UserInfoBean({ ...visitor, token: 'tok' }));
      expect((await help.queryUserInfo(visitor))?.token).toBe('tok');
    });

    test('quitUser returns before its update ran, and a selectUserID issued right after sees it', async () => {
      await help.anonymousRegist(phone);
      await help.anonymousRegist(visitor);
      const returned = help.quitUser(phone);
      expect(returned).toBeUndefined();
      // This query is issued in the same synchronous run as quitUser and still finds 1, which
      // shows that the update had not run when quitUser returned.
      expect(await rows('SELECT isSelect FROM UserInfo WHERE userID = ' + "'p1'")).toEqual([
        { isSelect: 1 },
      ]);
      expect(await help.selectUserID()).toBe('');
      // clear one and mark another without waiting: the queue keeps the order
      await help.anonymousRegist(phone);
      help.quitUser(phone);
      void help.upDateUserInfo(new UserInfoBean({ ...visitor, isSelect: 1 }));
      // The read must come after both statements although neither was awaited. Ahead of them it
      // would give 'p1', and between them the empty text; only after both is it 'v1'.
      expect(await help.selectUserID()).toBe('v1');
      // only isSelect changed
      expect((await help.queryUserInfo(phone))?.userName).toBe('钓友');
    });

    test('a user id with a quote or a column name in it is compared as plain text', async () => {
      // Pasted into the SQL text, this id would close its quotes and add a condition that is true
      // for every row. Bound as a value it equals only itself.
      await help.anonymousRegist(new UserInfoBean({ userID: "a' OR '1'='1", isSelect: 1 }));
      await help.anonymousRegist(new UserInfoBean({ userID: 'userID', userName: 'literal' }));
      // The id 'a' is just the part before the quote, so finding nothing shows that the stored id
      // is compared as a whole.
      expect(await help.queryUserInfo(new UserInfoBean({ userID: 'a' }))).toBeUndefined();
      expect((await help.queryUserInfo(new UserInfoBean({ userID: 'userID' })))?.userName).toBe(
        'literal',
      );
      expect(await help.selectUserID()).toBe("a' OR '1'='1");
      // The update behind quitUser has to treat the quote the same way; otherwise the user would
      // stay selected.
      help.quitUser(new UserInfoBean({ userID: "a' OR '1'='1" }));
      expect(await help.selectUserID()).toBe('');
    });
  });

  describe('cities', () => {
    // A city has two codes: code, which the tests use as its identity, and adcode, which the
    // prefix look-ups compare.
    const city = (code: string, adcode: string) => new CityInfoBean({ name: code, code, adcode });

    test('getAdcodeVagueCityInfo keeps the numerically smallest code among those with the prefix', async () => {
      await help.addCityInfos([
        city('b', '500103'),
        city('a', '500101'),
        city('z', '510100'),
        city('c', '500100'),
      ]);
      // Three cities share the prefix 5001: 500103, 500101 and 500100. The smallest was added
      // last, so the result 'c' cannot come from the order of insertion.
      expect((await help.getAdcodeVagueCityInfo('5001'))?.code).toBe('c');
      expect((await help.getAdcodeVagueCityInfo('51'))?.code).toBe('z');
      expect(await help.getAdcodeVagueCityInfo('52')).toBeUndefined();
      expect((await help.getAdcodeCityInfo('500101'))?.code).toBe('a');
      // The exact look-up does not fall back to prefixes: 5001 finds nothing although 500101
      // exists.
      expect(await help.getAdcodeCityInfo('5001')).toBeUndefined();
    });

    test('a prefix is plain text (LIKE wildcards match only themselves); a code that is not a number fails', async () => {
      await help.addCityInfos([city('a', '500101')]);
      expect(await help.getAdcodeVagueCityInfo('%')).toBeUndefined();
      // As a LIKE pattern, 5_01 would fit the start of 500101, with the underscore standing for
      // the first 0. Taken literally, no code begins with it.
      expect(await help.getAdcodeVagueCityInfo('5_01')).toBeUndefined();
      await help.addCityInfos([city('x', '50ab')]);
      // Both 500101 and 50ab begin with 50. The codes are compared as numbers, so one that cannot
      // be read as a number fails the whole look-up instead of being skipped.
      await expect(help.getAdcodeVagueCityInfo('50')).rejects.toThrow(/not a decimal number/);
    });

    test('time stamps: -1 without a row; writes only where the row exists', async () => {
      expect(await help.getCityUpdate()).toBe(-1);
      // The list's time stamp lives in the AppInfo row. Without that row the write changes nothing
      // and raises no error, so initAppInfo has to come first.
      await help.upCityListUpdateTime(123);
      expect(await rows('SELECT * FROM AppInfo')).toEqual([]);
      await help.initAppInfo(new AppInfoBean({ appName: 'PelorinAPP' }));
      // The value is far beyond 32 bits and has to come back unchanged.
      await help.upCityListUpdateTime(1718000000000);
      expect(await help.getCityUpdate()).toBe(1718000000000);
      expect((await help.queryAppInfo())?.appName).toBe('PelorinAPP');

      expect(await help.getCityInfoUpdateTime('nope')).toBe(-1);
      await help.upCityInfoUpdateTime('nope', 5);
      expect(await help.getCityInfoUpdateTime('nope')).toBe(-1);
      await help.addCityInfos([city('c1', '500100'), city('c2', '510100')]);
      // A new city reports 0, while an unknown one reports -1, so callers can tell "never stamped"
      // from "not stored".
      expect(await help.getCityInfoUpdateTime('c1')).toBe(0);
      await help.upCityInfoUpdateTime('c1', 99);
      expect(await help.getCityInfoUpdateTime('c1')).toBe(99);
      expect(await help.getCityInfoUpdateTime('c2')).toBe(0);
      // Writing the stamp must leave the other columns of the city alone.
      expect((await help.getAdcodeCityInfo('500100'))?.name).toBe('c1');
    });

    test('deleteCityInfos removes every city', async () => {
      await help.addCityInfos([city('c1', '1'), city('c2', '2')]);
      await help.deleteCityInfos();
      expect(await help.getCityInfos()).toEqual([]);
    });
  });

  describe('fishing spots', () => {
    const spot = (cuid: string, city: string, updateTime = 0) =>
      new FishingSpotInfoBean({ cuid, city_code: city, name: cuid, updateTime });

    test('addFishingSpotInfo completes before its insert ran; the next read still sees it', async () => {
      // The promise ends before the insert has run, so awaiting it does not prove that the row is
      // stored. What callers may rely on is that a read issued afterwards finds it.
      const done = help.addFishingSpotInfo(spot('s1', 'c1', 77));
      await done;
      expect(await help.getFishingSpotUpdate('s1')).toBe(77);
      expect(await help.getFishingSpotUpdate('s2')).toBe(-1);
      expect((await help.getFishingSpotInfo('s1'))?.name).toBe('s1');
      expect(await help.getFishingSpotInfo('s2')).toBeUndefined();
    });

    test('a failing single insert reaches no caller and does not stop later statements', async () => {
      // Dropping the table is a sure way to make the insert fail while the other tables keep
      // working.
      await SQLiteOperatingTool.getInstance().db!.run('DROP TABLE FishingInfo');
      // The call resolves all the same: a caller of the single insert never learns that it failed.
      await expect(help.addFishingSpotInfo(spot('s1', 'c1'))).resolves.toBeUndefined();
      // A later read of another table still completes, so the failed statement does not block
      // those behind it.
      expect(await help.getCityInfos()).toEqual([]);
    });

    test('per-city reads and deletes touch only their city', async () => {
      await help.addFishingSpotInfos([
        spot('a', 'c1'),
        spot('b', 'c2'),
        spot('c', 'c1'),
        spot("d'", 'c2'),
      ]);
      expect((await help.getFishingSpotInfos('c1')).map((s) => s.cuid)).toEqual(['a', 'c']);
      await help.deleteFishingSpotInfos('c1');
      expect(await help.getFishingSpotInfos('c1')).toEqual([]);
      expect((await help.getFishingSpotInfos('c2')).map((s) => s.cuid)).toEqual(['b', "d'"]);
      // The quote belongs to the id. The delete has to match it as plain text and leave b, in the
      // same city, in place.
      await help.deleteFishingSpotInfo("d'");
      expect((await help.getFishingSpotInfos('c2')).map((s) => s.cuid)).toEqual(['b']);
    });
  });

  describe('application, device and advertising rows', () => {
    test('initAppInfo inserts once and then overwrites; inserDeviceInfo keeps the first record', async () => {
      await help.initAppInfo(new AppInfoBean({ appName: 'one', appVersionCode: 1 }));
      // The second call replaces the values in the existing row, so AppInfo never holds more than
      // one here.
      await help.initAppInfo(new AppInfoBean({ appName: 'two', appVersionCode: 2 }));
      expect(await rows('SELECT appName, appVersionCode FROM AppInfo')).toEqual([
        { appName: 'two', appVersionCode: 2 },
      ]);

      expect(await help.isDeviceInfo()).toBe(false);
      expect(await help.queryDeviceInfo()).toBeUndefined();
      await help.inserDeviceInfo(new DeviceInfoBean({ deviceid: 'first' }));
      // Unlike initAppInfo, a second insert is ignored without an error, and the first device id
      // stays valid.
      await help.inserDeviceInfo(new DeviceInfoBean({ deviceid: 'second' }));
      expect(await help.isDeviceInfo()).toBe(true);
      expect(await rows('SELECT deviceid FROM DeviceInfo')).toEqual([{ deviceid: 'first' }]);
    });

    test('advertising state: added once, then updated in place', async () => {
      expect(await help.isExistAdStateInfo()).toBe(false);
      await help.addAdStateInfo(new AdStateInfoBean({ openAdState: 1 }));
      expect(await help.isExistAdStateInfo()).toBe(true);
      // The update writes the whole record, not just the field that was set. openAdState was 1 and
      // falls back to the default 2, because the new record does not name it. To keep the other
      // states, a caller has to fill them in.
      await help.updateAdStateInfo(new AdStateInfoBean({ bannerAdState: 1 }));
      expect(await rows('SELECT * FROM AdStateInfo')).toEqual([
        { openAdState: 2, insertAdState: 2, bannerAdState: 1, pageAdState: 2 },
      ]);
    });
  });
});
