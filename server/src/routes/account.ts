import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  TOKEN_COOKIE,
  hashPassword,
  hashSmsCode,
  hashToken,
  newSmsCode,
  newToken,
  sameHex,
  verifyPassword,
} from '../auth/secrets';
import { currentUser, type Context } from '../context';
import { Code, ok, refuse, type Answer } from '../http/reply';
import { SmsPurpose, type SmsPurposeCode } from '../sms';
import type { User } from '../store/users';

// The service's own rules for codes and logins.
export const smsRules = {
  ttlMs: 5 * 60_000,
  resendAfterMs: 60_000,
  maxWrongTries: 5,
  perPhonePerHour: 6,
  perClientPerHour: 30,
};
export const loginRules = { failuresPerPhonePerHour: 10, failuresPerClientPerHour: 50 };
export const PASSWORD_MIN = 6;
// The app's password input takes at most 11 characters: a longer one could never be
// typed at login.
export const PASSWORD_MAX = 11;
export const NICKNAME_MAX = 20;

const HOUR = 3600_000;
const phonePattern = /^1[3-9]\d{9}$/;

const text = (max: number, min = 0) => Type.String({ maxLength: max, minLength: min });
const intOrText = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]);

const VisitorBody = Type.Object({
  ucode: text(128, 1),
  mcode: text(128, 1),
  make: Type.Optional(text(64)),
  model: Type.Optional(text(64)),
  os: Type.Optional(intOrText),
  osv: Type.Optional(intOrText),
  ua: Type.Optional(text(128)),
});

const PasswordLoginBody = Type.Object({
  mcode: Type.Optional(text(128)),
  user: Type.Object({ phone: text(20), pw: text(64, 1) }),
  t: Type.Optional(Type.Number()),
});

const SmsLoginBody = Type.Object({
  mcode: Type.Optional(text(128)),
  user: Type.Object({ phone: text(20), s: text(12) }),
  t: Type.Optional(Type.Number()),
});

const SendSmsQuery = Type.Object({
  phone: text(20),
  p: text(8),
  t: Type.Optional(text(20)),
});

const EditBody = Type.Object({
  nickname: text(NICKNAME_MAX),
  avatar: Type.Optional(text(500)),
});

const ResetBody = Type.Object({
  phone: text(20),
  captcha: text(12),
  newpw: text(64),
});

function client(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

function profile(user: User) {
  return {
    id: user.code,
    code: user.code,
    phone: user.phone ?? '',
    nickname: user.nickname,
    avatar: user.avatar,
    type: user.type,
  };
}

function loginUser(user: User) {
  return { code: user.code, name: user.nickname, type: user.type };
}

export default function accountRoutes(app: FastifyInstance, ctx: Context) {
  function issueToken(user: User, kind: string): string {
    const token = newToken();
    ctx.users.addToken(hashToken(token), user.id, kind, ctx.now());
    return token;
  }

  /** Checks and consumes the newest code for the phone and purpose. */
  function useSmsCode(phone: string, purpose: SmsPurposeCode, code: string): Answer<null> | null {
    const row = ctx.sms.latest(phone, purpose);
    const now = ctx.now();
    if (!row) return refuse(Code.smsCodeExpired, '请先获取验证码');
    if (row.used_at !== null) return refuse(Code.smsCodeExpired, '验证码已使用，请重新获取');
    if (now > row.expires_at) return refuse(Code.smsCodeExpired, '验证码已过期，请重新获取');
    if (row.wrong_tries >= smsRules.maxWrongTries) {
      return refuse(Code.smsTooManyTries, '验证码错误次数过多，请重新获取');
    }
    const given = /^\d{6}$/.test(code) ? hashSmsCode(ctx.serviceKey, phone, purpose, code) : '';
    if (given === '' || !sameHex(given, row.code_hash)) {
      ctx.sms.countWrongTry(row.id);
      const left = smsRules.maxWrongTries - row.wrong_tries - 1;
      return refuse(
        Code.wrongSmsCode,
        left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取',
      );
    }
    if (!ctx.sms.use(row.id, now)) return refuse(Code.smsCodeExpired, '验证码已使用，请重新获取');
    return null;
  }

  app.post('/login/visitor', { schema: { body: VisitorBody } }, async (request) => {
    const b = request.body as Static<typeof VisitorBody>;
    const user = ctx.users.findOrCreateVisitor(
      {
        ucode: b.ucode,
        mcode: b.mcode,
        make: b.make ?? '',
        model: b.model ?? '',
        os: String(b.os ?? ''),
        osv: String(b.osv ?? ''),
      },
      ctx.now(),
    );
    const value = issueToken(user, 'visitor');
    return ok({ tk: { name: TOKEN_COOKIE, value }, user: { ...loginUser(user), type: 0 } });
  });

  app.post('/util/send_sms', { schema: { querystring: SendSmsQuery } }, async (request) => {
    const q = request.query as Static<typeof SendSmsQuery>;
    if (!phonePattern.test(q.phone)) return refuse(Code.invalid, '请输入正确的手机号');
    if (q.p !== SmsPurpose.login && q.p !== SmsPurpose.resetPassword) {
      return refuse(Code.invalid, '验证码用途不正确');
    }
    const purpose = q.p as SmsPurposeCode;
    if (purpose === SmsPurpose.resetPassword && !ctx.users.byPhone(q.phone)) {
      return refuse(Code.noAccount, '该手机号尚未注册');
    }
    const now = ctx.now();
    const last = ctx.sms.latest(q.phone, purpose);
    if (last && now - last.created_at < smsRules.resendAfterMs) {
      const wait = Math.ceil((smsRules.resendAfterMs - (now - last.created_at)) / 1000);
      return refuse(Code.tooFrequent, `获取验证码过于频繁，请${wait}秒后再试`);
    }
    if (ctx.sms.sentToPhoneSince(q.phone, now - HOUR) >= smsRules.perPhonePerHour) {
      return refuse(Code.tooFrequent, '该手机号获取验证码次数过多，请1小时后再试');
    }
    if (ctx.sms.sentForClientSince(client(request), now - HOUR) >= smsRules.perClientPerHour) {
      return refuse(Code.tooFrequent, '获取验证码次数过多，请稍后再试');
    }
    const code = newSmsCode();
    const id = ctx.sms.addCode(
      q.phone,
      purpose,
      hashSmsCode(ctx.serviceKey, q.phone, purpose, code),
      client(request),
      now,
      smsRules.ttlMs,
    );
    try {
      await ctx.sender.send(q.phone, purpose, code);
    } catch (err) {
      // Not delivered: the code can never be typed, so it must not block a new request.
      ctx.sms.removeCode(id);
      // A gateway may echo the message in its error: never let the code reach the log.
      const reason = String(err).split(code).join('******');
      request.log.warn({ reason, sender: ctx.sender.name }, 'sms not sent');
      return refuse(Code.smsNotSent, '短信发送失败，请稍后再试');
    }
    return ok(null, '验证码已发送');
  });

  app.post('/auth/login_by_phone_sms', { schema: { body: SmsLoginBody } }, async (request) => {
    const b = request.body as Static<typeof SmsLoginBody>;
    if (!phonePattern.test(b.user.phone)) return refuse(Code.invalid, '请输入正确的手机号');
    const refused = useSmsCode(b.user.phone, SmsPurpose.login, b.user.s);
    if (refused) return refused;
    const user = ctx.users.findOrCreatePhoneUser(b.user.phone, ctx.now());
    const value = issueToken(user, 'sms');
    return ok({ tk: { name: TOKEN_COOKIE, value }, user: loginUser(user) }, '登录成功');
  });

  app.post(
    '/auth/login_by_phone',
    { schema: { body: PasswordLoginBody } },
    async (request, reply) => {
      const b = request.body as Static<typeof PasswordLoginBody>;
      if (!phonePattern.test(b.user.phone)) return refuse(Code.invalid, '请输入正确的手机号');
      const now = ctx.now();
      const failures = ctx.sms.loginFailuresSince(b.user.phone, client(request), now - HOUR);
      if (
        failures.phone >= loginRules.failuresPerPhonePerHour ||
        failures.client >= loginRules.failuresPerClientPerHour
      ) {
        return refuse(Code.tooFrequent, '密码错误次数过多，请1小时后再试');
      }
      // The attempt counts as failed until the password is found right: the check
      // takes a while, and requests sent together must not all pass the limit above.
      const attempt = ctx.sms.addLoginFailure(b.user.phone, client(request), now);
      const user = ctx.users.byPhone(b.user.phone);
      const good = await verifyPassword(b.user.pw, user?.pw_hash ?? null);
      if (!user || !good) return refuse(Code.wrongPassword, '手机号或密码错误');
      ctx.sms.removeLoginFailure(attempt);
      const value = issueToken(user, 'password');
      reply.header('set-cookie', `${TOKEN_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax`);
      return ok({ user: loginUser(user) }, '登录成功');
    },
  );

  app.get('/user/get', async (request) => {
    const user = currentUser(ctx, request);
    if (!user) return refuse(Code.notLoggedIn, '登录已失效，请重新登录');
    return ok({ user: profile(user) });
  });

  app.post('/user/edit', { schema: { body: EditBody } }, async (request) => {
    const user = currentUser(ctx, request);
    if (!user) return refuse(Code.notLoggedIn, '登录已失效，请重新登录');
    const b = request.body as Static<typeof EditBody>;
    if (b.nickname.trim() === '') return refuse(Code.invalid, '昵称不能为空');
    const avatar = b.avatar ?? user.avatar;
    ctx.users.setProfile(user.id, b.nickname, avatar, ctx.now());
    return ok({ user: profile({ ...user, nickname: b.nickname, avatar }) }, '修改成功');
  });

  app.post('/user/resetpw', { schema: { body: ResetBody } }, async (request) => {
    const b = request.body as Static<typeof ResetBody>;
    if (!phonePattern.test(b.phone)) return refuse(Code.invalid, '请输入正确的手机号');
    const length = [...b.newpw].length;
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
      return refuse(Code.invalid, `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
    }
    const user = ctx.users.byPhone(b.phone);
    if (!user) return refuse(Code.noAccount, '该手机号尚未注册');
    const refused = useSmsCode(b.phone, SmsPurpose.resetPassword, b.captcha);
    if (refused) return refused;
    ctx.users.setPasswordHash(user.id, await hashPassword(b.newpw), ctx.now());
    return ok(null, '密码修改成功');
  });
}
