/*
 * Checks the sign-in guard against a table of routes. One service and one token from a phone login
 * are set up first and shared by both tests. The first test sends every listed route requests
 * without a valid user and expects the exact refusal; the second sends the real token and expects
 * anything but that refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsLogin, startService, type Service } from './helpers';

let s: Service;
let token: string;
beforeAll(async () => {
  s = await startService();
  token = await smsLogin(s, '13800000001');
});
afterAll(async () => {
  await s.close();
});

const session = '登录已失效，请重新登录';
const first = '请先登录';

// Every route that needs a user, and the refusal the app shows without one.
const signedInRoutes: [string, string, string][] = [
  ['GET', '/user/get', session],
  ['POST', '/user/edit', session],
  ['POST', '/map/point/add', first],
  ['POST', '/map/point/upload_pic', first],
  ['POST', '/user/collection/add?cuid=x', first],
  ['POST', '/user/collection/remove?cuid=x', first],
  ['GET', '/user/collection/list?city_code=500000&is_private=0', first],
];

describe('the signed-in scope', () => {
  it.each(signedInRoutes)(
    '%s %s refuses without a live token, whatever the body',
    async (method, path, msg) => {
      // Two ways of having no user: no cookie at all, and a cookie whose token no login handed
      // out.
      const noUser: Record<string, string>[] = [{}, { Cookie: `tb_token=${'A'.repeat(43)}` }];
      for (const headers of noUser) {
        // A body the route would refuse as malformed: the missing user is answered first.
        const r = await s.call(`${s.api}${path}`, {
          method,
          headers: { ...headers, 'content-type': 'application/json' },
          body: method === 'POST' ? '{"broken":' : undefined,
        });
        expect(r.status).toBe(200);
        expect(r.body).toEqual({ code: -2, msg, data: null });
      }
    },
  );

  it.each(signedInRoutes)('%s %s lets a live token through to the route', async (method, path) => {
    const r = await s.call(`${s.api}${path}`, { method, headers: { Cookie: token } });
    // No body is prepared here, so a route may still refuse for reasons of its own; just the code
    // -2 is ruled out.
    expect(r.body.code).not.toBe(-2);
  });
});
