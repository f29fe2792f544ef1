// Everything written to the console log about requests, answers and errors goes through here, so
// that tokens, cookies, passwords and SMS codes never reach it.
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

const MASK = '***';

function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

function maskSecrets(value: unknown, depth = 0): unknown {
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

// In free text a secret is recognised by the name before it. Besides the map keys above this
// takes any "…token" (the service's cookie is "tb_token=…"), session ids and the header names.
const KEY = String.raw`(?:[a-z0-9_-]*token|tk|sid|session(?:_?id)?|(?:x-)?(?:set-)?cookie|authorization|api_?key|pw|newpw|pass(?:word|wd)?|captcha|s|sms(?:_?code)?|vcode)`;
const rule = (source: string): RegExp => new RegExp(source.replaceAll('KEY', KEY), 'gi');
const TEXT_RULES: Array<[RegExp, string]> = [
  // "key":"value" and 'key':'value', also escaped inside a quoted text (\"key\":\"value\").
  [rule(String.raw`((\\?["'])KEY\2\s*:\s*)(\\?["'])(?:\\.|(?!\3).)*?\3`), `$1$3${MASK}$3`],
  // "key":{…} (the service's data.tk) and "key":123.
  [rule(String.raw`((\\?["'])KEY\2\s*:\s*)(?:\{[^{}]*\}|[^\s"',}\]\\]+)`), `$1"${MASK}"`],
  // A header line: its value runs to the end of the line (a cookie header holds several pairs).
  [
    rule(String.raw`(^|[^\w-])((?:x-)?(?:set-)?cookie|authorization)(\s*:\s*)[^\r\n]+`),
    `$1$2$3${MASK}`,
  ],
  // key=value and key: value, as in a query, a cookie pair or a message.
  [rule(String.raw`(^|[^\w-])(KEY)(\s*[=:]\s*)[^\s,;&"'}\]]+`), `$1$2$3${MASK}`],
];

/** A text with every secret it names replaced by "***" (for error messages and other free text). */
export function maskText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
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
 * request's headers or the answer's body (axios errors carry both), and any secret the message
 * itself names masked. Every log line about an error is made with this.
 */
export function describeError(error: unknown): string {
  if (error instanceof AxiosError) {
    const parts = [error.code ?? 'ERR_NETWORK'];
    if (error.response) parts.push(`status ${error.response.status}`);
    parts.push(error.message);
    return maskText(parts.join(' '));
  }
  if (error instanceof Error) return maskText(`${error.name}: ${error.message}`);
  return maskText(maskedText(error));
}
