import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cookie, lastCode, smsLogin, startService, visitor, type Service } from './helpers';

let s: Service;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

const phone = '13800138000';

async function sendSms(p: string, purpose = '1024', headers: Record<string, string> = {}) {
  return s.call(`${s.api}/util/send_sms?phone=${p}&p=${purpose}&t=${s.clock.now}`, {
    method: 'POST',
    headers,
  });
}

async function loginSms(p: string, code: string) {
  return s.call(`${s.api}/auth/login_by_phone_sms`, {
    json: { mcode: 'device-1', user: { phone: p, s: code }, t: s.clock.now },
  });
}

describe('visitor registration', () => {
  it('gives one visitor account per device, with a fresh token each time', async () => {
    const body = {
      ucode: 'Q1A.240101.001-7',
      mcode: 'uuid-1',
      make: 'Google',
      model: 'Pixel',
      os: 1,
      osv: 34,
      ua: 'Q1A.240101.001-7',
    };
    const first = await s.call(`${s.api}/login/visitor`, { json: body });
    expect(first.status).toBe(200);
    expect(first.body.code).toBe(0);
    const data = first.body.data as {
      tk: { name: string; value: string };
      user: Record<string, unknown>;
    };
    expect(data.tk.name).toBe('tb_token');
    expect(data.tk.value).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    expect(data.user).toEqual({
      code: expect.stringMatching(/^\d{9}$/),
      name: expect.any(String),
      type: 0,
    });

    // Again with the local id, and with the service's code as the app stores it afterwards.
    const again = await s.call(`${s.api}/login/visitor`, { json: body });
    const later = await s.call(`${s.api}/login/visitor`, {
      json: { ...body, ucode: data.user.code, ua: data.user.code },
    });
    for (const r of [again, later]) {
      const d = r.body.data as typeof data;
      expect(d.user.code).toBe(data.user.code);
      expect(d.tk.value).not.toBe(data.tk.value);
    }
    const other = await s.call(`${s.api}/login/visitor`, { json: { ...body, mcode: 'uuid-2' } });
    expect((other.body.data as typeof data).user.code).not.toBe(data.user.code);

    const me = await s.call(`${s.api}/user/get`, { headers: cookie(`tb_token=${data.tk.value}`) });
    expect(me.body.data).toMatchObject({ user: { id: data.user.code, phone: '', type: 0 } });
  });
});

describe('SMS codes', () => {
  it('logs in with a code, creating the phone account once', async () => {
    const sent = await sendSms(phone);
    expect(sent.body).toMatchObject({ code: 0 });
    const outbox = await s.call(`${s.root}/dev/sms/outbox?phone=${phone}`);
    expect(outbox.body.data).toEqual([
      { p: '1024', s: expect.stringMatching(/^\d{6}$/), t: s.clock.now },
    ]);
    expect(s.printed.some((l) => l.includes((outbox.body.data as { s: string }[])[0].s))).toBe(
      true,
    );

    const r = await loginSms(phone, await lastCode(s, phone));
    expect(r.body.code).toBe(0);
    const d = r.body.data as {
      tk: { name: string; value: string };
      user: { code: string; type: number };
    };
    expect(d.user.type).toBe(1);
    const me = await s.call(`${s.api}/user/get`, { headers: cookie(`${d.tk.name}=${d.tk.value}`) });
    expect(me.body.data).toEqual({
      user: {
        id: d.user.code,
        code: d.user.code,
        phone,
        nickname: '钓友8000',
        avatar: '',
        type: 1,
      },
    });

    s.clock.now += 61_000;
    const second = await smsLogin(s, phone);
    const me2 = await s.call(`${s.api}/user/get`, { headers: cookie(second) });
    expect((me2.body.data as { user: { id: string } }).user.id).toBe(d.user.code);
  });

  it('refuses a wrong code, a used code, an expired code and a code after five wrong tries', async () => {
    await sendSms(phone);
    const code = await lastCode(s, phone);
    const wrong = code === '000000' ? '111111' : '000000';

    const bad = await loginSms(phone, wrong);
    expect(bad.status).toBe(200);
    expect(bad.body).toMatchObject({ code: -3, msg: '验证码错误，还可尝试4次' });
    expect((await loginSms(phone, code)).body.code).toBe(0);
    const reused = await loginSms(phone, code);
    expect(reused.body).toMatchObject({ code: -4, msg: '验证码已使用，请重新获取' });

    s.clock.now += 61_000;
    await sendSms(phone);
    const code2 = await lastCode(s, phone);
    s.clock.now += 5 * 60_000 + 1;
    expect((await loginSms(phone, code2)).body).toMatchObject({
      code: -4,
      msg: '验证码已过期，请重新获取',
    });

    await sendSms(phone);
    const code3 = await lastCode(s, phone);
    const wrong3 = code3 === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await loginSms(phone, wrong3)).body.code).toBe(-3);
    expect((await loginSms(phone, code3)).body).toMatchObject({ code: -5 });
  });

  it('sends a new code for the same phone and purpose only after 60 seconds, and caps each hour', async () => {
    expect((await sendSms(phone)).body.code).toBe(0);
    s.clock.now += 59_000;
    const early = await sendSms(phone);
    expect(early.status).toBe(200);
    expect(early.body).toMatchObject({ code: -6, msg: '获取验证码过于频繁，请1秒后再试' });
    // Another purpose is another code; the reset code needs an account first.
    expect((await sendSms(phone, '1911')).body).toMatchObject({ code: -13 });
    s.clock.now += 1_000;
    expect((await sendSms(phone)).body.code).toBe(0);

    for (let i = 0; i < 4; i++) {
      s.clock.now += 60_000;
      expect((await sendSms(phone)).body.code).toBe(0);
    }
    s.clock.now += 60_000;
    expect((await sendSms(phone)).body).toMatchObject({
      code: -6,
      msg: '该手机号获取验证码次数过多，请1小时后再试',
    });
    s.clock.now += 3600_000;
    expect((await sendSms(phone)).body.code).toBe(0);

    // Per client address: 30 codes an hour, whatever the phones.
    let last = 0;
    for (let i = 0; i < 31; i++)
      last = (await sendSms(`1390000${String(i).padStart(4, '0')}`)).body.code;
    expect(last).toBe(-6);
  });

  it('counts codes per client address by the connection, whatever forwarding headers say', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 31; i++) {
      const r = await sendSms(`1390000${String(i).padStart(4, '0')}`, '1024', {
        'X-Forwarded-For': `203.0.113.${i}`,
        'X-Real-IP': `198.51.100.${i}`,
        Forwarded: `for=192.0.2.${i}`,
      });
      codes.push(r.body.code);
    }
    expect(codes.slice(0, 30)).toEqual(Array(30).fill(0));
    expect(codes[30]).toBe(-6);
  });

  it('checks the phone number and the purpose', async () => {
    expect((await sendSms('12345')).body).toMatchObject({ code: -1, msg: '请输入正确的手机号' });
    expect((await sendSms(phone, '9999')).body).toMatchObject({
      code: -1,
      msg: '验证码用途不正确',
    });
  });
});

describe('password reset and password login', () => {
  it('sets a password with a reset code, then logs in with a Set-Cookie token that works whole as Cookie', async () => {
    await smsLogin(s, phone);
    s.clock.now += 61_000;
    expect((await sendSms(phone, '1911')).body.code).toBe(0);
    const code = await lastCode(s, phone);
    const short = await s.call(`${s.api}/user/resetpw`, {
      json: { phone, captcha: code, newpw: '12345' },
    });
    expect(short.body).toMatchObject({ code: -1, msg: '密码长度需为6-11位' });
    const reset = await s.call(`${s.api}/user/resetpw`, {
      json: { phone, captcha: code, newpw: 'fish2025' },
    });
    expect(reset.body).toMatchObject({ code: 0 });

    const wrong = await s.call(`${s.api}/auth/login_by_phone`, {
      json: { mcode: 'd', user: { phone, pw: 'fish2024' }, t: 1 },
    });
    expect(wrong.body).toMatchObject({ code: -8, msg: '手机号或密码错误' });
    expect(wrong.headers.get('set-cookie')).toBeNull();

    const r = await s.call(`${s.api}/auth/login_by_phone`, {
      json: { mcode: 'd', user: { phone, pw: 'fish2025' }, t: 1 },
    });
    expect(r.body.code).toBe(0);
    const setCookie = r.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/^tb_token=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax$/);
    expect(r.headers.get('x-set-cookie')).toBe(setCookie);

    const me = await s.call(`${s.api}/user/get`, { headers: { Cookie: setCookie } });
    expect(me.body).toMatchObject({ code: 0, data: { user: { phone } } });
  });

  it('locks password login for the phone after ten wrong passwords in an hour', async () => {
    await smsLogin(s, phone);
    for (let i = 0; i < 10; i++) {
      const r = await s.call(`${s.api}/auth/login_by_phone`, {
        json: { user: { phone, pw: `nope${i}` } },
      });
      expect(r.body.code).toBe(-8);
    }
    const locked = await s.call(`${s.api}/auth/login_by_phone`, {
      json: { user: { phone, pw: 'nope' } },
    });
    expect(locked.body.code).toBe(-6);
  });
});

describe('password login limits under load', () => {
  async function setPassword(p: string, pw: string) {
    await smsLogin(s, p);
    s.clock.now += 61_000;
    expect((await sendSms(p, '1911')).body.code).toBe(0);
    const r = await s.call(`${s.api}/user/resetpw`, {
      json: { phone: p, captcha: await lastCode(s, p), newpw: pw },
    });
    expect(r.body.code).toBe(0);
  }
  const login = (pw: string) =>
    s.call(`${s.api}/auth/login_by_phone`, { json: { user: { phone, pw } } });

  it('counts wrong passwords sent at the same time against the hourly limit', async () => {
    await setPassword(phone, 'fish2025');
    const codes = (await Promise.all(Array.from({ length: 25 }, (_, i) => login(`no${i}`)))).map(
      (r) => r.body.code,
    );
    expect(codes.filter((c) => c === -8)).toHaveLength(10);
    expect(codes.filter((c) => c === -6)).toHaveLength(15);
    expect((await login('fish2025')).body.code).toBe(-6);
  });

  it('does not count logins with the right password', async () => {
    await setPassword(phone, 'fish2025');
    for (let i = 0; i < 12; i++) expect((await login('fish2025')).body.code).toBe(0);
    for (let i = 0; i < 9; i++) expect((await login(`no${i}`)).body.code).toBe(-8);
    expect((await login('fish2025')).body.code).toBe(0);
  });
});

describe('token forms', () => {
  it('reads the token from Cookie or X-Cookie, Cookie winning, and refuses without one', async () => {
    const a = await smsLogin(s, phone);
    const b = await visitor(s);
    const idOf = async (headers: Record<string, string>) => {
      const r = await s.call(`${s.api}/user/get`, { headers });
      return r.body.code === 0
        ? (r.body.data as { user: { phone: string } }).user.phone
        : r.body.code;
    };
    expect(await idOf({ Cookie: a })).toBe(phone);
    expect(await idOf({ 'X-Cookie': a })).toBe(phone);
    expect(await idOf({ Cookie: b, 'X-Cookie': a })).toBe('');
    expect(await idOf({ Cookie: `${a}; Path=/; HttpOnly` })).toBe(phone);
    expect(await idOf({})).toBe(-2);
    expect(await idOf({ Cookie: 'tb_token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })).toBe(-2);
    expect(await idOf({ Cookie: 'other=1' })).toBe(-2);
  });

  // Which user a request is taken for when its headers disagree or look alike;
  // {T} stands for the good "tb_token=value", {V} for its value alone.
  it.each([
    ['a malformed token in Cookie, a good one in X-Cookie', 'tb_token=short', '{T}', -2],
    ['an unknown token in Cookie, a good one in X-Cookie', `tb_token=${'B'.repeat(43)}`, '{T}', -2],
    ['a malformed first token and a good second one in Cookie', 'tb_token=x; {T}', '', -2],
    ['the good token after another cookie', 'theme=dark; {T}', '', phone],
    ['Cookie without the token cookie, the token in X-Cookie', 'theme=dark', '{T}', phone],
    ['a cookie whose name only ends like the token cookie', 'x{T}', '', -2],
    [
      'a date (with a comma) among the attributes',
      '{T}; Expires=Wed, 21 Oct 2037 07:28:00 GMT',
      '',
      phone,
    ],
    ['the value quoted', 'tb_token="{V}"', '', phone],
  ])('with %s', async (_label, cookieText, xCookie, expected) => {
    const a = await smsLogin(s, phone);
    const fill = (t: string) =>
      t.replaceAll('{T}', a).replaceAll('{V}', a.slice('tb_token='.length));
    const headers: Record<string, string> = {};
    if (cookieText) headers.Cookie = fill(cookieText);
    if (xCookie) headers['X-Cookie'] = fill(xCookie);
    const r = await s.call(`${s.api}/user/get`, { headers });
    expect(
      r.body.code === 0 ? (r.body.data as { user: { phone: string } }).user.phone : r.body.code,
    ).toBe(expected);
  });

  it('lets the user change the nickname and avatar, texts unchanged', async () => {
    const t = await smsLogin(s, phone);
    const nickname = '老王 🎣 <b>&</b>';
    const r = await s.call(`${s.api}/user/edit`, {
      json: { nickname, avatar: '' },
      headers: cookie(t),
    });
    expect(r.body.code).toBe(0);
    const me = await s.call(`${s.api}/user/get`, { headers: cookie(t) });
    expect((me.body.data as { user: { nickname: string } }).user.nickname).toBe(nickname);
    const empty = await s.call(`${s.api}/user/edit`, {
      json: { nickname: ' ', avatar: '' },
      headers: cookie(t),
    });
    expect(empty.body).toMatchObject({ code: -1, msg: '昵称不能为空' });
    const anonymous = await s.call(`${s.api}/user/edit`, { json: { nickname: 'x', avatar: '' } });
    expect(anonymous.body.code).toBe(-2);
  });
});
