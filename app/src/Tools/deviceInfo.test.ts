/*
 * Checks how `DeviceInfo` turns the platform's device answers into identity fields, and how
 * `InitChannel` passes one native call through. Both read from the shared fake platform, so a case
 * arranges the fake first and then calls the singleton. The cases count on starting with an
 * unloaded `DeviceInfo` and zeroed call counters. The last case uses the browser channel directly
 * instead of the fake.
 */
import { describe, expect, test } from 'vitest';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { WebNativeChannel } from '../platform/nativeChannel/web';
import { DeviceInfo } from './deviceInfo';
import { InitChannel } from './InitChannel';

const fake = () => platform as FakePlatform;

describe('DeviceInfo', () => {
  test('an Android phone: identity from the platform, OS 1 and its SDK level', async () => {
    const info = DeviceInfo.getInstance();
    await info.init();
    expect([
      info.deviceUUID,
      info.deviceID,
      info.make,
      info.model,
      info.OS,
      info.OSVersion,
    ]).toEqual(['fake-device-0001', 'FAKE.240101.001', 'FakeBrand', 'FakeModel', 1, 34]);
  });

  // A null `sdkLevel` becomes -1 through `?? -1`, while a platform other than Android or iOS gives
  // OS 0.
  test.each([
    { platform: 'ios' as const, sdkLevel: null, os: 2, osVersion: -1 },
    { platform: 'web' as const, sdkLevel: null, os: 0, osVersion: -1 },
  ])(
    '$platform: OS $os, OSVersion $osVersion',
    async ({ platform: kind, sdkLevel, os, osVersion }) => {
      // The details must be replaced before `init`, because the getters read the record that
      // `init` stored and don't ask the platform again.
      fake().device.details = { ...fake().device.details, platform: kind, sdkLevel };
      await DeviceInfo.getInstance().init();
      expect([DeviceInfo.getInstance().OS, DeviceInfo.getInstance().OSVersion]).toEqual([
        os,
        osVersion,
      ]);
    },
  );

  test('a second init changes nothing and asks neither platform service again', async () => {
    await DeviceInfo.getInstance().init();
    // If the second `init` read the platform again, the identifier would become 'another' and the
    // counters would show 2.
    fake().device.id = 'another';
    await DeviceInfo.getInstance().init();
    expect(DeviceInfo.getInstance().deviceUUID).toBe('fake-device-0001');
    expect(fake().device.calls).toEqual({ getId: 1, getDetails: 1 });
  });

  test('reading before init fails; a failed init leaves it not loaded, so it can be tried again', async () => {
    expect(() => DeviceInfo.getInstance().deviceUUID).toThrow();
    // The error leaves `init` before it clears `_notLoaded`, so the getters go on throwing and the
    // next `init` asks the platform again.
    fake().device.failWith = new Error('no device service');
    await expect(DeviceInfo.getInstance().init()).rejects.toThrow('no device service');
    expect(() => DeviceInfo.getInstance().model).toThrow();
    fake().device.failWith = null;
    await DeviceInfo.getInstance().init();
    expect(DeviceInfo.getInstance().model).toBe('FakeModel');
  });
});

describe('InitChannel', () => {
  test('calls "AppConfigInit" on "com.velmora.tb.InitMethodChannel" and completes with the reply', async () => {
    expect(await InitChannel.getInstance().AppConfigInit()).toBe(true);
    expect(fake().nativeChannel.calls).toEqual([
      { channel: 'com.velmora.tb.InitMethodChannel', method: 'AppConfigInit' },
    ]);
  });

  test.each([
    {
      label: 'a reply that is not a boolean',
      // Replies are keyed as "channel/method"; the text 'yes' stands in for an answer of the wrong
      // type.
      arrange: () =>
        fake().nativeChannel.replies.set('com.velmora.tb.InitMethodChannel/AppConfigInit', 'yes'),
    },
    { label: 'no handler on the native side', arrange: () => fake().nativeChannel.replies.clear() },
    {
      label: 'a native error',
      arrange: () => (fake().nativeChannel.failWith = new Error('native failed')),
    },
  ])('fails on $label', async ({ arrange }) => {
    arrange();
    // No message is given, so a rejection of whatever kind satisfies all three cases.
    await expect(InitChannel.getInstance().AppConfigInit()).rejects.toThrow();
  });

  test('the browser has no native side: the call answers true, anything else has no handler', async () => {
    const web = new WebNativeChannel();
    expect(await web.invokeMethod('com.velmora.tb.InitMethodChannel', 'AppConfigInit')).toBe(true);
    await expect(web.invokeMethod('com.velmora.tb.InitMethodChannel', 'Other')).rejects.toThrow(
      /no native handler/,
    );
  });
});
