/*
 * Runs a sign-out against the real service to show that the account's token stops working there
 * while the visitor's token goes on being accepted. The setup builds the service on a temporary
 * data directory; the test then logs in as a visitor, switches to a phone account, signs out
 * through SettingPageState and queries both tokens. The steps depend on each other, since the
 * visitor stored first is the user that sign-out returns to.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';
import { GlobalDataBean } from '../../Tools/globalDataTool';
import { WebApi, type ResultMap } from '../../Tools/webApi';
import { outboxCode } from '../../Tools/testing/devOutbox';
import { openTestSession } from '../../Tools/testing/session';
import { pointWebApiAt } from '../../Tools/testing/webApiTarget';
import { SettingPageState } from './settingPageState';

// The real companion service, started in this process on a free loopback port.
interface Service {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  /**
   * Node gives an AddressInfo for a TCP listener, a string for a pipe and null before listening,
   * hence the cast where the port is read.
   */
  server: { address(): AddressInfo | string | null };
}
// Loaded by address so that the app's type check does not take in the service's sources.
const serverModule = (name: string) =>
  new URL(`../../../../server/src/${name}`, import.meta.url).href;

let service: Service;
let dataDir: string;
let root: string;

beforeAll(async () => {
  // The path is computed at run time, so the bundler cannot resolve it, and the module's shape is
  // declared by hand here.
  const { buildApp } = (await import(/* @vite-ignore */ serverModule('app.ts'))) as {
    buildApp(config: unknown, deps: unknown): Promise<Service>;
  };
  const { loadConfig } = (await import(/* @vite-ignore */ serverModule('config.ts'))) as {
    loadConfig(env: Record<string, string>): Record<string, unknown>;
  };
  // A new directory for each run, so accounts and sessions from an earlier run cannot affect this
  // one.
  dataDir = mkdtempSync(join(tmpdir(), 'pelorin-signout-'));
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, DEV_MODE: '1', AUTO_APPROVE: '1', DEMO_DATA: '0' }),
    logLevel: 'silent',
  };
  service = await buildApp(config, { print: () => undefined });
  await service.listen({ port: 0, host: '127.0.0.1' });
  // The system picks the port because 0 was asked for, so the address can be built only after
  // listen has resolved.
  root = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
}, 60000);

afterAll(async () => {
  // Both steps tolerate a setup that failed midway and left these variables unset. The service is
  // closed first, so its data directory is not removed while it is running.
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test("after sign-out the service refuses the account's token and still serves the visitor", async () => {
  pointWebApiAt(root);
  await openTestSession({ token: '' });
  const api = () => new WebApi();
  const help = SQLiteOperatingHelp.getInstance();
  expect(await api().visitorLogin()).toBe(true);
  // Kept for the end of the test, where its id must be the current user again and its token must
  // still be accepted.
  const visitor = await help.selectUserInfo();
  await GlobalDataBean.getInstance().upDate();

  // Log in by SMS and make the account current, as the login screen does.
  const phone = '13955550001';
  expect(await api().sendSms(phone, '1024')).toBe(true);
  // phoneLoginSms itself yields only a success flag; the login data, including the token, arrives
  // through the callback.
  const logins: ResultMap[] = [];
  expect(
    await api().phoneLoginSms(phone, await outboxCode(root, phone), (m) => logins.push(m)),
  ).toBe(true);
  const token = String(logins[0].token);
  const profile = await api().getUserInfo(token);
  expect(profile).toMatchObject({ code: '0', phone });
  help.quitUser(visitor);
  await help.anonymousRegist(
    new UserInfoBean({ isSelect: 1, userID: String(profile.id), userType: 1, token }),
  );
  // Reloads the session from the store, so that SettingPageState sees the phone account as the
  // current user.
  await GlobalDataBean.getInstance().init();

  let closed = false;
  const state = new SettingPageState({ close: () => (closed = true) });
  state.initData();
  expect(state.isLoggedIn).toBe(true);
  await state.reLogin();
  expect(closed).toBe(true);
  expect(GlobalDataBean.getInstance().userInfoBean?.userID).toBe(visitor.userID);

  // The sign-out is waited for only briefly, so the refusal is polled for.
  await expect
    .poll(async () => (await api().getUserInfo(token)).code, { timeout: 10000 })
    .not.toBe('0');
  // The poll above shows only that the code is no longer '0'; this pins the reason to an ended
  // session instead of some other error.
  expect(await api().getUserInfo(token)).toMatchObject({ msg: '登录已失效，请重新登录' });
  expect(await api().getUserInfo(String(visitor.token))).toMatchObject({ code: '0' });
});
