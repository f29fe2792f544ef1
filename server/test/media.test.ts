import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cookie, listenService, png, smsLogin, type Service } from './helpers';

let s: Service;
let token: string;
beforeAll(async () => {
  s = await listenService();
  token = await smsLogin(s, '13800000001');
});
afterAll(async () => {
  await s.close();
});

// The JPEG and WebP fixtures carry just the leading bytes of their format.
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64),
]);
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32),
]);

function upload(
  content: Buffer,
  fileName: string,
  type: string,
  headers: Record<string, string> = cookie(token),
  field = 'file',
) {
  const form = new FormData();
  form.append(field, new Blob([content], { type }), fileName);
  return s.call(`${s.api}/map/point/upload_pic`, { method: 'POST', body: form, headers });
}

describe('photo upload', () => {
  it.each([
    ['PNG', png, 'image/png'],
    ['JPEG', jpeg, 'image/jpeg'],
    ['WebP', webp, 'image/webp'],
  ])(
    'stores a %s under a random name and serves it back read-only',
    async (_kind, content, mime) => {
      // The client's name and declared type play no part.
      const r = await upload(content, '../../etc/passwd.php', 'text/html');
      expect(r.body.code).toBe(0);
      const url = r.body.data as string;
      expect(url).toMatch(new RegExp(`^${s.root}/media/[0-9a-f]{32}\\.(jpg|png|webp)$`));
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(mime);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-length')).toBe(String(content.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(content)).toBe(true);
      const post = await fetch(url, { method: 'POST' });
      expect(post.status).toBe(404);
    },
  );

  it.each([
    [
      'an HTML page named .jpg',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'x.jpg',
      'image/jpeg',
      '只能上传JPEG、PNG或WebP格式的图片',
    ],
    [
      'an SVG image',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'x.svg',
      'image/svg+xml',
      '只能上传JPEG、PNG或WebP格式的图片',
    ],
    ['an empty file', Buffer.alloc(0), 'x.png', 'image/png', '请选择要上传的图片'],
    [
      'a photo over 10 MB',
      Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]),
      'big.png',
      'image/png',
      '图片不能超过10MB',
    ],
  ])('refuses %s', async (_label, content, name, type, msg) => {
    const r = await upload(content, name, type);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: -11, msg });
  });

  it('needs a token, the field "file" and a multipart body', async () => {
    expect((await upload(png, 'a.png', 'image/png', {})).body.code).toBe(-2);
    expect((await upload(png, 'a.png', 'image/png', cookie(token), 'photo')).body.code).toBe(-11);
    const json = await s.call(`${s.api}/map/point/upload_pic`, {
      json: { file: 'x' },
      headers: cookie(token),
    });
    expect(json.body.code).toBe(-11);
    // Nothing refused was written.
    const stored = readdirSync(join(s.dataDir, 'media'));
    expect(stored.every((f) => /^[0-9a-f]{32}\.(jpg|png|webp)$/.test(f))).toBe(true);
  });

  it('serves only stored photos', async () => {
    for (const path of [
      '/media/..%2Fservice.db',
      '/media/service.key',
      `/media/${'0'.repeat(32)}.png`,
    ]) {
      const res = await fetch(s.root + path);
      expect(res.status).toBe(404);
    }
  });
});

/** Sends a raw request in pieces, a pause between them; resolves with all the socket got. */
function sendInPieces(service: Service, head: string, pieces: Buffer[], pauseMs: number) {
  return new Promise<string>((resolve, reject) => {
    const socket = connect(Number(new URL(service.root).port), '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
    socket.write(head);
    let i = 0;
    const next = () => {
      if (i < pieces.length) {
        socket.write(pieces[i++]);
        setTimeout(next, pauseMs);
      }
    };
    next();
  });
}

function multipartHead(service: Service, length: number) {
  return (
    `POST /api/v1/map/point/upload_pic HTTP/1.1\r\nHost: ${new URL(service.root).host}\r\nCookie: ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: ${length}\r\n` +
    'Connection: close\r\n\r\n'
  );
}

const partStart = Buffer.from(
  '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
    'Content-Type: image/png\r\n\r\n',
);
const partEnd = Buffer.from('\r\n--XX--\r\n');
const leftovers = (service: Service) => [
  ...readdirSync(join(service.dataDir, 'incoming')),
  ...readdirSync(join(service.dataDir, 'media')).filter((f) => !/^[0-9a-f]{32}\./.test(f)),
];

describe('photo upload as it streams in', () => {
  it('recognises a photo whose first bytes arrive one at a time', async () => {
    const pieces = [partStart, ...[...png].map((b) => Buffer.from([b])), partEnd];
    const length = pieces.reduce((n, p) => n + p.length, 0);
    const answer = await sendInPieces(s, multipartHead(s, length), pieces, 2);
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(body).toMatchObject({ code: 0 });
    const res = await fetch(body.data);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    expect(leftovers(s)).toEqual([]);
  });

  it('leaves nothing behind for a refused, an oversize or a broken upload', async () => {
    const before = readdirSync(join(s.dataDir, 'media')).length;
    await upload(Buffer.from('GIF89a' + 'x'.repeat(100)), 'a.gif', 'image/gif');
    await upload(Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]), 'big.png', 'image/png');
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    form.append('file', new Blob([png], { type: 'image/png' }), 'b.png');
    expect(
      (await s.call(`${s.api}/map/point/upload_pic`, { body: form, headers: cookie(token) })).body,
    ).toMatchObject({ code: -11, msg: '上传内容过多' });
    // A client that goes away in the middle of the photo.
    await new Promise<void>((resolve) => {
      const socket = connect(Number(new URL(s.root).port), '127.0.0.1');
      socket.write(multipartHead(s, 100_000));
      socket.write(Buffer.concat([partStart, png, Buffer.alloc(20_000)]));
      setTimeout(() => {
        socket.destroy();
        resolve();
      }, 100);
    });
    await vi.waitFor(() => expect(leftovers(s)).toEqual([]));
    expect(readdirSync(join(s.dataDir, 'media'))).toHaveLength(before);
  });

  it('cuts off an upload that stalls, and frees what it had sent', async () => {
    const slow = await listenService({}, {}, (c) => ({ ...c, requestTimeoutMs: 400 }));
    try {
      const t = await smsLogin(slow, '13800000002');
      const head = multipartHead(slow, 100_000).replace(token, t);
      const answer = await sendInPieces(slow, head, [partStart, png], 10);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      await vi.waitFor(() => expect(leftovers(slow)).toEqual([]));
      expect(readdirSync(join(slow.dataDir, 'media'))).toEqual([]);
      expect((await slow.call(`${slow.root}/healthz`)).status).toBe(200);
    } finally {
      await slow.close();
    }
  });
});
