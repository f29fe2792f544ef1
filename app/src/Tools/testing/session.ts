/**
 * Test set-up of a session: a fresh real test store (see `openTestStore`) holding a device row,
 * an application row and a current user, loaded into `DeviceInfo` and `GlobalDataBean` the way
 * start-up loads them. Server calls made afterwards carry the session's headers.
 *
 * ```ts
 * await openTestSession({ token: 'sid=abc' });         // a registered visitor
 * await openTestSession({ user: null, device: null });  // first start: nothing stored yet
 * ```
 */
import { resetSingletons } from '../../singletons';
import { openTestStore } from '../../Sqllite/testing';
import { AppInfoBean } from '../../Sqllite/Table/AppInfoTable';
import { DeviceInfoBean } from '../../Sqllite/Table/DeviceInfoTable';
import { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';
import { DeviceInfo } from '../deviceInfo';
import { GlobalDataBean } from '../globalDataTool';

export interface TestSessionOptions {
  /** The current user's token ("" for a visitor not yet registered). Default "". */
  token?: string;
  /** Fields of the current user row; null stores no user. Default: a visitor "游客". */
  user?: Partial<UserInfoBean> | null;
  /** Fields of the application row; null stores none. Default: "com.velmora.tb", "1.0.0". */
  app?: Partial<AppInfoBean> | null;
  /** Fields of the device row; null stores none. Default: the fake platform's device. */
  device?: Partial<DeviceInfoBean> | null;
}

/** The values the default session stores. */
export const TEST_SESSION = {
  userID: 'FAKE.240101.0011700000000000',
  deviceUUID: 'fake-device-0001',
  packageName: 'com.velmora.tb',
  appVersionName: '1.0.0',
} as const;

/**
 * Opens a fresh store with the session's rows and loads them; resolves with the held user. Like
 * a start of the app, it begins with no single object left from before.
 */
export async function openTestSession(
  options: TestSessionOptions = {},
): Promise<UserInfoBean | undefined> {
  resetSingletons();
  const help = await openTestStore();
  await DeviceInfo.getInstance().init();
  if (options.device !== null) {
    await help.inserDeviceInfo(
      new DeviceInfoBean({
        deviceid: 'FAKE.240101.001',
        deviceuuid: TEST_SESSION.deviceUUID,
        brand: 'FakeBrand',
        model: 'FakeModel',
        os: 1,
        osv: 34,
        ...options.device,
      }),
    );
  }
  if (options.app !== null) {
    await help.initAppInfo(
      new AppInfoBean({
        appName: 'PelorinAPP',
        appVersionCode: 1,
        appVersionName: TEST_SESSION.appVersionName,
        installTime: 1700000000000,
        packageName: TEST_SESSION.packageName,
        ...options.app,
      }),
    );
  }
  if (options.user !== null) {
    await help.anonymousRegist(
      new UserInfoBean({
        isSelect: 1,
        userID: TEST_SESSION.userID,
        userName: '游客',
        userType: 0,
        imei: TEST_SESSION.deviceUUID,
        lastLoginTime: 1700000000000,
        token: options.token ?? '',
        ...options.user,
      }),
    );
  }
  await GlobalDataBean.getInstance().init();
  return GlobalDataBean.getInstance().userInfoBean;
}
