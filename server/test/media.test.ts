/*
 * Uploads photos, damaged images and other files to a listening service, downloads what was stored
 * and inspects it with sharp. This covers re-encoding, thumbnails, removal of metadata and the
 * message for each kind of refusal. The later tests write raw multipart bytes to a socket instead,
 * to control when each piece arrives and to break off midway, and then look in the data directory
 * for remains. One service and one login are shared by most tests, so stored photos pile up and a
 * test that counts them must take its own count first.
 */
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  cookie,
  listenService,
  mediaFiles,
  png,
  smsLogin,
  storedPhotos,
  type Service,
} from './helpers';
import { jpegSegments, phonePhoto } from './photos';

let s: Service;
let token: string;
beforeAll(async () => {
  // A real port is needed here, because fetch and the raw sockets below connect to the address in
  // s.root.
  s = await listenService();
  token = await smsLogin(s, '13800000001');
});
afterAll(async () => {
  await s.close();
});

/**
 * Returns a sharp pipeline, not bytes; the caller still picks a format and calls toBuffer.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 60 } } });

/** A PNG whose header claims width×height, with a few bytes of image data. */
function claimedPng(width: number, height: number): Buffer {
  // Builds one PNG chunk: a 4-byte data length, a 4-byte type, the data, then a CRC. The CRC
  // covers type and data but not the length, hence subarray(4). It has to be right, or the file
  // could be refused as damaged before its size is looked at.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  // The image header is 13 bytes: width at 0, height at 4, then five single-byte settings from 8
  // on.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit grey
  // The 8-byte PNG signature is borrowed from the valid sample image.
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The default headers are evaluated at each call, so they see the token set in beforeAll. Pass {}
 * to send no token. No content type is set by hand, because the multipart boundary has to come
 * from the FormData.
 */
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

async function fetched(url: string) {
  const res = await fetch(url);
  const body = Buffer.from(await res.arrayBuffer());
  // Metadata is read only from a successful answer; sharp would throw on the body of an error.
  return { res, body, meta: res.ok ? await sharp(body).metadata() : undefined };
}

/** The colour at (x, y) of an image, as [r, g, b]. */
async function pixel(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row without padding. In a 400-pixel-wide RGB image, (2, 2) starts at (2
  // × 400 + 2) × 3 = 2406. Taking three bytes leaves out an alpha channel if there is one.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/**
 * Gives true or a message, so toBe(true) shows both colours when it fails. The margin of 40 per
 * channel is there because lossy compression shifts colours: 220 against 200 passes, 220 against
 * 170 does not.
 */
const near = (got: number[], want: number[]) =>
  got.every((v, i) => Math.abs(v - want[i]) < 40) || `${got} is not near ${want}`;

describe('photo upload', () => {
  it.each([
    ['PNG', 'png', 'image/png'],
    ['JPEG', 'jpeg', 'image/jpeg'],
    ['WebP', 'webp', 'image/webp'],
  ] as const)(
    'stores a %s under a random name, re-encoded, with a thumbnail, and serves both read-only',
    async (_kind, format, mime) => {
      const content = await solid(1200, 900).toFormat(format).toBuffer();
      // The client's name and declared type play no part.
      const r = await upload(content, '../../etc/passwd.php', 'text/html');
      expect(r.body.code).toBe(0);
      const url = r.body.data as string;
      // The name consists of 32 hex digits and an extension from a fixed set, so nothing of the
      // path in the client's file name can survive in it.
      expect(url).toMatch(new RegExp(`^${s.root}/media/[0-9a-f]{32}\\.(jpg|png|webp)$`));
      const photo = await fetched(url);
      expect(photo.res.status).toBe(200);
      expect(photo.res.headers.get('content-type')).toBe(mime);
      expect(photo.res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(photo.res.headers.get('content-length')).toBe(String(photo.body.length));
      expect(photo.meta).toMatchObject({ format, width: 1200, height: 900 });

      const thumb = await fetched(`${url}?thumb=1`);
      expect(thumb.res.status).toBe(200);
      expect(thumb.res.headers.get('content-type')).toBe('image/webp');
      expect(thumb.res.headers.get('content-length')).toBe(String(thumb.body.length));
      // The longer side shrinks to 320 and the ratio is kept: 900 × 320 / 1200 = 240.
      expect(thumb.meta).toMatchObject({ format: 'webp', width: 320, height: 240 });
      expect(thumb.body.length).toBeLessThan(photo.body.length);
      // Only thumb=1 selects the small version; thumb=0 gives the same bytes as no parameter.
      expect((await fetched(`${url}?thumb=0`)).body.equals(photo.body)).toBe(true);
      for (const method of ['POST', 'PUT']) {
        expect((await fetch(url, { method })).status).toBe(404);
      }
    },
  );

  it('drops the EXIF of a phone photo, GPS position and all, after turning it upright', async () => {
    // Taken sideways: the camera wrote 800×400 pixels and "turn 90° clockwise".
    const taken = await phonePhoto(800, 400, 6);
    // Makes sure the test photo really carries the metadata; otherwise finding none afterwards
    // would prove nothing.
    expect(await sharp(taken).metadata()).toMatchObject({
      orientation: 6,
      exif: expect.anything(),
    });
    const r = await upload(taken, 'IMG_0001.jpg', 'image/jpeg');
    expect(r.body.code).toBe(0);
    const url = r.body.data as string;
    // Orientation 6 swaps the sides, so 800×400 becomes 400×800. The thumbnail scales that by 320
    // / 800 = 0.4 to 160×320. Both versions are checked, since either could leak the metadata.
    for (const [served, size] of [
      [await fetched(url), [400, 800]],
      [await fetched(`${url}?thumb=1`), [160, 320]],
    ] as const) {
      expect(served.meta).toMatchObject({ width: size[0], height: size[1] });
      expect(served.meta?.exif).toBeUndefined();
      expect(served.meta?.xmp).toBeUndefined();
      expect(served.meta?.orientation).toBeUndefined();
      // Searches the raw bytes as well, because metadata() reports only the blocks that sharp
      // recognises.
      for (const trace of ['Exif\0\0', 'PelorinTestCam']) {
        expect(served.body.includes(Buffer.from(trace, 'latin1'))).toBe(false);
      }
      // Upright: the left (red) half of the sensor is now on top.
      expect(near(await pixel(served.body, 2, 2), [220, 20, 20])).toBe(true);
      expect(near(await pixel(served.body, size[0] - 3, size[1] - 3), [20, 20, 220])).toBe(true);
    }
    const photo = (await fetched(url)).body;
    // Checked on the full photo only: the thumbnail is WebP and has no JPEG segments.
    expect(jpegSegments(photo)).not.toContain(0xe1); // no APP1 (EXIF, XMP) at all
  });

  it('keeps a small photo at its size, its thumbnail too', async () => {
    const url = (await upload(png, 'a.png', 'image/png')).body.data as string;
    // A 1×1 image must not be enlarged to the thumbnail size.
    expect((await fetched(url)).meta).toMatchObject({ format: 'png', width: 1, height: 1 });
    expect((await fetched(`${url}?thumb=1`)).meta).toMatchObject({ width: 1, height: 1 });
  });

  // Each row fails at a different point, and the message tells which: the content is not a known
  // format, the file is empty, the format is recognised but cannot be decoded, the header claims
  // too many pixels (40,000 × 25,000 is a thousand million), or there are too many bytes. The last
  // file is a valid PNG followed by 10 × 1024 × 1024 zero bytes, so only its length is wrong.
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
      'a JPEG that is only a header',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.alloc(64)]),
      'x.jpg',
      'image/jpeg',
      '图片已损坏，无法识别',
    ],
    [
      'a cut-off WebP',
      Buffer.concat([Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1'), Buffer.alloc(32)]),
      'x.webp',
      'image/webp',
      '图片已损坏，无法识别',
    ],
    [
      'a PNG of a gigapixel in a few bytes',
      claimedPng(40_000, 25_000),
      'x.png',
      'image/png',
      '图片尺寸过大，请缩小后再上传',
    ],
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
    // The empty headers replace the default cookie. A missing token has its own code, -2, while a
    // wrong field name and a wrong body type share -11 with the refused files.
    expect((await upload(png, 'a.png', 'image/png', {})).body.code).toBe(-2);
    expect((await upload(png, 'a.png', 'image/png', cookie(token), 'photo')).body.code).toBe(-11);
    const json = await s.call(`${s.api}/map/point/upload_pic`, {
      json: { file: 'x' },
      headers: cookie(token),
    });
    expect(json.body.code).toBe(-11);
    // Nothing refused was written.
    const stored = mediaFiles(s);
    // Temporary files would not fit this pattern, so it also shows that none were left in the
    // media directory.
    expect(stored.every((f) => /^[0-9a-f]{32}\.(jpg|png|webp|thumb\.webp)$/.test(f))).toBe(true);
  });

  it('serves only stored photos', async () => {
    // The slash is written as %2F because fetch would resolve a plain '../' before sending, and
    // the service would not see it. The last path has a well-formed name that belongs to no stored
    // photo.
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
  // Resolves when the connection closes, so it depends on the 'Connection: close' header that
  // multipartHead sends.
  return new Promise<string>((resolve, reject) => {
    const socket = connect(Number(new URL(service.root).port), '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
    socket.write(head);
    let i = 0;
    // Writes one piece per pause and does not end the socket afterwards. If the pieces add up to
    // less than the declared length, the request stays open until the service closes it, which the
    // stall test relies on.
    const next = () => {
      if (i < pieces.length) {
        socket.write(pieces[i++]);
        setTimeout(next, pauseMs);
      }
    };
    next();
  });
}

/**
 * The caller states the length, so a test can announce more than it sends. The boundary XX must
 * match the one in partStart and partEnd.
 */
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
/**
 * Anything in the incoming directory counts as left over, and so does a file in the media
 * directory whose name does not begin with 32 hex digits and a dot.
 */
const leftovers = (service: Service) => [
  ...readdirSync(join(service.dataDir, 'incoming')),
  ...mediaFiles(service).filter((f) => !/^[0-9a-f]{32}\./.test(f)),
];

describe('photo upload as it streams in', () => {
  it('recognises a photo whose first bytes arrive one at a time', async () => {
    // Spreading a Buffer gives numbers, so each is wrapped in a Buffer of one byte. Format
    // detection that looked only at the first chunk would fail here.
    const pieces = [partStart, ...[...png].map((b) => Buffer.from([b])), partEnd];
    // Content-Length must be the exact total, or the service would wait for more or stop short.
    const length = pieces.reduce((n, p) => n + p.length, 0);
    const answer = await sendInPieces(s, multipartHead(s, length), pieces, 2);
    // The body starts after the blank line; the 4 skips its two line breaks.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(body).toMatchObject({ code: 0 });
    expect((await fetched(body.data)).meta).toMatchObject({ format: 'png', width: 1, height: 1 });
    expect(leftovers(s)).toEqual([]);
  });

  it('leaves nothing behind for a refused, an oversize or a broken upload', async () => {
    // Earlier tests have stored photos, so the check at the end compares with this count and not
    // with zero.
    const before = (await storedPhotos(s)).length;
    await upload(Buffer.from('GIF89a' + 'x'.repeat(100)), 'a.gif', 'image/gif');
    await upload(Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]), 'big.png', 'image/png');
    const form = new FormData();
    // The first file is valid on its own and the second makes the request fail, so whatever was
    // kept of the first has to be removed again.
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    form.append('file', new Blob([png], { type: 'image/png' }), 'b.png');
    expect(
      (await s.call(`${s.api}/map/point/upload_pic`, { body: form, headers: cookie(token) })).body,
    ).toMatchObject({ code: -11, msg: '上传内容过多' });
    // A client that goes away in the middle of the photo.
    await new Promise<void>((resolve) => {
      const socket = connect(Number(new URL(s.root).port), '127.0.0.1');
      // Announces 100,000 bytes but sends little more than 20,000, so the service is still waiting
      // when the socket goes.
      socket.write(multipartHead(s, 100_000));
      socket.write(Buffer.concat([partStart, png, Buffer.alloc(20_000)]));
      // The delay gives the bytes time to arrive and be written before the connection is
      // destroyed.
      setTimeout(() => {
        socket.destroy();
        resolve();
      }, 100);
    });
    // Nobody receives an answer to the broken upload, so the end of the clean-up can only be found
    // by polling.
    await vi.waitFor(() => expect(leftovers(s)).toEqual([]));
    expect(await storedPhotos(s)).toHaveLength(before);
  });

  it('cuts off an upload that stalls, and frees what it had sent', async () => {
    // A service of its own with a 400 ms request timeout, so the stall is cut off quickly and the
    // shared service keeps its normal setting.
    const slow = await listenService({}, {}, (c) => ({ ...c, requestTimeoutMs: 400 }));
    try {
      const t = await smsLogin(slow, '13800000002');
      // multipartHead puts in the token of the shared service; it is swapped for one issued by
      // this service.
      const head = multipartHead(slow, 100_000).replace(token, t);
      const answer = await sendInPieces(slow, head, [partStart, png], 10);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      await vi.waitFor(() => expect(leftovers(slow)).toEqual([]));
      expect(await storedPhotos(slow)).toEqual([]);
      // The timeout must end that one request and leave the service answering others.
      expect((await slow.call(`${slow.root}/healthz`)).status).toBe(200);
    } finally {
      await slow.close();
    }
  });
});
