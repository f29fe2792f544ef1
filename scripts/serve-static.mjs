// A small static file server for the built app (no COOP/COEP headers: they would block
// the map service's cross-origin tiles, and the SQLite worker does not need them).
// Text and wasm files go compressed: the build leaves ".br" and ".gz" copies beside them, and
// a file without one (e.g. added to the folder after the build) is gzipped on the way out.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing (pictures are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.txt']);

/** Below this size, compressing on the fly costs more than it saves. */
const MIN_GZIP_BYTES = 1024;

/**
 * The codings a client accepts, from its Accept-Encoding header: a name is accepted when it is
 * listed (or `*` is) with a quality above 0.
 */
export function acceptedEncodings(header) {
  const quality = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    quality.set(name, Number.isFinite(q) ? q : 0);
  }
  const accepts = (name) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  return { br: accepts('br'), gzip: accepts('gzip') || accepts('x-gzip') };
}

function fileStat(path) {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves `dir` on host:port; resolves with the listening server. `options.codings` limits the
 * codings sent (default `['br', 'gzip']`; `[]` sends every file as it is, e.g. to compare).
 */
export function serveStatic(dir, port, host = '127.0.0.1', options = {}) {
  const root = resolve(dir);
  const codings = new Set(options.codings ?? ['br', 'gzip']);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat;
    try {
      stat = statSync(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if (!stat.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const ext = extname(file).toLowerCase();
    const headers = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
    };
    let body = file;
    let size = stat.size;
    let gzipOnTheFly = false;
    if (COMPRESSIBLE.has(ext)) {
      headers.Vary = 'Accept-Encoding';
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      accepted.br &&= codings.has('br');
      accepted.gzip &&= codings.has('gzip');
      // A copy older than its file was left by an earlier build: never send stale content.
      const fresh = (suffix) => {
        const copy = fileStat(file + suffix);
        return copy && copy.mtimeMs >= stat.mtimeMs ? copy : undefined;
      };
      const br = accepted.br ? fresh('.br') : undefined;
      const gz = !br && accepted.gzip ? fresh('.gz') : undefined;
      if (br || gz) {
        headers['Content-Encoding'] = br ? 'br' : 'gzip';
        body = file + (br ? '.br' : '.gz');
        size = (br ?? gz).size;
      } else if (accepted.gzip && stat.size >= MIN_GZIP_BYTES) {
        headers['Content-Encoding'] = 'gzip';
        gzipOnTheFly = true;
      }
    }
    // The length of an on-the-fly gzip is not known before it is made: that one goes chunked.
    if (!gzipOnTheFly) headers['Content-Length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const done = (error) => {
      if (error) res.destroy(error);
    };
    if (gzipOnTheFly) pipeline(createReadStream(body), createGzip(), res, done);
    else pipeline(createReadStream(body), res, done);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}
