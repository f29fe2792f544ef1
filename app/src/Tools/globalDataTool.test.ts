/*
 * Checks which records `GlobalDataBean` hands out before loading, during a refresh, and after a
 * refresh that succeeds or fails. Rows are written through `help` into a test store opened for
 * each case, then `init` or `upDate` copies them into the session. The two differ in how they find
 * the user: `init` takes the store's current user, while `upDate` looks up the held user's id when
 * it has one. Writing to the store alone does not change what the session holds.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import {
  fakeDatabase,
  openTestStore,
  resetStoreSingletons,
  testStorePath,
} from '../Sqllite/testing';
import { AppInfoBean } from '../Sqllite/Table/AppInfoTable';
import { DeviceInfoBean } from '../Sqllite/Table/DeviceInfoTable';
import { UserInfoBean } from '../Sqllite/Table/UserInfoTable';
import { GlobalDataBean } from './globalDataTool';

let help: SQLiteOperatingHelp;
/**
 * Asks for the singleton at each use, so the tests don't keep an instance that has since been
 * dropped.
 */
const session = () => GlobalDataBean.getInstance();
const visitor = () =>
  new UserInfoBean({ isSelect: 1, userID: 'B1.1700000000000', userName: '游客', token: 'sid=v' });

beforeEach(async () => {
  help = await openTestStore();
});

describe('GlobalDataBean', () => {
  test('before init it hands out empty records', () => {
    expect(session().userInfoBean).toEqual(new UserInfoBean());
    expect(session().deviceInfoBean).toEqual(new DeviceInfoBean());
    expect(session().appInfoBean).toEqual(new AppInfoBean());
  });

  test('first start: no device or application record, an empty user; upDate fills them once stored', async () => {
    await session().init();
    expect(session().deviceInfoBean).toBeUndefined();
    expect(session().appInfoBean).toBeUndefined();
    expect(session().userInfoBean?.userID).toBe('');

    await help.inserDeviceInfo(new DeviceInfoBean({ deviceuuid: 'u-1', brand: 'B' }));
    await help.initAppInfo(
      new AppInfoBean({ packageName: 'com.velmora.tb', appVersionName: '1.0.0' }),
    );
    await help.anonymousRegist(visitor());
    // The held user has the id '', so `upDate` falls back to the store's current user and finds
    // the visitor registered just above.
    await session().upDate();
    expect(session().deviceInfoBean?.deviceuuid).toBe('u-1');
    expect(session().appInfoBean?.appVersionName).toBe('1.0.0');
    expect(session().userInfoBean?.userID).toBe('B1.1700000000000');
  });

  test('during upDate the readers give fresh empty records, never the previous user', async () => {
    await help.anonymousRegist(visitor());
    await session().init();
    // Deliberately not awaited: `upDate` runs synchronously up to its first query, so the ready
    // flag is already cleared when the next line reads the user.
    const refreshing = session().upDate();
    const during = session().userInfoBean;
    expect(during?.userID).toBe('');
    expect(during?.token).toBe('');
    expect(session().userInfoBean).not.toBe(during); // a new one each time, not held
    await refreshing;
    expect(session().userInfoBean?.token).toBe('sid=v');
  });

  test('after a sign-out (no user marked current) init gives an empty user record', async () => {
    await help.anonymousRegist(visitor());
    await session().init();
    help.quitUser(visitor());
    // `init` ignores the user held from before and asks for the current one, which is why the
    // sign-out shows here.
    await session().init();
    expect(session().userInfoBean).toEqual(new UserInfoBean());
  });

  test('upDate reloads the held user by its id, even when it is no longer the current row', async () => {
    await help.anonymousRegist(visitor());
    await session().init();
    // With `isSelect` 0 the row no longer counts as current, so finding the new name shows that
    // the lookup went by id.
    await help.upDateUserInfo(new UserInfoBean({ ...visitor(), isSelect: 0, userName: '改名' }));
    await session().upDate();
    expect(session().userInfoBean).toMatchObject({ userID: 'B1.1700000000000', userName: '改名' });
  });

  test('a held user whose row is gone: absent after upDate, and the next upDate fails', async () => {
    await help.anonymousRegist(new UserInfoBean({ isSelect: 1, userID: 'gone' }));
    await session().init();
    // Afterwards no row has the id 'gone', which the session still holds and will look up.
    await help.upDateUserInfo(new UserInfoBean({ isSelect: 1, userID: 'renamed' }), 'gone');
    await session().upDate();
    expect(session().userInfoBean).toBeUndefined();
    // `upDate` clears the ready flag before it notices that no user is held, so after this failure
    // the getter gives an empty record instead of undefined.
    await expect(session().upDate()).rejects.toThrow(/no user record/);
    expect(session().userInfoBean).toEqual(new UserInfoBean());
  });

  test('a store error fails upDate and leaves the readers on empty records until a later one succeeds', async () => {
    await help.anonymousRegist(visitor());
    await session().init();
    // The database is saved before the store is dropped, so that the visitor's row can be found
    // again after the reopening below.
    fakeDatabase().saveFile(await testStorePath());
    resetStoreSingletons(); // a store that is not open
    await expect(session().upDate()).rejects.toThrow();
    expect(session().userInfoBean?.userID).toBe('');
    await openTestStore({ reopen: true });
    await session().upDate();
    expect(session().userInfoBean?.userID).toBe('B1.1700000000000');
  });
});
