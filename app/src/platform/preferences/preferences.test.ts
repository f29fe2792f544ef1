/*
 * Exercises preferences and log through the shared platform object, as application code reaches
 * them.
 */
import { describe, expect, test } from 'vitest';
import { platform } from '../index';

describe('fake platform', () => {
  test('preferences keep booleans and log lines are readable', async () => {
    expect(await platform.preferences.getBool('agreeProtocol')).toBeNull();
    await platform.preferences.setBool('agreeProtocol', true);
    expect(await platform.preferences.getBool('agreeProtocol')).toBe(true);
    platform.log.print('准备跳转首页');
    // The exact list also fails if the preference calls above print lines.
    expect(platform.log.lines()).toEqual(['准备跳转首页']);
  });
});
