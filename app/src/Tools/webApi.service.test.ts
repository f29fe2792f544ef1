import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import { FishingSpotInfoBean } from '../Sqllite/Table/FishingSpotInfoTable';
import { UserInfoBean } from '../Sqllite/Table/UserInfoTable';
import { GlobalDataBean } from './globalDataTool';
import { WebApi, type ResultMap } from './webApi';
import { outboxCode } from './testing/devOutbox';
import { openTestSession, TEST_SESSION } from './testing/session';
import { pointWebApiAt } from './testing/webApiTarget';

// The real companion service, started in this process on a free loopback port.
interface Service {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  server: { address(): AddressInfo | string | null };
}
// Loaded by address so that the app's type check does not take in the service's sources.
const serverModule = (name: string) => new URL(`../../../server/src/${name}`, import.meta.url).href;

let service: Service;
let dataDir: string;
let root: string;

beforeAll(async () => {
  const { buildApp } = (await import(/* @vite-ignore */ serverModule('app.ts'))) as {
    buildApp(config: unknown, deps: unknown): Promise<Service>;
  };
  const { loadConfig } = (await import(/* @vite-ignore */ serverModule('config.ts'))) as {
    loadConfig(env: Record<string, string>): Record<string, unknown>;
  };
  dataDir = mkdtempSync(join(tmpdir(), 'pelorin-webapi-'));
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, DEV_MODE: '1', AUTO_APPROVE: '1', DEMO_DATA: '1' }),
    logLevel: 'silent',
  };
  service = await buildApp(config, { print: () => undefined });
  await service.listen({ port: 0, host: '127.0.0.1' });
  root = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
}, 60000);

afterAll(async () => {
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The newest SMS code the development outbox holds for a phone. */
const smsCode = (phone: string): Promise<string> => outboxCode(root, phone);

/** Makes a logged-in account the current user, as the login screen does. */
async function becomeCurrent(id: string, token: string): Promise<void> {
  const help = SQLiteOperatingHelp.getInstance();
  help.quitUser(await help.selectUserInfo());
  await help.anonymousRegist(new UserInfoBean({ isSelect: 1, userID: id, userType: 1, token }));
  await GlobalDataBean.getInstance().init();
}

// A real 1x1 picture: the service decodes and re-encodes every photo it keeps.
const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

test('a visitor registers, logs in by SMS, edits its profile, collects and adds a spot', async () => {
  pointWebApiAt(root);
  await openTestSession({ token: '' });
  const api = () => new WebApi();
  const help = SQLiteOperatingHelp.getInstance();

  // Visitor registration: the service gives its own code; the current row takes it and the token.
  expect(await api().visitorLogin()).toBe(true);
  const visitor = await help.selectUserInfo();
  expect(visitor.userID).not.toBe(TEST_SESSION.userID);
  expect(visitor).toMatchObject({ isSelect: 1, userType: 0, imei: TEST_SESSION.deviceUUID });
  expect(visitor.token).toMatch(/^tb_token=.+/);
  await GlobalDataBean.getInstance().upDate();
  expect(await api().adState()).toBe(true);

  // SMS login with the code from the development outbox.
  const phone = '13912345678';
  const sent: ResultMap[] = [];
  expect(await api().sendSms(phone, '1024', (m) => sent.push(m))).toBe(true);
  expect(sent).toEqual([{ code: 0, msg: '验证码已发送' }]);
  const logins: ResultMap[] = [];
  expect(await api().phoneLoginSms(phone, await smsCode(phone), (m) => logins.push(m))).toBe(true);
  const token = String(logins[0].token);
  expect(token).toMatch(/^tb_token=.+/);

  // The profile, read with the new token while the visitor is still current.
  const profile = await api().getUserInfo(token);
  expect(profile).toMatchObject({ code: '0', phone });
  expect((await help.selectUserInfo()).userName).toBe(visitor.userName); // not the new account's
  await becomeCurrent(String(profile.id), token);

  // Nickname change.
  expect(await api().changeUserData('嘉陵江钓客', '')).toMatchObject({ code: 0 });
  expect(await api().getUserInfo(token)).toMatchObject({ nickname: '嘉陵江钓客' });

  // Collections, on a city that has public spots.
  const cities = (await api().getCitySpotList()) as Array<{ city_code: string; point_num: number }>;
  const city = cities.find((c) => c.point_num > 0);
  expect(city).toBeDefined();
  const spots = (await api().getFishingSpotList(city!.city_code)) as Array<{ cuid: string }>;
  const cuid = spots[0].cuid;
  expect(await api().getFishingSpotInfo(city!.city_code, cuid)).toMatchObject({ cuid });
  expect(await api().addCollection(cuid)).toMatchObject({ code: 0 });
  const collected = await api().getCollectionList(city!.city_code, false);
  expect(collected.code).toBe(0);
  expect((collected.point as Array<{ cuid: string }>).map((s) => s.cuid)).toContain(cuid);
  expect(await api().removeCollection(cuid)).toMatchObject({ code: 0 });
  expect((await api().getCollectionList(city!.city_code, false)).point).toEqual([]);

  // One photo upload, then a private spot with it, which the user's private list then shows.
  (platform as FakePlatform).photoPicker.addFile(
    '/DCIM',
    'spot.png',
    new Blob([PNG], { type: 'image/png' }),
  );
  const uploads: ResultMap[] = [];
  await api().uploadFile(
    '/DCIM',
    'spot.png',
    (m) => uploads.push({ failed: m }),
    undefined,
    (m) => uploads.push(m),
  );
  expect(uploads).toHaveLength(1);
  expect(uploads[0]).toMatchObject({ code: 0 });
  const url = String(uploads[0].data);
  const at = (await api().getCity(106.55, 29.56)) as ResultMap;
  expect(at.code).toBe(0);
  const spot = new FishingSpotInfoBean({
    name: '测试钓点',
    city_code: String(at.adcode),
    longitude: 106.55,
    latitude: 29.56,
    position: '重庆',
    point_type: '江河',
    has_fish: '鲫鱼',
    pics: [{ name: '照片0', url }],
  });
  const added = await api().addPoint(spot, phone, false);
  expect(added).toMatchObject({ code: 0, msg: '钓点已保存' });
  const own = await api().getCollectionList(String(at.adcode), true);
  expect((own.point as Array<{ name: string }>).map((s) => s.name)).toContain('测试钓点');
});

test('a password set with a reset code logs in and brings back its cookie as the token', async () => {
  pointWebApiAt(root);
  await openTestSession({ token: '' });
  const phone = '13900000001';
  // The account must exist before a reset code is sent.
  await new WebApi().sendSms(phone, '1024');
  await new WebApi().phoneLoginSms(phone, await smsCode(phone));
  expect(await new WebApi().sendSms(phone, '1911')).toBe(true);
  expect(await new WebApi().changePassword('fish2024', phone, await smsCode(phone))).toMatchObject({
    code: 0,
  });
  const logins: ResultMap[] = [];
  expect(await new WebApi().phoneLogin(phone, 'fish2024', (m) => logins.push(m))).toBe(true);
  expect(String(logins[0].token)).toMatch(/^tb_token=[^;]+; Path=\/; HttpOnly/);
  // The complete cookie, attributes and all, is what the app sends back as Cookie.
  expect(await new WebApi().getUserInfo(String(logins[0].token))).toMatchObject({
    code: '0',
    phone,
  });
});
