import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, cookie, smsLogin, startService, type Service } from './helpers';

let s: Service;
let token: string;
beforeAll(async () => {
  s = await startService();
  token = await smsLogin(s, '13800000001');
});
afterAll(async () => {
  await s.close();
});

// A real 1x1 PNG; the JPEG and WebP fixtures carry just the leading bytes of their format.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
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
  return call(`${s.api}/map/point/upload_pic`, { method: 'POST', body: form, headers });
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
    const json = await call(`${s.api}/map/point/upload_pic`, {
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
