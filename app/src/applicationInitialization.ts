import { platform } from './platform';
import { ScreenAdaptation } from './screenAdaptation';
import { SQLiteOperatingHelp } from './Sqllite/SQLiteOperatingHelp';
import { DeviceInfoBean } from './Sqllite/Table/DeviceInfoTable';
import { AppInfoBean } from './Sqllite/Table/AppInfoTable';
import { UserInfoBean } from './Sqllite/Table/UserInfoTable';
import { AdStateInfoBean } from './Sqllite/Table/AdStateInfoTable';
import { DeviceInfo } from './Tools/deviceInfo';
import { GlobalDataBean } from './Tools/globalDataTool';
import { WebApi } from './Tools/webApi';
import { describeError } from './Tools/logMask';
import { ServiceLink } from './Services/offline/serviceLink';

/** The application record's fixed values, written on every start. */
const APP_RECORD = Object.freeze({
  appName: 'PelorinAPP',
  packageName: 'com.velmora.tb',
  appVersionCode: 1,
  appVersionName: '1.0.0',
  minSdkVersion: 0,
  targerSdkVersion: 0,
});

const AD_SWITCHES = ['openAdState', 'insertAdState', 'bannerAdState', 'pageAdState'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The start-up sequence, run once per process after consent while the opening picture shows.
 * Network trouble during the visitor registration ends it early but successfully, so that the
 * app still reaches Home; store and platform failures make it fail. A step that got no answer
 * from the service (the registration, the advertising switches) is made again, with what
 * follows it, once the service answers.
 */
export class ApplicationInitialization {
  /** The whole sequence; each step waits for the one before. */
  static async AppInit(): Promise<void> {
    ScreenAdaptation.getInstance().initTemplet();
    // Only the Android status bar does anything here; the browser's is not ours to style.
    await platform.statusBar.setTransparentLightIcons();
    const help = SQLiteOperatingHelp.getInstance();
    await help.init();
    const device = DeviceInfo.getInstance();
    await device.init();
    const webApi = new WebApi();
    const globalData = GlobalDataBean.getInstance();
    await globalData.init();

    const deviceRecord = new DeviceInfoBean();
    deviceRecord.deviceid = device.deviceID;
    deviceRecord.deviceuuid = device.deviceUUID;
    deviceRecord.brand = device.make;
    deviceRecord.model = device.model;
    deviceRecord.os = device.OS;
    deviceRecord.osv = device.OSVersion;
    deviceRecord.mac = '';
    deviceRecord.create_date = 0;
    deviceRecord.create_time = 0;
    deviceRecord.host = '';
    await help.inserDeviceInfo(deviceRecord);

    await ApplicationInitialization.AppInfoInit();
    await ApplicationInitialization.AppSetInit();

    const userID = await help.selectUserID();
    let registered = false;
    if (userID === '') {
      const visitor = new UserInfoBean();
      visitor.userID = device.deviceID + String(Date.now());
      visitor.userName = '游客';
      visitor.imei = device.deviceUUID;
      visitor.isSelect = 1;
      visitor.lastLoginTime = Date.now();
      await help.anonymousRegist(visitor);
      try {
        await globalData.upDate();
        let refused = false;
        await webApi.visitorLogin(
          () => {},
          () => {
            refused = true;
          },
        );
        if (refused) throw new Error('匿名用户注册失败');
        registered = true;
        platform.log.print('匿名用户注册完成');
      } catch {
        platform.log.print('网络请求发生异常');
        ApplicationInitialization._retryWhenBack('visitorLogin', () =>
          ApplicationInitialization._registerAgain(true),
        );
        return;
      }
    } else {
      await globalData.upDate();
      if (!globalData.userInfoBean?.token) {
        try {
          const done = await webApi.visitorLogin(
            () => {},
            () => {},
          );
          if (!done) {
            ApplicationInitialization._retryWhenBack('visitorLogin', () =>
              ApplicationInitialization._registerAgain(false),
            );
          }
          registered = true;
          platform.log.print('匿名用户注册完成_之前在线注册失败');
        } catch {
          platform.log.print('网络请求发生异常');
          return;
        }
      }
      // A stored token is taken as valid; nothing is renewed.
    }
    if (registered) {
      // The registration may give the row the service's own user code; the held user is
      // looked up by its old id in upDate, so it is reloaded as the current row first.
      await globalData.init();
    }

    await globalData.upDate();
    platform.analytics.profileSignIn(globalData.userInfoBean?.userID ?? '');
    await ApplicationInitialization._askAdState();
  }

  /** Asks for the advertising switches; without an answer they are asked for again later. */
  static async _askAdState(): Promise<void> {
    const answered = await new WebApi().adState((result) => {
      // The handler may still run after Home is shown; its failure must stay its own.
      ApplicationInitialization._onAdStateUpSuccess(result).catch((error: unknown) => {
        platform.log.print(`广告状态未保存: ${describeError(error)}`);
      });
    });
    if (!answered) {
      ApplicationInitialization._retryWhenBack('adState', () =>
        ApplicationInitialization._askAdState(),
      );
    }
  }

  /**
   * The visitor registration once more. `withRest`: the start ended at the registration, so the
   * steps after it follow. Nothing is done once the user has a token (a login came meanwhile).
   */
  static async _registerAgain(withRest: boolean): Promise<void> {
    const globalData = GlobalDataBean.getInstance();
    await globalData.upDate();
    if (globalData.userInfoBean?.token) return;
    let refused = false;
    const done = await new WebApi().visitorLogin(
      () => {},
      () => {
        refused = true;
      },
    );
    if (!done || refused) {
      ApplicationInitialization._retryWhenBack('visitorLogin', () =>
        ApplicationInitialization._registerAgain(withRest),
      );
      return;
    }
    platform.log.print('匿名用户注册完成_网络恢复后');
    await globalData.init();
    await globalData.upDate();
    if (!withRest) return;
    platform.analytics.profileSignIn(globalData.userInfoBean?.userID ?? '');
    await ApplicationInitialization._askAdState();
  }

  /**
   * A step failed: when it was for want of a network, it runs again once the service answers.
   * Not waited for: telling the two apart must not hold up the start.
   */
  static _retryWhenBack(key: string, step: () => Promise<void>): void {
    const link = ServiceLink.getInstance();
    link.noAnswer().then(
      (noAnswer) => {
        if (noAnswer) link.whenBack(key, step);
      },
      (error: unknown) => platform.log.print(describeError(error)),
    );
  }

  /** Writes the application record: fixed values on every start, the install time once. */
  static async AppInfoInit(): Promise<void> {
    const help = SQLiteOperatingHelp.getInstance();
    let record = await help.queryAppInfo();
    if (!record) {
      platform.log.print('应用配置为空');
      record = new AppInfoBean();
      record.installTime = Date.now();
      record.uid = '';
      record.cityUpdate = 0;
      record.updateTime = 0;
    }
    Object.assign(record, APP_RECORD);
    await help.initAppInfo(record);
  }

  /** Completes at once; nothing is set up here yet. */
  static async AppSetInit(): Promise<void> {}

  /** Stores the advertising switches of the service's answer. */
  static async _onAdStateUpSuccess(result: Record<string, unknown>): Promise<void> {
    const data = result['data'];
    const appState = isObject(data) ? data['appState'] : undefined;
    if (!isObject(appState)) throw new Error('no appState in the answer');
    for (const key of AD_SWITCHES) {
      if (!Number.isInteger(appState[key])) throw new Error(`${key} is not an integer`);
    }
    const record = AdStateInfoBean.fromJson(appState);
    record.mprint();
    const help = SQLiteOperatingHelp.getInstance();
    if (await help.isExistAdStateInfo()) await help.updateAdStateInfo(record);
    else await help.addAdStateInfo(record);
    await GlobalDataBean.getInstance().upDate();
  }
}
