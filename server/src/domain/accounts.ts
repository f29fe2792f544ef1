import { hashSmsCode, sameHex } from '../auth/secrets';
import type { Context } from '../context';
import { Code, refuse, type Answer } from '../http/reply';
import type { SmsPurposeCode } from '../sms';
import { Use, type LoginFailures, type User, type VisitorDevice } from '../store/store';
import { limitKeys, visitorRefusal } from './quotas';

// The service's own rules for codes and logins.
export const smsRules = {
  ttlMs: 5 * 60_000,
  resendAfterMs: 60_000,
  maxWrongTries: 5,
  perPhonePerHour: 6,
  perClientPerHour: 30,
};
/**
 * Wrong passwords: ten in an hour for one phone from one address stop that address
 * trying that phone, so that someone who knows a number locks out only themselves; fifty
 * from one address stop it trying any. From everywhere together, a phone past twenty is
 * slowed instead: each further try waits twice as long as the last (1 s, 2 s, ... at most
 * a minute), which leaves a guesser a few dozen tries an hour and the owner a short wait.
 */
export const loginRules = {
  failuresPerPhoneAndClientPerHour: 10,
  failuresPerClientPerHour: 50,
  phoneSlowAfter: 20,
  slowestDelayMs: 60_000,
};
/**
 * Live sessions kept per account, the newest first: a device that registers again gets a
 * new token and its older ones go, while a phone account may be signed in on a few devices.
 */
export const sessionRules = { visitorTokens: 3, accountTokens: 10 };
export const PASSWORD_MIN = 6;
// The app's password input takes at most 11 characters: a longer one could never be
// typed at login.
export const PASSWORD_MAX = 11;
export const NICKNAME_MAX = 20;

export const HOUR = 3600_000;

const phonePattern = /^1[3-9]\d{9}$/;

/** A mainland mobile number: 11 digits from 13x to 19x. */
export function isPhone(text: string): boolean {
  return phonePattern.test(text);
}

export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  return length < PASSWORD_MIN || length > PASSWORD_MAX
    ? `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`
    : undefined;
}

/** The account as the profile answer shows it. */
export function profile(user: User) {
  return {
    id: user.code,
    code: user.code,
    phone: user.phone ?? '',
    nickname: user.nickname,
    avatar: user.avatar,
    type: user.type,
  };
}

/** The account as a login answer names it. */
export function loginUser(user: User) {
  return { code: user.code, name: user.nickname, type: user.type };
}

/** How long a password login for the phone must still wait; 0 when it may go ahead. */
export function loginWaitMs(failures: LoginFailures, now: number): number {
  const over = failures.phone - loginRules.phoneSlowAfter;
  if (over < 0) return 0;
  const delay = Math.min(loginRules.slowestDelayMs, 1000 * 2 ** Math.min(over, 16));
  return Math.max(0, failures.lastForPhone + delay - now);
}

/**
 * The visitor account of a device: the one it registered before (same device id, and its
 * local id or the code the service gave it), else a new one while the client address has
 * not made its share of new visitors for the hour.
 */
export async function visitorAccount(
  ctx: Context,
  device: VisitorDevice,
  client: string,
): Promise<{ user: User } | { refusal: Answer<null> }> {
  // A device registering again is no new visitor: no limit, nothing to wait for.
  const again = await ctx.users.findVisitor(device.mcode, device.ucode);
  if (again) {
    await ctx.users.setVisitorDevice(again.id, device, ctx.now());
    return { user: again };
  }
  return ctx.store.transaction(async () => {
    // One device registering twice at once gets one account.
    await ctx.store.lock(...limitKeys(Use.visitor, null, client), `visitor:device:${device.mcode}`);
    const known = await ctx.users.findVisitor(device.mcode, device.ucode);
    if (!known) {
      const refusal = await visitorRefusal(ctx, client);
      if (refusal) return { refusal };
    }
    const user = await ctx.users.findOrCreateVisitor(device, ctx.now());
    if (!known) await ctx.usage.add(Use.visitor, user.id, client, 1, ctx.now());
    return { user };
  });
}

/**
 * Checks and consumes the newest code for the phone and purpose; a refusal, or null. One
 * transaction holding the code's row: guesses sent together are counted one after another.
 */
export function useSmsCode(
  ctx: Context,
  phone: string,
  purpose: SmsPurposeCode,
  code: string,
): Promise<Answer<null> | null> {
  return ctx.store.transaction(async () => {
    const row = await ctx.sms.latest(phone, purpose);
    const now = ctx.now();
    if (!row) return refuse(Code.smsCodeExpired, '请先获取验证码');
    if (row.used_at !== null) return refuse(Code.smsCodeExpired, '验证码已使用，请重新获取');
    if (now > row.expires_at) return refuse(Code.smsCodeExpired, '验证码已过期，请重新获取');
    if (row.wrong_tries >= smsRules.maxWrongTries) {
      return refuse(Code.smsTooManyTries, '验证码错误次数过多，请重新获取');
    }
    const given = /^\d{6}$/.test(code) ? hashSmsCode(ctx.serviceKey, phone, purpose, code) : '';
    if (given === '' || !sameHex(given, row.code_hash)) {
      await ctx.sms.countWrongTry(row.id);
      const left = smsRules.maxWrongTries - row.wrong_tries - 1;
      return refuse(
        Code.wrongSmsCode,
        left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取',
      );
    }
    if (!(await ctx.sms.use(row.id, now))) {
      return refuse(Code.smsCodeExpired, '验证码已使用，请重新获取');
    }
    return null;
  });
}
