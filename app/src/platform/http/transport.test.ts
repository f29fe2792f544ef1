/*
 * Checks the header mapping and the wait limit that the platform transports share. The cookie
 * tests call the helpers directly on hand-made headers, while the limit tests send real requests
 * through the Node adapter to a scripted server. That server is shared, so each limit test sets
 * its reply before requesting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import axios, { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { Replies, ScriptedServer } from '../../Tools/testing/scriptedServer';
import { nodeAdapter } from './node';
import { presentSetCookie, renameHeader, splitSetCookie } from './transport';

describe('the login cookie as everything above the transport sees it', () => {
  test.each([
    { raw: undefined, want: [] },
    { raw: 'sid=abc', want: ['sid=abc'] },
    { raw: ['a=1; Path=/', 'b=2'], want: ['a=1; Path=/', 'b=2'] },
    // Joined by a browser or Android: the comma of an Expires date does not split a cookie.
    {
      raw: 'sid=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, other=1; HttpOnly',
      want: ['sid=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/', 'other=1; HttpOnly'],
    },
  ])('$raw', ({ raw, want }) => {
    // In the joined case, the comma after "Wed" is followed by "21 Oct", which has a space before
    // any "=", so it does not split; ", other=1" does.
    expect(splitSetCookie(raw)).toEqual(want);
  });

  test('the web mapping: "Cookie" leaves as "X-Cookie", "X-Set-Cookie" comes back as "set-cookie"', () => {
    const sent = renameHeader(
      new AxiosHeaders({ Cookie: 'sid=1', avp: 'a!b' }),
      'Cookie',
      'X-Cookie',
    );
    // Comparing the whole object also proves that the old "Cookie" name is gone.
    expect(sent.toJSON()).toEqual({ 'X-Cookie': 'sid=1', avp: 'a!b' });
    const response = presentSetCookie(
      {
        headers: new AxiosHeaders({ 'x-set-cookie': 'sid=2; Path=/, b=3' }),
      } as unknown as AxiosResponse,
      'x-set-cookie',
    );
    expect((response.headers as AxiosHeaders).toJSON()).toEqual({
      'set-cookie': ['sid=2; Path=/', 'b=3'],
    });
  });
});

describe('the wait limit', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  const get = (connectTimeout: number) =>
    axios
      .create({ adapter: nodeAdapter })
      .get(server.root + '/x', { connectTimeout, responseType: 'text' });

  test('a service that does not start answering in time fails the request as a time-out', async () => {
    server.setDefault(Replies.delayed(Replies.json({ code: 0 }), 400));
    // The catch turns the rejection into a value; an unexpected success would yield a response and
    // fail the AxiosError check.
    const error = await get(100).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).code).toBe(AxiosError.ETIMEDOUT);
    // The same delayed reply succeeds under a longer limit, so the delay alone caused the failure.
    expect((await get(2000)).data).toBe('{"code":0}');
  });

  test('an answer that started in time is not cut off however long its body takes', async () => {
    server.setDefault(Replies.trickle('x'.repeat(4000), 4, 120));
    // The 100 ms limit applies only until the first download progress, which stops the timer for
    // good.
    const response = await get(100);
    expect(response.data).toHaveLength(4000);
  });
});
