/*
 * Makes an SMS gateway fail on purpose and checks that neither the phone number nor the message
 * code reaches the log. A fake sender remembers the code it was given and throws an error built
 * from it, while an in-memory stream collects what the service logs. The last test calls
 * `gatewayCode` directly.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { gatewayCode, type SmsSender } from '../src/sms';
import { startService } from './helpers';

const phone = '13800000001';

describe('a refusing SMS gateway in the log', () => {
  // What gateways put in their errors: the request echoed, the code spaced or split.
  const failures: [string, (code: string) => Error & { code?: unknown }, string][] = [
    [
      'the message echoed, with its own code',
      (code) =>
        Object.assign(new Error(`rejected "【PelorinAPP】验证码是${code}" for ${phone}`), {
          code: 'isv.BUSINESS_LIMIT_CONTROL',
        }),
      'isv.BUSINESS_LIMIT_CONTROL',
    ],
    [
      'the code spaced out, a numeric code',
      (code) =>
        Object.assign(new Error(`bad content: ${code.split('').join(' ')}`), { code: 1014 }),
      '1014',
    ],
    [
      'the code split across lines, no code',
      (code) =>
        new Error(
          `to ${phone.slice(0, 7)}\n${phone.slice(7)}: ${code.slice(0, 3)}\n${code.slice(3)}`,
        ),
      'unknown',
    ],
    ['the phone as its code', () => Object.assign(new Error('x'), { code: phone }), 'unknown'],
    [
      'a long text as its code',
      () => Object.assign(new Error('x'), { code: 'a b c '.repeat(20) }),
      'unknown',
    ],
  ];

  // Each row gives a label, a function that builds the error from the real code, and the value
  // expected in the log. A numeric 1014 is logged as the text '1014'; a phone number or a
  // 120-character text used as code becomes 'unknown'.
  it.each(failures)('logs only the gateway’s code: %s', async (_label, failure, logged) => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    let sentCode = '';
    const sender: SmsSender = {
      name: 'test gateway',
      // The code is generated by the service, so it has to be captured here before it can be
      // searched for in the log.
      async send(_phone, _purpose, code) {
        sentCode = code;
        throw failure(code);
      },
    };
    // The helper defaults to development mode and a silent log. DEV_MODE is overridden through the
    // settings, but the level has to go through the adjust function, which runs after the helper
    // has set 'silent'.
    const s = await startService({ DEV_MODE: '0' }, { smsSender: sender, logStream }, (c) => ({
      ...c,
      logLevel: 'info',
    }));
    try {
      const r = await s.call(`${s.api}/util/send_sms?phone=${phone}&p=1024`, { method: 'POST' });
      expect(r.body).toEqual({ code: -14, msg: '短信发送失败，请稍后再试', data: null });
    } finally {
      await s.close();
    }
    // The log is one JSON object per line. If the entry is absent, `JSON.parse` throws and the
    // test fails.
    const line = log.split('\n').find((l) => l.includes('sms not sent'))!;
    // Beside the logger's own time, level, process and request ids: the code, nothing more.
    const { time: _t, pid: _p, hostname: _h, reqId: _r, level: _l, ...said } = JSON.parse(line);
    // An exact comparison, so any additional field, such as the error's message or stack, fails
    // the test, even where the code in it is spaced or split and a plain search would miss it.
    expect(said).toEqual({ gatewayCode: logged, sender: 'test gateway', msg: 'sms not sent' });
    // Covers the whole log, including lines other than the failure entry.
    expect(log).not.toContain(sentCode);
  });

  it('keeps a short code that names neither the phone nor the message code', () => {
    expect(gatewayCode({ code: 'E_QUOTA' }, [phone, '123456'])).toBe('E_QUOTA');
    // Containing a secret is enough: 'E_123456' includes '123456' and is dropped whole, not
    // trimmed to 'E_'.
    expect(gatewayCode({ code: 'E_123456' }, [phone, '123456'])).toBe('unknown');
    expect(gatewayCode('a text', [phone])).toBe('unknown');
    expect(gatewayCode(null, [phone])).toBe('unknown');
  });
});
