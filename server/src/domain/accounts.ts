import { hashSmsCode, sameHex } from '../auth/secrets';
import type { Context } from '../context';
import { Code, refuse, type Answer } from '../http/reply';
import type { SmsPurposeCode } from '../sms';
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

/** Checks and consumes the newest code for the phone and purpose; a refusal, or null. */
export function useSmsCode(
  ctx: Context,
  phone: string,
  purpose: SmsPurposeCode,
  code: string,
): Answer<null> | null {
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
