/*
 * Takes a client from no session to a signed-in account, and changes that account's password,
 * sessions and profile. A code to be sent is stored as a hash bound to phone and purpose; the SMS
 * login and the password reset later hand the typed code to `useSmsCode`, each under its own
 * purpose. The visitor route and both logins end in `issueToken`, whose raw token goes to the
 * client while the store gets its hash. Sending a code and trying a password are limited inside a
 * transaction under locks, which yields a number when the request may go on and a refusal
 * otherwise.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  TOKEN_COOKIE,
  hashPassword,
  hashSmsCode,
  hashToken,
  newSmsCode,
  newToken,
  verifyPassword,
} from '../auth/secrets';
import { clientOf, currentUser, requestToken } from '../auth/session';
import type { Context, RouteOptions } from '../context';
import {
  HOUR,
  NICKNAME_MAX,
  isPhone,
  loginRules,
  loginUser,
  loginWaitMs,
  passwordProblem,
  profile,
  sessionRules,
  smsRules,
  useSmsCode,
  visitorAccount,
} from '../domain/accounts';
import { ownPhotos } from '../domain/photos';
import { limitKeys, lookup } from '../domain/quotas';
import { authenticated, signedIn } from '../http/authenticated';
import { text } from '../http/fields';
import { Code, Refused, answers, noData, ok, refuse, refusedOr } from '../http/reply';
import { SmsPurpose, gatewayCode, type SmsPurposeCode } from '../sms';
import type { User } from '../store/store';

/**
 * Clients may send either form; the visitor route turns both into text, so 13 and "13" reach
 * `visitorAccount` alike.
 */
const intOrText = Type.Union([Type.Integer(), text(32)]);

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

/**
 * Only lengths are bounded here. A malformed phone number or an unknown purpose passes the schema
 * and gets its own message from the handler, in an HTTP 200 answer.
 */
const SendSmsQuery = Type.Object({
  phone: text(20),
  p: text(8),
  t: Type.Optional(text(20)),
});

const EditBody = Type.Object({
  nickname: text(NICKNAME_MAX),
  avatar: Type.Optional(text(500)),
});

/**
 * `newpw` has no minimum length here: `passwordProblem` judges it in the handler, so the user
 * reads what is wrong with it.
 */
const ResetBody = Type.Object({
  phone: text(20),
  captcha: text(12),
  newpw: text(64),
});

const LoginUser = Type.Object({ code: Type.String(), name: Type.String(), type: Type.Integer() });
const TokenLogin = Type.Object({
  tk: Type.Object({ name: Type.String(), value: Type.String() }),
  user: LoginUser,
});
const Profile = Type.Object({
  user: Type.Object({
    id: Type.String(),
    code: Type.String(),
    phone: Type.String(),
    nickname: Type.String(),
    avatar: Type.String(),
    type: Type.Integer(),
  }),
});

/**
 * Stores the hash and returns the raw token, which cannot be read back from the store later. The
 * last argument of `addToken` follows the kind of account: users of type 0 have a rule of their
 * own.
 */
async function issueToken(ctx: Context, user: User, kind: string): Promise<string> {
  const token = newToken();
  const keep = user.type === 0 ? sessionRules.visitorTokens : sessionRules.accountTokens;
  await ctx.users.addToken(hashToken(token), user.id, kind, ctx.now(), keep);
  return token;
}

/** Visitor registration, SMS codes, the three logins and the password reset. */
export const accountRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (api, { ctx }) => {
  api.post(
    '/login/visitor',
    { schema: { body: VisitorBody, response: answers(TokenLogin) } },
    async (request) => {
      const b = request.body;
      const device = {
        ucode: b.ucode,
        mcode: b.mcode,
        make: b.make ?? '',
        model: b.model ?? '',
        os: String(b.os ?? ''),
        osv: String(b.osv ?? ''),
      };
      const account = await visitorAccount(ctx, device, clientOf(request));
      // The result holds either `refusal` or `user`; this test also lets TypeScript accept the
      // destructuring below.
      if ('refusal' in account) return account.refusal;
      const { user } = account;
      const value = await issueToken(ctx, user, 'visitor');
      // `type: 0` stands after the spread, so it replaces whatever type `loginUser` gave. Put
      // before it, it would be overwritten.
      return ok({ tk: { name: TOKEN_COOKIE, value }, user: { ...loginUser(user), type: 0 } });
    },
  );

  api.post(
    '/util/send_sms',
    { schema: { querystring: SendSmsQuery, response: noData } },
    async (request) => {
      const q = request.query;
      if (!isPhone(q.phone)) return refuse(Code.invalid, '请输入正确的手机号');
      // The schema admits any text of up to 8 characters; this comparison also narrows `q.p` to
      // the type that `purpose` needs.
      if (q.p !== SmsPurpose.login && q.p !== SmsPurpose.resetPassword) {
        return refuse(Code.invalid, '验证码用途不正确');
      }
      const purpose: SmsPurposeCode = q.p;
      const client = clientOf(request);
      if (purpose === SmsPurpose.resetPassword) {
        // Its answer tells whether the number has an account: counted before it is decided.
        const refused = await lookup(ctx, client);
        if (refused) return refused;
        if (!(await ctx.users.byPhone(q.phone))) {
          return refuse(Code.noAccount, '该手机号尚未注册');
        }
      }
      const code = newSmsCode();
      // The limits are checked and the code counted in one step, requests sent together
      // (to any process) one after another.
      const issued = await ctx.store.transaction(async () => {
        // Two keys are needed because the limits count two things: one phone asked for by several
        // clients, and one client asking for several phones. Either lock alone would let one of
        // those run side by side.
        await ctx.store.lock(`sms:phone:${q.phone}`, ...limitKeys('sms', null, client));
        // Read after the lock is held: a request that waited would otherwise measure the gap and
        // the hour from a moment before the code it waited for.
        const now = ctx.now();
        const last = await ctx.sms.latest(q.phone, purpose);
        if (last && now - last.created_at < smsRules.resendAfterMs) {
          // Rounded up so that the user is never told to come back too early: with 47,500 ms left
          // the message says 48 seconds. At exactly `resendAfterMs` the test above no longer
          // refuses.
          const wait = Math.ceil((smsRules.resendAfterMs - (now - last.created_at)) / 1000);
          return refuse(Code.tooFrequent, `获取验证码过于频繁，请${wait}秒后再试`);
        }
        if ((await ctx.sms.sentToPhoneSince(q.phone, now - HOUR)) >= smsRules.perPhonePerHour) {
          return refuse(Code.tooFrequent, '该手机号获取验证码次数过多，请1小时后再试');
        }
        if ((await ctx.sms.sentForClientSince(client, now - HOUR)) >= smsRules.perClientPerHour) {
          return refuse(Code.tooFrequent, '获取验证码次数过多，请稍后再试');
        }
        // The hash covers the phone and the purpose too, so a login code does not match as a reset
        // code. The number returned identifies the row, for `removeCode` if sending fails.
        return ctx.sms.addCode(
          q.phone,
          purpose,
          hashSmsCode(ctx.serviceKey, q.phone, purpose, code),
          client,
          now,
          smsRules.ttlMs,
        );
      });
      // A number is the stored code's row; anything else is a refusal. The message goes out only
      // after the transaction has ended, so a slow gateway holds no locks and nothing is sent for
      // a code that was rolled back.
      if (typeof issued !== 'number') return issued;
      try {
        await ctx.sender.send(q.phone, purpose, code);
      } catch (err) {
        // Not delivered: the code can never be typed, so it must not block a new request.
        await ctx.sms.removeCode(issued);
        const gateway = gatewayCode(err, [code, q.phone]);
        request.log.warn({ gatewayCode: gateway, sender: ctx.sender.name }, 'sms not sent');
        return refuse(Code.smsNotSent, '短信发送失败，请稍后再试');
      }
      return ok(null, '验证码已发送');
    },
  );

  api.post(
    '/auth/login_by_phone_sms',
    { schema: { body: SmsLoginBody, response: answers(TokenLogin) } },
    async (request) => {
      const { phone, s } = request.body.user;
      if (!isPhone(phone)) return refuse(Code.invalid, '请输入正确的手机号');
      // Comes before `findOrCreatePhoneUser`: an account is created for a number only once its
      // code has been accepted.
      const refused = await useSmsCode(ctx, phone, SmsPurpose.login, s);
      if (refused) return refused;
      const user = await ctx.users.findOrCreatePhoneUser(phone, ctx.now());
      const value = await issueToken(ctx, user, 'sms');
      return ok({ tk: { name: TOKEN_COOKIE, value }, user: loginUser(user) }, '登录成功');
    },
  );

  api.post(
    '/auth/login_by_phone',
    { schema: { body: PasswordLoginBody, response: answers(Type.Object({ user: LoginUser })) } },
    async (request, reply) => {
      const { phone, pw } = request.body.user;
      if (!isPhone(phone)) return refuse(Code.invalid, '请输入正确的手机号');
      const client = clientOf(request);
      // The attempt counts as failed until the password is found right: the check
      // takes a while, and requests sent together must not all pass the limits.
      const attempt = await ctx.store.transaction(async () => {
        // Locks the phone and the client, as for SMS codes, so that each attempt sees the failures
        // already added by those before it.
        await ctx.store.lock(`login:phone:${phone}`, ...limitKeys('login', null, client));
        const now = ctx.now();
        const failures = await ctx.loginFailures.since(phone, client, now - HOUR);
        if (
          failures.pair >= loginRules.failuresPerPhoneAndClientPerHour ||
          failures.client >= loginRules.failuresPerClientPerHour
        ) {
          return refuse(Code.tooFrequent, '密码错误次数过多，请1小时后再试');
        }
        // Below the hourly limits a shorter wait may still apply, worked out from the same
        // failures; 1,200 ms left is shown as 2 seconds.
        const wait = loginWaitMs(failures, now);
        if (wait > 0) {
          return refuse(Code.tooFrequent, `密码错误次数过多，请${Math.ceil(wait / 1000)}秒后再试`);
        }
        return ctx.loginFailures.add(phone, client, now);
      });
      if (typeof attempt !== 'number') return attempt;
      const user = await ctx.users.byPhone(phone);
      // Runs even when no user was found, with null for the hash, and both cases share one answer,
      // so the message does not tell whether the number has an account.
      const good = await verifyPassword(pw, user?.pw_hash ?? null);
      if (!user || !good) return refuse(Code.wrongPassword, '手机号或密码错误');
      // Reached only with the right password. If the lookup or the check throws, the attempt stays
      // counted as a failure.
      await ctx.loginFailures.remove(attempt);
      const value = await issueToken(ctx, user, 'password');
      // Here the token travels in the cookie alone: this route's response schema names only
      // `user`, unlike the other two logins, which return it as `tk`.
      reply.header('set-cookie', `${TOKEN_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax`);
      return ok({ user: loginUser(user) }, '登录成功');
    },
  );

  api.post('/user/resetpw', { schema: { body: ResetBody, response: noData } }, async (request) => {
    const b = request.body;
    if (!isPhone(b.phone)) return refuse(Code.invalid, '请输入正确的手机号');
    const problem = passwordProblem(b.newpw);
    if (problem) return refuse(Code.invalid, problem);
    // Counted before `byPhone`, since the answer below reveals whether the number is registered.
    const looked = await lookup(ctx, clientOf(request));
    if (looked) return looked;
    const user = await ctx.users.byPhone(b.phone);
    if (!user) return refuse(Code.noAccount, '该手机号尚未注册');
    // Left until the new password and the account have passed, so a password that is refused does
    // not touch the code.
    const refused = await useSmsCode(ctx, b.phone, SmsPurpose.resetPassword, b.captcha);
    if (refused) return refused;
    // Hashed before the transaction opens, which then holds just its two writes.
    const hash = await hashPassword(b.newpw);
    // Whoever knew the old password is signed out; the device resetting it, if signed in
    // to this account, stays.
    const own = requestToken(request);
    // A token of another account, or none, gives null, and then no session is singled out to be
    // kept.
    const keep = own && (await currentUser(ctx, request))?.id === user.id ? hashToken(own) : null;
    // One transaction, so the new password is never saved while the old sessions stay valid
    // because revoking them failed.
    await ctx.store.transaction(async () => {
      await ctx.users.setPasswordHash(user.id, hash, ctx.now());
      await ctx.users.revokeOtherTokens(user.id, keep);
    });
    return ok(null, '密码修改成功');
  });

  // For clients that want a session to end: the token sent stops working.
  api.post('/auth/logout', { schema: { response: noData } }, async (request) => {
    const token = requestToken(request);
    // Without a token there is nothing to revoke, and the answer is still success, so logging out
    // twice does no harm.
    if (token !== undefined) await ctx.users.revokeToken(hashToken(token));
    return ok(null, '已退出登录');
  });

  await api.register(profileRoutes, { ctx });
};

/** The signed-in user's own profile. */
const profileRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (api, { ctx }) => {
  // Registered within this plugin, so the login requirement covers the two profile routes and not
  // the login routes outside. `signedIn` relies on it.
  await api.register(authenticated, { ctx, refusal: '登录已失效，请重新登录' });

  api.get('/user/get', { schema: { response: answers(Profile) } }, async (request) =>
    ok({ user: profile(signedIn(request)) }),
  );

  api.post(
    '/user/edit',
    { schema: { body: EditBody, response: answers(Profile) } },
    async (request) => {
      const user = signedIn(request);
      const b = request.body;
      // Trimmed for the test only: the nickname is saved with its spaces as sent.
      if (b.nickname.trim() === '') return refuse(Code.invalid, '昵称不能为空');
      // A missing avatar keeps the present one, while an empty text removes it.
      const avatar = b.avatar ?? user.avatar;
      // No picture, the one it has, or a photo this account uploaded here.
      const photo =
        avatar === '' || avatar === user.avatar ? [] : await ownPhotos(ctx, user.id, [avatar]);
      // The empty list of an unchanged or removed picture is truthy and passes; only a failed
      // `ownPhotos` check is refused.
      if (!photo) return refuse(Code.invalid, '头像地址无效，请重新上传');
      const saved = await refusedOr(
        ctx.store.transaction(async () => {
          // A photo swept since it was checked above cannot be named any more.
          if (!(await ctx.media.markUsed(photo))) {
            // Thrown, not returned: a returned refusal would let the transaction commit whatever
            // `markUsed` had changed.
            throw new Refused(refuse(Code.invalid, '头像地址无效，请重新上传'));
          }
          await ctx.users.setProfile(user.id, b.nickname, avatar, ctx.now());
        }),
      );
      // The transaction returns nothing on success, so a value here can only be the refusal.
      if (saved) return saved;
      return ok({ user: profile({ ...user, nickname: b.nickname, avatar }) }, '修改成功');
    },
  );
};
