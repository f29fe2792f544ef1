// Everything written to the console log about requests and answers goes through here, so that
// tokens, passwords and SMS codes never reach it.
import { AxiosError } from 'axios';

/** Map keys whose values are secrets: tokens and cookies, passwords, SMS codes, the service key. */
const SECRET_KEYS = new Set([
  'token',
  'tk',
  'cookie',
  'x-cookie',
  'set-cookie',
  'x-set-cookie',
  'api_key',
  'pw',
  'password',
  'newpw',
  'captcha',
  's',
  'sms',
  'smscode',
  'vcode',
]);

export const MASK = '***';

/** Whether a map key holds a secret. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** A copy of a value with every secret (at any depth) replaced by "***". */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 20) return '…';
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      out[key] = isSecretKey(key) ? MASK : maskSecrets(item, depth + 1);
    }
    return out;
  }
  return value;
}

/** A result map or any other value as one log line, secrets masked. */
export function maskedText(value: unknown): string {
  try {
    return JSON.stringify(maskSecrets(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * An error as one log line without secrets: the kind of failure and the status, never the
 * request's headers or the answer's body (axios errors carry both).
 */
export function describeError(error: unknown): string {
  if (error instanceof AxiosError) {
    const parts = [error.code ?? 'ERR_NETWORK'];
    if (error.response) parts.push(`status ${error.response.status}`);
    parts.push(error.message);
    return parts.join(' ');
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return maskedText(error);
}
