/*
 * Checks the location permission request and the three outcomes of `getGps`: a position, false
 * without permission, and undefined when no position can be had. `GpsTool` goes through
 * `PermissionApply`, so the fake's permission state decides whether the location service is asked
 * at all. The log lines are compared in order, which also pins the sequence of steps.
 */
import { describe, expect, test } from 'vitest';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { GpsTool } from './gpsTool';
import { PermissionApply } from './permissionApply';

const fake = () => platform as FakePlatform;

describe('PermissionApply.checkLocationPermission', () => {
  // Each row gives a label, the state before the request, the user's answer to the dialog, and the
  // expected result. In the last row the answer 'granted' must have no effect, because a state
  // already refused is not asked about again.
  test.each([
    ['already granted', 'granted', 'denied', true],
    ['undecided, user grants', 'prompt', 'granted', true],
    ['undecided, user refuses', 'prompt', 'denied', false],
    ['already refused', 'denied', 'granted', false],
  ] as const)('%s', async (_case, state, answer, granted) => {
    fake().locationPermission.state = state;
    fake().locationPermission.answer = answer;
    expect(await PermissionApply.checkLocationPermission()).toBe(granted);
    // The request is made once even when permission is already granted, since the check reads the
    // status after requesting.
    expect(fake().locationPermission.calls.request).toBe(1);
    expect(platform.log.lines()).toEqual(granted ? ['位置获取权限申请申请成功!'] : []);
  });

  test('a platform failure fails the check', async () => {
    // The failure is set on the status read, which comes after the request.
    fake().locationPermission.failWith.status = new Error('plugin gone');
    await expect(PermissionApply.checkLocationPermission()).rejects.toThrow('plugin gone');
  });
});

describe('GpsTool', () => {
  test('with permission: logs, then gives the position as texts', async () => {
    fake().location.position = { latitude: '29.563', longitude: '106.551' };
    expect(await new GpsTool().getGps()).toEqual({ latitude: '29.563', longitude: '106.551' });
    // The first line comes from `PermissionApply`, the other two from `getGps`, which writes both
    // before it reads the position.
    expect(platform.log.lines()).toEqual([
      '位置获取权限申请申请成功!',
      '已有权限',
      '成功获取位置信息',
    ]);
  });

  test('without permission: false, and no position is asked for', async () => {
    fake().locationPermission.state = 'denied';
    expect(await new GpsTool().getGps()).toBe(false);
    expect(platform.log.lines()).toEqual(['没有权限']);
    expect(fake().location.calls.getCurrentPosition).toBe(0);
  });

  // A null position is turned into undefined by `??`, and a rejected read by the `catch`, so the
  // caller sees the same result for both.
  test.each([
    ['no fix', () => (fake().location.position = null)],
    ['a failing read', () => (fake().location.failWith.getCurrentPosition = new Error('timeout'))],
  ])('%s gives no value', async (_case, arrange) => {
    arrange();
    expect(await new GpsTool().getGps()).toBeUndefined();
  });

  test('service state and settings', async () => {
    const gps = new GpsTool();
    expect(await gps.checkGpsServerOpen()).toBe(true);
    fake().location.serviceEnabled = false;
    expect(await gps.checkGpsServerOpen()).toBe(false);
    await gps.openGpsServerSetting();
    expect(fake().location.calls.openSettings).toBe(1);
    // Unlike `getGps`, the service check catches nothing, so the platform's error reaches the
    // caller.
    fake().location.failWith.isServiceEnabled = new Error('no plugin');
    await expect(gps.checkGpsServerOpen()).rejects.toThrow('no plugin');
  });
});
