// The app's static server over real HTTP on loopback: which coding it picks, and that what it
// says about the body (encoding, length) is what it sends.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { acceptedEncodings, serveStatic } from './serve-static.mjs';

/**
 * One line is 34 bytes (each Chinese character takes 3 in UTF-8), so the script is 13,600 bytes
 * but 12,000 characters: a Content-Length counted in characters would fail the length checks
 * below.
 */
const script = Buffer.from('export const greeting = "你好";\n'.repeat(400));
/**
 * Well above the 1024 bytes from which the server gzips on the fly, so a plain reply to a
 * brotli-only client comes from the missing ".br" copy and not from the size.
 */
const wasm = Buffer.alloc(8000, 7);
const picture = Buffer.from('not really a jpeg, but served as one');
/**
 * 3,400 bytes, past the server's 1024-byte threshold, so with no copy beside it this file takes
 * the on-the-fly gzip path.
 */
const bigNote = Buffer.from('a note with no precompressed copy\n'.repeat(100));

let dir;
let server;
let base;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serve-static-test-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'images'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), script);
  writeFileSync(join(dir, 'assets', 'app.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'app.js.gz'), gzipSync(script));
  // Only a gzip copy: a brotli client gets gzip.
  writeFileSync(join(dir, 'assets', 'engine.wasm'), wasm);
  writeFileSync(join(dir, 'assets', 'engine.wasm.gz'), gzipSync(wasm));
  writeFileSync(join(dir, 'assets', 'note.txt'), bigNote);
  // Three bytes and no copies: below the threshold, so it stays uncompressed even for a client
  // that accepts gzip.
  writeFileSync(join(dir, 'assets', 'tiny.css'), 'a{}');
  writeFileSync(join(dir, 'images', 'open.jpg'), picture);
  // A file changed after its copies were made.
  writeFileSync(join(dir, 'assets', 'stale.js'), script);
  // The copy holds different text on purpose: if the server ever picked it, the decoded body would
  // not equal the script.
  writeFileSync(join(dir, 'assets', 'stale.js.br'), brotliCompressSync(Buffer.from('old')));
  // The copy is written after its file, so its own modification time would make it count as fresh.
  // Setting it back a minute makes it older than stale.js, which is what the server compares.
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(dir, 'assets', 'stale.js.br'), past, past);
  // Port 0 lets the system choose a free port. The promise resolves once the server is listening,
  // so address() already holds the real port on the next line.
  server = await serveStatic(dir, 0);
  base = `http://127.0.0.1:${server.address().port}`;
});

afterAll(async () => {
  await new Promise((ok) => server?.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

/** One raw request: status, headers and the body bytes as sent (not decoded). */
function get(path, { method = 'GET', encoding, at = base } = {}) {
  return new Promise((ok, fail) => {
    // Leaving encoding out sends no Accept-Encoding header at all, while '' sends an empty one;
    // the tests use both cases.
    const headers = encoding === undefined ? {} : { 'Accept-Encoding': encoding };
    const req = request(`${at}${path}`, { method, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Takes the coding the test expects, not the one in the reply: a body in another coding makes the
 * decompressor throw or fails the comparison with the original.
 */
function decode(body, coding) {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

describe('coding chosen by Accept-Encoding', () => {
  // Columns: path, Accept-Encoding, expected coding (undefined for none), original bytes. For
  // stale.js with "br, gzip" the old ".br" is passed over and there is no ".gz", so its 13,600
  // bytes are gzipped on the fly.
  test.each([
    ['/assets/app.js', 'gzip, deflate, br, zstd', 'br', script],
    ['/assets/app.js', 'gzip', 'gzip', script],
    ['/assets/app.js', 'br;q=0, gzip;q=0.8', 'gzip', script],
    ['/assets/app.js', '*', 'br', script],
    ['/assets/app.js', 'identity', undefined, script],
    ['/assets/app.js', undefined, undefined, script],
    ['/assets/app.js', 'br;q=0, gzip;q=0', undefined, script],
    ['/assets/engine.wasm', 'br, gzip', 'gzip', wasm],
    ['/assets/engine.wasm', 'br', undefined, wasm],
    ['/assets/stale.js', 'br', undefined, script],
    ['/assets/stale.js', 'br, gzip', 'gzip', script],
    ['/assets/note.txt', 'br, gzip', 'gzip', bigNote],
    ['/assets/tiny.css', 'br, gzip', undefined, Buffer.from('a{}')],
  ])('%s with %j is sent as %s', async (path, accept, coding, original) => {
    const res = await get(path, { encoding: accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Vary is expected on uncompressed replies too: the same address can answer another client
    // with a coded body, and a shared cache has to know that.
    expect(res.headers.vary).toBe('Accept-Encoding');
    if (res.headers['content-length'] !== undefined) {
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
    } else {
      // only an on-the-fly gzip goes without a length
      expect(res.headers['transfer-encoding']).toBe('chunked');
    }
    expect(decode(res.body, coding).equals(original)).toBe(true);
    // Holds because every original sent with a coding here is large and repetitive; a short or
    // random one could grow when compressed.
    if (coding) expect(res.body.length).toBeLessThan(original.length);
  });

  test('pictures go as they are, without Vary', async () => {
    const res = await get('/images/open.jpg', { encoding: 'br, gzip' });
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.equals(picture)).toBe(true);
  });

  test('the folder index is sent compressed as HTML, and is never cached unchecked', async () => {
    const res = await get('/', { encoding: 'gzip' });
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBeUndefined(); // 31 bytes: not worth it
    expect(res.body.toString()).toContain('<title>t</title>');
  });
});

// Columns: the codings the server may send, and the one expected for app.js, which has both
// copies.
test.each([
  [[], undefined],
  [['gzip'], 'gzip'],
  [['br'], 'br'],
])(
  'a server limited to codings %j sends %s to a client accepting both',
  async (codings, coding) => {
    // A second server on the same folder, with its own free port; the shared one keeps running, so
    // requests here must pass `at`.
    const limited = await serveStatic(dir, 0, '127.0.0.1', { codings });
    try {
      const at = `http://127.0.0.1:${limited.address().port}`;
      const res = await get('/assets/note.txt', { encoding: 'br, gzip', at });
      // The server makes only gzip on the fly. note.txt has no ".br" copy, so a server limited to
      // brotli sends it plain.
      expect(res.headers['content-encoding']).toBe(coding === 'br' ? undefined : coding);
      const js = await get('/assets/app.js', { encoding: 'br, gzip', at });
      expect(js.headers['content-encoding']).toBe(coding);
      expect(decode(js.body, coding).equals(script)).toBe(true);
    } finally {
      await new Promise((ok) => limited.close(ok));
    }
  },
);

// Uses app.js because both its copies exist, so the length is known from the file's size. A file
// gzipped on the fly would have no Content-Length to compare.
describe('HEAD', () => {
  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('with %j: the headers of the GET, the length of its body, no body', async (accept, coding) => {
    const head = await get('/assets/app.js', { method: 'HEAD', encoding: accept });
    const full = await get('/assets/app.js', { encoding: accept });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe(coding);
    expect(head.headers['content-type']).toBe(full.headers['content-type']);
    expect(head.headers.vary).toBe('Accept-Encoding');
    expect(Number(head.headers['content-length'])).toBe(full.body.length);
  });
});

describe('refusals', () => {
  // "/assets" exists but is a folder, hence 404. The slashes in the third path are encoded so that
  // URL parsing does not remove the ".." parts; they climb out of the root only after decoding.
  // "%E0%A4%A" ends in a broken escape, which decodeURIComponent throws on.
  test.each([
    ['/assets/missing.js', 'GET', 404],
    ['/assets', 'GET', 404],
    ['/..%2f..%2fetc%2fpasswd', 'GET', 403],
    ['/%E0%A4%A', 'GET', 400],
    ['/assets/app.js', 'POST', 405],
  ])('%s (%s) is %i', async (path, method, status) => {
    const res = await get(path, { method, encoding: 'br' });
    expect(res.status).toBe(status);
  });
});

// A name listed itself wins over "*": in "*;q=0.1, br;q=0" brotli is refused while gzip falls back
// to 0.1. A quality that is not a number counts as 0.
test.each([
  ['gzip, br', { br: true, gzip: true }],
  ['GZIP;Q=0.5', { br: false, gzip: true }],
  ['x-gzip', { br: false, gzip: true }],
  ['*;q=0.1, br;q=0', { br: false, gzip: true }],
  ['br;q=abc', { br: false, gzip: false }],
  ['', { br: false, gzip: false }],
  [undefined, { br: false, gzip: false }],
])('Accept-Encoding %j accepts %o', (header, accepted) => {
  expect(acceptedEncodings(header)).toEqual(accepted);
});
