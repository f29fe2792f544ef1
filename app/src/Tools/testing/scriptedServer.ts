/**
 * A scripted HTTP server on loopback for tests of code that talks to the service.
 *
 * It records every request exactly as it arrived (method, path, query names, order and values,
 * raw body text, headers in their order and spelling) and answers with replies the test gives:
 * a status with JSON or any text, a cut connection, or no answer at all.
 *
 * ```ts
 * const server = await ScriptedServer.start();
 * server.route('POST', '/api/v1/login/visitor', Replies.json({ code: 0, data: {...} }));
 * server.enqueue(Replies.status(500));          // the next request only, before any route
 * // ... point WebApi at server.root (see `withScriptedServer` in ./withScriptedServer) and call it ...
 * expect(server.requests[0].queryNames).toEqual(['phone', 'p', 't']);
 * await server.close();
 * ```
 *
 * Reply precedence for one request: the oldest queued one-shot reply (`enqueue`), then the newest
 * matching route (`route`), then the default reply (`setDefault`, initially a 404 JSON answer).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the server received it. */
export interface RecordedRequest {
  /** "GET", "POST", ... */
  readonly method: string;
  /** The path without the query, as sent (not decoded), e.g. "/api/v1/map/point/list". */
  readonly path: string;
  /** The raw request target, path and query. */
  readonly url: string;
  /** The query's name/value pairs in their order, decoded. */
  readonly query: ReadonlyArray<readonly [string, string]>;
  /** The query's names in their order. */
  readonly queryNames: readonly string[];
  /** The raw query text after "?" ("" when there is none). */
  readonly rawQuery: string;
  /** Header names (as sent) and values, in the order they arrived. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  /** Headers by lower-case name; repeated headers joined with ", " (set-cookie is never sent to us). */
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes. */
  readonly bodyBytes: Buffer;
  /** The body as UTF-8 text ("" when there is none). */
  readonly body: string;
  /** The value of one header by name, any case; undefined when absent. */
  header(name: string): string | undefined;
  /** Whether a header of this name (any case) was sent. */
  hasHeader(name: string): boolean;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
  /** The parts of a multipart/form-data body (throws when the body is not one). */
  multipart(): MultipartPart[];
}

/** One part of a multipart/form-data body. */
export interface MultipartPart {
  /** The form field name. */
  name: string;
  /** The file name, for a file part. */
  filename?: string;
  /** The part's own content type, when given. */
  contentType?: string;
  /** The part's bytes. */
  data: Buffer;
}

/** What the server does with one request. */
export type Reply =
  | {
      kind: 'answer';
      status: number;
      /** Header values; an array sends the header once per value (e.g. several "set-cookie"). */
      headers: Record<string, string | string[]>;
      body: Buffer;
      /** Wait this long before answering. */
      delayMs?: number;
    }
  /** Accepts the request, then destroys the connection without a byte of answer. */
  | { kind: 'cut' }
  /** Sends the status line and headers and part of the body, then destroys the connection. */
  | {
      kind: 'cutMidway';
      status: number;
      headers: Record<string, string | string[]>;
      partial: Buffer;
    }
  /** Keeps the connection open and never answers (until the server closes). */
  | { kind: 'hang' }
  /** Sends the status and headers at once, then the body in `chunks` pieces, `intervalMs` apart. */
  | {
      kind: 'trickle';
      status: number;
      headers: Record<string, string | string[]>;
      body: Buffer;
      chunks: number;
      intervalMs: number;
    };

/** A reply, or a function of the recorded request that gives one. */
export type ReplySource = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

/** Builders for the common replies. */
export const Replies = {
  /** A JSON answer (`application/json; charset=utf-8`) of any value. */
  json(value: unknown, status = 200, headers: Record<string, string | string[]> = {}): Reply {
    return Replies.text(JSON.stringify(value), 'application/json; charset=utf-8', status, headers);
  },
  /** An answer with this exact body text and content type. */
  text(
    text: string,
    contentType = 'text/plain; charset=utf-8',
    status = 200,
    headers: Record<string, string | string[]> = {},
  ): Reply {
    return {
      kind: 'answer',
      status,
      headers: { 'Content-Type': contentType, ...headers },
      body: Buffer.from(text, 'utf8'),
    };
  },
  /** An answer of raw bytes. */
  bytes(data: Uint8Array, contentType = 'application/octet-stream', status = 200): Reply {
    return {
      kind: 'answer',
      status,
      headers: { 'Content-Type': contentType },
      body: Buffer.from(data),
    };
  },
  /** A bare status, with an optional JSON body. */
  status(status: number, json?: unknown): Reply {
    return json === undefined
      ? { kind: 'answer', status, headers: {}, body: Buffer.alloc(0) }
      : Replies.json(json, status);
  },
  /** The same reply after a delay. */
  delayed(reply: Reply, delayMs: number): Reply {
    return reply.kind === 'answer' ? { ...reply, delayMs } : reply;
  },
  cut(): Reply {
    return { kind: 'cut' };
  },
  cutMidway(status = 200, partial = '{"code":0,"da'): Reply {
    return {
      kind: 'cutMidway',
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '4096' },
      partial: Buffer.from(partial, 'utf8'),
    };
  },
  hang(): Reply {
    return { kind: 'hang' };
  },
  /** A slow answer: the body arrives in pieces (download progress, slow services). */
  trickle(
    body: string | Uint8Array,
    chunks: number,
    intervalMs: number,
    contentType = 'application/octet-stream',
  ): Reply {
    return {
      kind: 'trickle',
      status: 200,
      headers: { 'Content-Type': contentType },
      body: Buffer.from(body),
      chunks,
      intervalMs,
    };
  },
};

interface Route {
  method: string;
  path: string;
  reply: ReplySource;
}

export interface ScriptedServerOptions {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** Origins answered with CORS headers (for browser pages); none by default. */
  corsOrigins?: string[];
}

const NOT_SCRIPTED = Replies.json({ code: 404, msg: 'not scripted' }, 404);

export class ScriptedServer {
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[] = [];

  private readonly _queue: ReplySource[] = [];
  private readonly _routes: Route[] = [];
  private _default: ReplySource = NOT_SCRIPTED;
  private readonly _sockets = new Set<Socket>();
  private readonly _waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    private readonly _server: Server,
    private readonly _cors: readonly string[],
  ) {}

  /** Starts a server on 127.0.0.1. */
  static async start(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
    const http = createServer();
    const scripted = new ScriptedServer(http, options.corsOrigins ?? []);
    http.on('connection', (socket) => {
      scripted._sockets.add(socket);
      socket.on('close', () => scripted._sockets.delete(socket));
    });
    http.on('request', (req, res) => void scripted._handle(req, res));
    await new Promise<void>((ok, fail) => {
      http.once('error', fail);
      http.listen(options.port ?? 0, '127.0.0.1', () => ok());
    });
    return scripted;
  }

  /** The port it listens on. */
  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Its root address, "http://127.0.0.1:PORT" (no trailing slash). */
  get root(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The most recent request (throws when none arrived). */
  get last(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request has arrived');
    return last;
  }

  /** Queues a one-shot reply for the next request; queued replies are used in order. */
  enqueue(...replies: ReplySource[]): this {
    this._queue.push(...replies);
    return this;
  }

  /** Answers every request of this method and path (path without query) with the reply. */
  route(method: string, path: string, reply: ReplySource): this {
    this._routes.push({ method: method.toUpperCase(), path, reply });
    return this;
  }

  /** The reply for requests nothing else matched. */
  setDefault(reply: ReplySource): this {
    this._default = reply;
    return this;
  }

  /** Forgets the recorded requests, queued replies and routes; the default goes back to 404. */
  reset(): this {
    this.requests.length = 0;
    this._queue.length = 0;
    this._routes.length = 0;
    this._default = NOT_SCRIPTED;
    return this;
  }

  /** Resolves once at least `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  /** Stops listening and drops every open connection (also the hanging ones). */
  async close(): Promise<void> {
    const closed = new Promise<void>((ok) => this._server.close(() => ok()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded = record(req, Buffer.concat(chunks));
    const origin = recorded.header('origin');
    if (origin && this._cors.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', 'X-Set-Cookie');
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader(
          'Access-Control-Allow-Headers',
          recorded.header('access-control-request-headers') ?? '',
        );
        res.writeHead(204).end();
        return;
      }
    }
    this.requests.push(recorded);
    for (const waiter of this._waiters.filter((w) => this.requests.length >= w.count)) {
      this._waiters.splice(this._waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    let reply: Reply;
    try {
      reply = await this._pick(recorded);
    } catch (error) {
      reply = Replies.text(`scripted reply failed: ${String(error)}`, 'text/plain', 599);
    }
    await play(reply, req, res);
  }

  private async _pick(request: RecordedRequest): Promise<Reply> {
    const queued = this._queue.shift();
    const route = [...this._routes]
      .reverse()
      .find((r) => r.method === request.method && r.path === request.path);
    const source = queued ?? route?.reply ?? this._default;
    return typeof source === 'function' ? source(request) : source;
  }
}

function record(req: IncomingMessage, bodyBytes: Buffer): RecordedRequest {
  const url = req.url ?? '/';
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const rawQuery = mark < 0 ? '' : url.slice(mark + 1);
  const query = [...new URLSearchParams(rawQuery)].map(([k, v]) => [k, v] as const);
  const rawHeaders: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
    rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  const headers: Record<string, string> = {};
  for (const [name, value] of rawHeaders) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  const body = bodyBytes.toString('utf8');
  return {
    method: req.method ?? 'GET',
    path,
    url,
    query,
    queryNames: query.map(([k]) => k),
    rawQuery,
    rawHeaders,
    headers,
    bodyBytes,
    body,
    header: (name) => headers[name.toLowerCase()],
    hasHeader: (name) => name.toLowerCase() in headers,
    json: () => JSON.parse(body) as unknown,
    multipart: () => parseMultipart(headers['content-type'] ?? '', bodyBytes),
  };
}

async function play(reply: Reply, req: IncomingMessage, res: ServerResponse): Promise<void> {
  switch (reply.kind) {
    case 'hang':
      return;
    case 'cut':
      req.socket.destroy();
      return;
    case 'cutMidway':
      writeHead(res, reply.status, reply.headers);
      res.flushHeaders();
      res.write(reply.partial, () => setTimeout(() => req.socket.destroy(), 20));
      return;
    case 'trickle': {
      writeHead(res, reply.status, {
        'Content-Length': String(reply.body.length),
        ...reply.headers,
      });
      const size = Math.ceil(reply.body.length / Math.max(1, reply.chunks));
      for (let at = 0; at < reply.body.length; at += size) {
        if (res.destroyed) return;
        if (at > 0) await new Promise((ok) => setTimeout(ok, reply.intervalMs));
        res.write(reply.body.subarray(at, at + size));
      }
      res.end();
      return;
    }
    case 'answer':
      if (reply.delayMs) await new Promise((ok) => setTimeout(ok, reply.delayMs));
      if (res.destroyed) return;
      if (reply.status === 204 || reply.status === 304) {
        // These carry no body on the wire, whatever the script says.
        writeHead(res, reply.status, reply.headers);
        res.end();
      } else {
        writeHead(res, reply.status, {
          'Content-Length': String(reply.body.length),
          ...reply.headers,
        });
        res.end(reply.body);
      }
  }
}

function writeHead(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | string[]>,
): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.writeHead(status);
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(contentType: string, body: Buffer): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !match)
    throw new Error(`not multipart: ${contentType}`);
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    // The part runs from after the boundary's CRLF to before the CRLF ahead of the next boundary.
    const part = body.subarray(start + 2, next - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    const data = part.subarray(headEnd + 4);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    parts.push({ name, filename, contentType: type, data: Buffer.from(data) });
    at = next;
  }
  return parts;
}
