/*
 * Tests logins, visitor accounts and the limits on clients and phones, each test against a service
 * that withService gives it with the settings named. Time is s.clock.now, moved by hand, so hours
 * and days pass without waiting. The helpers return tokens or answers, and their from argument is
 * the client address the limits count by. In the answers checked here, -2 means no live session,
 * -6 a limit reached, -8 a wrong password and -13 a phone without an account.
 */
import { describe, expect, it } from 'vitest';
import { cookie, lastCode, smsLogin, withService, type Service } from './helpers';

const phone = '13800138000';

/**
 * The same n gives the same pair of codes, and so stands for the same device coming back.
 */
const device = (n: number | string) => ({ ucode: `local-${n}`, mcode: `device-${n}` });

/**
 * The second member's code is any number, 0 included, so checking the code doesn't narrow the
 * type; the tests ask whether 'user' is in the result instead.
 */
type Registered =
  { code: 0; token: string; user: string } | { code: number; msg: string; data: unknown };

/**
 * A success becomes a token in Cookie form and the account's code. A refusal is returned rather
 * than thrown, so that a test can compare it whole.
 */
async function registerVisitor(
  s: Service,
  body: { ucode: string; mcode: string },
  from?: string,
): Promise<Registered> {
  const r = await s.call(`${s.api}/login/visitor`, { json: body, from });
  if (r.body.code !== 0) return { code: r.body.code, msg: r.body.msg, data: r.body.data };
  const d = r.body.data as { tk: { value: string }; user: { code: string } };
  return { code: 0, token: `tb_token=${d.tk.value}`, user: d.user.code };
}

/**
 * Gives the account's code as a string for a live session, else the numeric answer code. Asking is
 * itself a use of the token and puts off its lapse.
 */
const whoIs = async (s: Service, token: string) => {
  const r = await s.call(`${s.api}/user/get`, { headers: cookie(token) });
  return r.body.code === 0 ? (r.body.data as { user: { code: string } }).user.code : r.body.code;
};

/**
 * Goes through the whole reset: a code is sent, read back with lastCode and used. With a token the
 * request comes from that session; without one it comes from none. The answer is left for the
 * caller to check.
 */
async function setPassword(s: Service, p: string, pw: string, token?: string) {
  // Lets two resets in a row for one phone each get a code; callers should reckon with the 61
  // seconds this adds to the clock.
  s.clock.now += 61_000;
  const sent = await s.call(`${s.api}/util/send_sms?phone=${p}&p=1911`, { method: 'POST' });
  expect(sent.body.code).toBe(0);
  return s.call(`${s.api}/user/resetpw`, {
    json: { phone: p, captcha: await lastCode(s, p), newpw: pw },
    headers: token ? cookie(token) : {},
  });
}

const passwordLogin = (s: Service, pw: string, from?: string, p = phone) =>
  s.call(`${s.api}/auth/login_by_phone`, { json: { user: { phone: p, pw } }, from });

describe('sessions', () => {
  it('ends every other session of the account when its password is reset', () =>
    withService({}, async (s) => {
      const here = await smsLogin(s, phone);
      s.clock.now += 61_000;
      const elsewhere = await smsLogin(s, phone);
      const other = await smsLogin(s, '13800138001');
      // Sent with the token of here, so that session survives while elsewhere, on the same
      // account, ends.
      expect((await setPassword(s, phone, 'fish2025', here)).body.code).toBe(0);
      const me = await whoIs(s, here);
      // The pattern needs a string, so a numeric refusal such as -2 fails here as well.
      expect(me).toMatch(/^\d{9}$/);
      expect(await whoIs(s, elsewhere)).toBe(-2);
      expect(await whoIs(s, other)).toMatch(/^\d{9}$/);
      // Reset with no session, or another account's: none of this account's stays.
      expect((await setPassword(s, phone, 'fish2026', other)).body.code).toBe(0);
      expect(await whoIs(s, here)).toBe(-2);
      expect(await whoIs(s, other)).toMatch(/^\d{9}$/);
    }));

  it('ends the session sent to POST /auth/logout, and answers the same without one', () =>
    withService({}, async (s) => {
      const a = await smsLogin(s, phone);
      s.clock.now += 61_000;
      const b = await smsLogin(s, phone);
      const out = await s.call(`${s.api}/auth/logout`, { method: 'POST', headers: cookie(a) });
      expect(out.body).toEqual({ code: 0, msg: '已退出登录', data: null });
      expect(await whoIs(s, a)).toBe(-2);
      expect(await whoIs(s, b)).not.toBe(-2);
      // In turn: a token already ended, no token at all, and a malformed one in the other header.
      const sent: Record<string, string>[] = [cookie(a), {}, { 'X-Cookie': 'tb_token=short' }];
      for (const headers of sent) {
        const again = await s.call(`${s.api}/auth/logout`, { method: 'POST', headers });
        expect(again.body).toEqual({ code: 0, msg: '已退出登录', data: null });
      }
    }));

  it('lets a token lapse after the idle time, a used one living on', () =>
    withService({ TOKEN_IDLE_DAYS: '2' }, async (s) => {
      const used = await smsLogin(s, phone);
      s.clock.now += 61_000;
      const left = await smsLogin(s, phone);
      const day = 24 * 3600_000;
      // With a limit of 2 days, used is asked after 1.5 and again 1.5 later, so it is never idle
      // too long. By then left has been idle for 3 days. It must not be asked about in between, as
      // that would renew it.
      s.clock.now += 1.5 * day;
      expect(await whoIs(s, used)).not.toBe(-2);
      s.clock.now += 1.5 * day;
      expect(await whoIs(s, used)).not.toBe(-2);
      expect(await whoIs(s, left)).toBe(-2);
    }));

  it('gives a device registering again its own visitor account, keeping its three newest tokens', () =>
    withService({}, async (s) => {
      const tokens: string[] = [];
      let user = '';
      for (let i = 0; i < 5; i++) {
        const r = await registerVisitor(s, device(1));
        expect(r.code).toBe(0);
        if ('user' in r) {
          // Keeps the first account's code; each later registration is compared with it.
          user ||= r.user;
          expect(r.user).toBe(user);
          tokens.push(r.token);
        }
        // Sets the tokens a second apart, so that which ones are newest is not in doubt.
        s.clock.now += 1000;
      }
      // With the code the service gave it, as the app sends it later: the same account.
      const later = await registerVisitor(s, { ucode: user, mcode: 'device-1' });
      expect('user' in later && later.user).toBe(user);
      const live = await Promise.all(tokens.map((t) => whoIs(s, t)));
      // Six tokens were given out, counting the one in later. The three newest are that one and
      // the last two of the list, so the first three of the list are dead.
      expect(live).toEqual([-2, -2, -2, user, user]);
    }));

  it('keeps the ten newest sessions of a phone account', () =>
    withService({}, async (s) => {
      const tokens: string[] = [];
      for (let i = 0; i < 11; i++) {
        tokens.push(await smsLogin(s, phone));
        // At 11 minutes apart, no hour holds more than six logins.
        s.clock.now += 11 * 60_000; // within the hourly count of codes
      }
      const live = await Promise.all(tokens.map((t) => whoIs(s, t)));
      // Eleven logins with ten kept leave just the oldest one out.
      expect(live[0]).toBe(-2);
      expect(live.slice(1).every((code) => code !== -2)).toBe(true);
    }));
});

describe('new visitor accounts', () => {
  it('caps the new ones per client address in an hour, not a device coming back', () =>
    withService({ VISITORS_PER_CLIENT_PER_HOUR: '3' }, async (s) => {
      const from = '203.0.113.7';
      // Devices 0 to 2 use up the whole allowance of three for this address.
      for (let i = 0; i < 3; i++) expect((await registerVisitor(s, device(i), from)).code).toBe(0);
      expect(await registerVisitor(s, device(3), from)).toEqual({
        code: -6,
        msg: '注册过于频繁，请稍后再试',
        data: null,
      });
      // A device already known, and the same device from elsewhere, are not new.
      expect((await registerVisitor(s, device(0), from)).code).toBe(0);
      // Device 3 got no account above, so this registration counts against the second address,
      // which has used none of its allowance.
      expect((await registerVisitor(s, device(3), '198.51.100.9')).code).toBe(0);
      // An IPv6 client counts by its /64.
      for (let i = 0; i < 3; i++) {
        expect((await registerVisitor(s, device(`v6-${i}`), `2001:db8:1:2::${i + 1}`)).code).toBe(
          0,
        );
      }
      // Differs from the three before only beyond the first 64 bits, so it falls under their count
      // and is the fourth.
      expect((await registerVisitor(s, device('v6-x'), '2001:db8:1:2:ffff::9')).code).toBe(-6);
      // One millisecond beyond the hour, when the earlier registrations no longer count.
      s.clock.now += 3600_000 + 1;
      expect((await registerVisitor(s, device(4), from)).code).toBe(0);
    }));
});

describe('questions that tell whether a phone has an account', () => {
  it('are limited per client address before they are answered, registered or not', () =>
    withService({ LOOKUPS_PER_CLIENT_PER_HOUR: '3' }, async (s) => {
      await smsLogin(s, phone);
      const from = '203.0.113.7';
      const ask = (p: string, via = from) =>
        s.call(`${s.api}/util/send_sms?phone=${p}&p=1911`, { method: 'POST', from: via });
      // The captcha is made up, and it doesn't decide the answer: -13 for an unknown phone, or -6
      // once the limit is reached.
      const reset = (p: string) =>
        s.call(`${s.api}/user/resetpw`, {
          json: { phone: p, captcha: '123456', newpw: 'fish2025' },
          from,
        });
      // Two requests for a code and one reset make three, so both routes draw on the same
      // allowance.
      expect((await ask('13900000001')).body.code).toBe(-13);
      expect((await reset('13900000002')).body.code).toBe(-13);
      expect((await ask('13900000003')).body.code).toBe(-13);
      // Now the same answer whether the phone has an account or not.
      for (const r of [await ask(phone), await ask('13900000004'), await reset(phone)]) {
        expect(r.body).toEqual({ code: -6, msg: '操作过于频繁，请稍后再试', data: null });
      }
      expect((await ask(phone, '198.51.100.9')).body.code).toBe(0);
      // Login codes tell nothing of the kind and are not counted here.
      const login = await s.call(`${s.api}/util/send_sms?phone=13900000005&p=1024`, {
        method: 'POST',
        from,
      });
      expect(login.body.code).toBe(0);
    }));
});

describe('wrong passwords', () => {
  it('lock out only the address that sent them, the owner logging in from elsewhere', () =>
    withService({}, async (s) => {
      await smsLogin(s, phone);
      expect((await setPassword(s, phone, 'fish2025')).body.code).toBe(0);
      for (let i = 0; i < 10; i++) {
        expect((await passwordLogin(s, `no${i}`, '203.0.113.7')).body.code).toBe(-8);
      }
      // Even the right password is refused now, so the answer doesn't reveal that it was right.
      expect((await passwordLogin(s, 'fish2025', '203.0.113.7')).body).toMatchObject({
        code: -6,
        msg: '密码错误次数过多，请1小时后再试',
      });
      expect((await passwordLogin(s, 'fish2025', '198.51.100.9')).body.code).toBe(0);
      s.clock.now += 3600_000 + 1;
      expect((await passwordLogin(s, 'fish2025', '203.0.113.7')).body.code).toBe(0);
    }));

  it('from many addresses, slow the phone with growing waits instead of locking it', () =>
    withService({}, async (s) => {
      await smsLogin(s, phone);
      expect((await setPassword(s, phone, 'fish2025')).body.code).toBe(0);
      // Twenty wrong passwords from four addresses: each address stays below its own lock.
      for (let i = 0; i < 20; i++) {
        // Four addresses take five attempts each, half of the ten that lock an address.
        const r = await passwordLogin(s, `no${i}`, `203.0.113.${i % 4}`);
        expect(r.body.code).toBe(-8);
      }
      const waits: number[] = [];
      for (let i = 0; i < 4; i++) {
        // This address has sent no wrong password yet, so the refusal comes from the phone's own
        // wait.
        const early = await passwordLogin(s, 'guess', '203.0.113.50');
        expect(early.body.code).toBe(-6);
        // If the message names no seconds this is NaN, and the comparison of waits below fails.
        const seconds = Number(/请(\d+)秒后再试/.exec(early.body.msg)?.[1]);
        waits.push(seconds);
        s.clock.now += seconds * 1000;
        // A new address each time keeps the address lock out of play. Once the wait is over the
        // password is really checked, and this failure doubles the next wait; the early attempt
        // above adds nothing.
        expect((await passwordLogin(s, `guess${i}`, `203.0.113.${60 + i}`)).body.code).toBe(-8);
      }
      expect(waits).toEqual([1, 2, 4, 8]);
      // The owner waits its turn and gets in.
      const owner = await passwordLogin(s, 'fish2025', '198.51.100.9');
      expect(owner.body.code).toBe(-6);
      // The fifth wait in the doubling 1, 2, 4, 8 is 16 seconds. The right password must sit it
      // out too.
      s.clock.now += 16_000;
      expect((await passwordLogin(s, 'fish2025', '198.51.100.9')).body.code).toBe(0);
    }));
});
