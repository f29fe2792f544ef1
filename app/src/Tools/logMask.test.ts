/*
 * Checks that secrets are masked on both routes to the log: by key in structured values, and by
 * the name before them in free text. `maskedText` walks a value and replaces what sits under
 * secret keys; `describeError` builds a line from an error and runs the text rules over it. The
 * last table guards the other side, that ordinary messages come through unchanged.
 */
import { expect, test } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { describeError, maskedText } from './logMask';

test('a result map or request body keeps its shape with every secret masked', () => {
  const logged = maskedText({
    code: 0,
    msg: 'ok',
    token: 'sid=abc',
    data: { tk: { name: 'sid', value: 'abc' }, user: { code: '9001', name: '游客' } },
    mcode: 'device',
    user: { phone: '13800000000', pw: 'secret', s: '123456' },
    phone: '13800000000',
    captcha: '654321',
    newpw: 'n3w',
    headers: { Cookie: 'sid=abc', api_key: 'Wt3nKqHv' },
  });
  // The quoted "abc" is the value inside `data.tk`, which disappears because the whole object
  // under `tk` is replaced.
  for (const secret of ['sid=abc', '"abc"', 'secret', '123456', '654321', 'n3w', 'Wt3nKqHv']) {
    expect(logged).not.toContain(secret);
  }
  // The status code and the user's service code are not secrets.
  expect(logged).toContain('"code":0');
  expect(logged).toContain('"code":"9001"');
});

test("an axios error is described by kind and status, never by the request's headers", () => {
  // The error carries these headers in its config and a token in its response body;
  // `describeError` reads neither, just the code, the status and the message.
  const config = { headers: new AxiosHeaders({ Cookie: 'sid=abc', api_key: 'Wt3nKqHv' }) };
  const error = new AxiosError(
    'Request failed with status code 500',
    'ERR_BAD_RESPONSE',
    config as never,
    null,
    {
      status: 500,
      data: '{"token":"sid=abc"}',
    } as never,
  );
  const text = describeError(error);
  expect(text).toBe('ERR_BAD_RESPONSE status 500 Request failed with status code 500');
});

// The rows exercise different text rules. The cookie header is masked to the end of its line,
// giving "Error: refused with Cookie: ***", while a pair in a query stops at the next "&", giving
// "s=***&t=1". The unquoted number becomes a quoted mask, {"pw":"***"}. A thrown map is masked by
// key first and then as text.
test.each([
  ['a cookie header', new Error('refused with Cookie: sid=abc; Path=/; HttpOnly'), 'sid=abc'],
  ['a set-cookie header', new Error('got Set-Cookie: tb_token=T0K; Path=/'), 'T0K'],
  ['a quoted answer', new Error('bad answer {"token":"sid=abc","code":0}'), 'abc'],
  [
    'an escaped quoted body',
    new Error('sent {\\"pw\\":\\"secret1\\",\\"s\\":\\"123456\\"}'),
    'secret1',
  ],
  ['an SMS code in a query', new Error('POST /util/send_sms?phone=1&s=123456&t=1'), '123456'],
  ['a token pair', new TypeError('tb_token=XYZ expired'), 'XYZ'],
  ['a named code', new Error('captcha: 654321 refused'), '654321'],
  ['a numeric secret', new Error('{"pw":778899}'), '778899'],
  ['the service token object', new Error('{"tk":{"name":"sid","value":"v-1"}}'), 'v-1'],
  ['a thrown text', 'newpw=n3w', 'n3w'],
  ['a thrown map', { password: 'hunter2', code: 1 }, 'hunter2'],
  ['an axios message', new AxiosError('rejected api_key: Wt3nKqHv', 'ERR_BAD_REQUEST'), 'Wt3nKqHv'],
])('describeError masks %s', (_what, error, secret) => {
  const text = describeError(error);
  expect(text).not.toContain(secret);
  expect(text).toContain('***');
});

// A secret name counts when a value follows it after "=" or ":", so the bare "token" stays. The
// key `s` does not match the end of "status:", because a letter stands before it.
test.each([
  [new Error('"token" is not a text'), 'Error: "token" is not a text'],
  [
    new TypeError('connect ECONNREFUSED 127.0.0.1:4000'),
    'TypeError: connect ECONNREFUSED 127.0.0.1:4000',
  ],
  [new Error('服务器异常 code=500 status: 502'), 'Error: 服务器异常 code=500 status: 502'],
  [{ code: 0, msg: 'ok' }, '{"code":0,"msg":"ok"}'],
])('describeError leaves a text without secrets as it is: %s', (error, text) => {
  expect(describeError(error)).toBe(text);
});
