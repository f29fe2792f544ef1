import type { SmsRepo } from './store/store';

/** The purposes of SMS codes: login, and password reset. */
export const SmsPurpose = { login: '1024', resetPassword: '1911' } as const;
export type SmsPurposeCode = (typeof SmsPurpose)[keyof typeof SmsPurpose];

/**
 * Delivers an SMS code to a phone. A real gateway implements this; `send` resolves once
 * the gateway has accepted the message and rejects when it refused it, with the gateway's
 * own error code as the error's `code` (the only part of it that reaches the log).
 */
export interface SmsSender {
  /** A short name for the start-up line (never a credential). */
  readonly name: string;
  send(phone: string, purpose: SmsPurposeCode, code: string): Promise<void>;
}

/**
 * What of a gateway's refusal may be logged: its error code, when it is a short code that
 * holds neither the phone nor the message's code; else "unknown". Gateways tend to echo
 * the request (phone, text, code) in their messages, so the message itself never is.
 */
export function gatewayCode(err: unknown, secrets: string[]): string {
  const raw =
    typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  const code = typeof raw === 'number' && Number.isInteger(raw) ? String(raw) : raw;
  if (typeof code !== 'string' || !/^[A-Za-z0-9_.:-]{1,40}$/.test(code)) return 'unknown';
  const digits = code.replace(/\D/g, '');
  const leaks = secrets.some((s) => code.includes(s) || (digits.length >= 6 && s.includes(digits)));
  return leaks ? 'unknown' : code;
}

export function smsText(purpose: SmsPurposeCode, code: string): string {
  const what = purpose === SmsPurpose.login ? '登录' : '重置密码';
  return `【PelorinAPP】您的${what}验证码是${code}，5分钟内有效，请勿告诉他人。`;
}

/**
 * The development sender: the outbox (GET /dev/sms/outbox) and the console line are the
 * delivered message, standing in for a phone. Only used with DEV_MODE=1.
 */
export class DevSmsSender implements SmsSender {
  readonly name = 'development outbox';

  constructor(
    private readonly _store: SmsRepo,
    private readonly _clock: () => number,
    private readonly _print: (line: string) => void,
  ) {}

  async send(phone: string, purpose: SmsPurposeCode, code: string): Promise<void> {
    await this._store.addToOutbox(phone, purpose, code, this._clock());
    this._print(`[dev sms] to ${phone} (${purpose}): ${smsText(purpose, code)}`);
  }
}
