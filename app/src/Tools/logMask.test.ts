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
  for (const secret of ['sid=abc', '"abc"', 'secret', '123456', '654321', 'n3w', 'Wt3nKqHv']) {
    expect(logged).not.toContain(secret);
  }
  // The status code and the user's service code are not secrets.
  expect(logged).toContain('"code":0');
  expect(logged).toContain('"code":"9001"');
});

test("an axios error is described by kind and status, never by the request's headers", () => {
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
