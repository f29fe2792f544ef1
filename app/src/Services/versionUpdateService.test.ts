/*
 * Checks the version check and the package download against a scripted server and a fake platform.
 * The first group feeds whole version answers through examinationVersion and collects what reaches
 * its callback, so an empty list means that no offer was made. The second runs downFile and looks
 * at the handlers, the fake file store, the log and the requests the server saw. The order
 * permission, directory, transfer, completion is what its cases rest on.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { platform } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { Replies } from '../Tools/testing/scriptedServer';
import { withScriptedServer } from '../Tools/testing/withScriptedServer';
import { openTestSession } from '../Tools/testing/session';
import { VersionUpdateService, downloadAddress } from './versionUpdateService';

const target = withScriptedServer({ connectTimeout: 2000 });
const fake = () => platform as FakePlatform;

beforeEach(async () => {
  await openTestSession({ token: 'sid=t1' });
});

/**
 * Answers the version request with the given object and returns the arguments of each callback
 * call. The list is read once examinationVersion has settled, so an offer has to be handed over
 * before that.
 */
async function check(answer: unknown): Promise<[string, string, boolean][]> {
  target.server.route('GET', '/api/v1/version', Replies.json(answer));
  const offers: [string, string, boolean][] = [];
  await VersionUpdateService.getInstance().examinationVersion((v, u, f) => offers.push([v, u, f]));
  return offers;
}

describe('examinationVersion', () => {
  test('sends the version name and hands over the offer with the service host before its path', async () => {
    const offers = await check({
      code: 0,
      data: { version: { version: '2.1.0', url: '/download/pelorin-2.1.0.apk', forceUp: 1 } },
    });
    expect(offers).toEqual([['2.1.0', `${target.server.root}/download/pelorin-2.1.0.apk`, true]]);
    // Both headers come from the stored app record, not from the call. Without such a record
    // examinationVersion returns before it sends anything.
    const request = target.server.requests[0];
    expect(request.header('pname')).toBe('com.velmora.tb');
    expect(request.header('version')).toBe('1.0.0');
  });

  test.each([
    {
      name: 'forceUp 0 is optional',
      version: { version: '2', url: '/p.apk', forceUp: 0 },
      forced: false,
    },
    {
      name: 'forceUp 3 is forced',
      version: { version: '2', url: '/p.apk', forceUp: 3 },
      forced: true,
    },
  ])('$name', async ({ version, forced }) => {
    // Index 0 is the first offer and index 2 its forced flag. Any integer from 1 up forces the
    // update, so 3 gives true and 0 gives false.
    expect((await check({ code: 0, data: { version } }))[0][2]).toBe(forced);
  });

  // An offer needs texts for version and url and a real integer for forceUp; the text '1' is not
  // converted. The last two paths are refused by their beginning: a path must start with exactly
  // one slash. Appended to the service root, a leading @ would turn the service's own host into
  // user information and the name after it into the host.
  test.each([
    ['a negative code', { code: -1, msg: '已是最新版本' }],
    ['no version object', { code: 0, data: {} }],
    [
      'a version that is no text',
      { code: 0, data: { version: { version: 2, url: '/p', forceUp: 0 } } },
    ],
    [
      'a forceUp that is no integer',
      { code: 0, data: { version: { version: '2', url: '/p', forceUp: '1' } } },
    ],
    [
      'a path naming another host',
      { code: 0, data: { version: { version: '2', url: '@evil.example/p.apk', forceUp: 1 } } },
    ],
    [
      'a protocol-relative path',
      { code: 0, data: { version: { version: '2', url: '//evil.example/p.apk', forceUp: 1 } } },
    ],
  ])('no offer for %s', async (_name, answer) => {
    expect(await check(answer)).toEqual([]);
  });

  test('no offer when the service cannot be reached', async () => {
    // A lost connection must not surface as a rejection here: the call settles normally and the
    // callback stays unused.
    target.server.route('GET', '/api/v1/version', Replies.cut());
    const offers: unknown[] = [];
    await VersionUpdateService.getInstance().examinationVersion((...a) => offers.push(a));
    expect(offers).toEqual([]);
  });

  test('downloadAddress keeps the service origin', () => {
    expect(downloadAddress('/a/b.apk')).toBe(`${target.server.root}/a/b.apk`);
    expect(downloadAddress('a.apk')).toBeNull();
    // The text is a slash followed by a backslash, which passes the check for a double slash. As
    // it is appended to a root that already names the host, it can only become part of the path,
    // so the origin stays the same.
    expect(new URL(downloadAddress('/\\evil.example')!).origin).toBe(target.server.root);
  });
});

describe('downFile', () => {
  const bytes = Buffer.from('PK\u0003\u0004 fake package bytes');

  test('with the permission: the package is written to the external directory as brevane.apk', async () => {
    target.server.route('GET', '/download/p.apk', Replies.bytes(bytes));
    const done: [boolean, string][] = [];
    const progress: [number, number][] = [];
    await VersionUpdateService.getInstance().downFile(
      `${target.server.root}/download/p.apk`,
      (ok, path) => done.push([ok, path]),
      (received, total) => progress.push([received, total]),
    );
    const path = `${fake().files.directory}/brevane.apk`;
    expect(done).toEqual([[true, path]]);
    expect(Buffer.from(fake().files.files.get(path)!)).toEqual(bytes);
    // Only the last report is compared, since the number of steps depends on how the transfer is
    // split up.
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(platform.log.lines()).toEqual(
      expect.arrayContaining(['读写权限申请成功!', '文件下载完成!']),
    );
    expect(fake().storagePermission.requests).toBe(1);
  });

  test('without the permission: no request, no file, no handler called', async () => {
    // downFile asks for the permission and then decides by a separate check. When that is not
    // 'granted' it returns quietly, so a caller learns of the refusal through neither handler.
    fake().storagePermission.answer = 'denied';
    const calls: unknown[] = [];
    await VersionUpdateService.getInstance().downFile(
      `${target.server.root}/download/p.apk`,
      (...a) => calls.push(a),
      (...a) => calls.push(a),
    );
    expect(calls).toEqual([]);
    expect(fake().files.files.size).toBe(0);
    expect(target.server.requests).toEqual([]);
    expect(platform.log.lines()).not.toContain('读写权限申请成功!');
  });

  test('a failed transfer fails the wait and calls no completion', async () => {
    target.server.route('GET', '/download/p.apk', Replies.status(404));
    const done: unknown[] = [];
    // downFile does not catch the error of the transfer. Callers have to handle the rejection,
    // because the completion handler is not called with false either.
    await expect(
      VersionUpdateService.getInstance().downFile(
        `${target.server.root}/download/p.apk`,
        (...a) => done.push(a),
        () => {},
      ),
    ).rejects.toThrow();
    expect(done).toEqual([]);
  });
});
