import type { FastifyServerFactory } from 'fastify';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../auth/session';
import type { Config } from '../config';
import { Code, refuse } from './reply';

/** What a client may hold open, and how long a connection may stay silent. */
export type ConnectionLimits = Pick<
  Config,
  'maxConnections' | 'maxConnectionsPerClient' | 'silenceTimeoutMs' | 'requestTimeoutMs'
>;

// Node keeps the answer in progress on its socket; nothing public says whether one has begun.
type SocketWithAnswer = Socket & { _httpMessage?: ServerResponse | null };

// Connections being told "busy" are held a moment to send it; past this many at once they
// are simply closed, so that refusing cannot itself use up the file descriptors.
const MAX_REFUSING = 1024;
const REFUSAL_HOLD_MS = 2000;

/** A whole HTTP answer, written straight to a socket that Fastify does not serve. */
function rawAnswer(status: string, code: number, msg: string, extra = ''): Buffer {
  const body = JSON.stringify(refuse(code, msg));
  return Buffer.from(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${extra}\r\n${body}`,
  );
}

const busy = rawAnswer(
  '503 Service Unavailable',
  Code.busy,
  '服务器繁忙，请稍后再试',
  'Retry-After: 5\r\n',
);

const clientErrors: Record<string, Buffer> = {
  ERR_HTTP_REQUEST_TIMEOUT: rawAnswer('408 Request Timeout', Code.timeout, '请求超时，请重试'),
  HPE_HEADER_OVERFLOW: rawAnswer(
    '431 Request Header Fields Too Large',
    Code.badRequest,
    '请求头过大',
  ),
};
const malformed = rawAnswer('400 Bad Request', Code.badRequest, '请求格式不正确');

/** Answers a connection the service will not serve, then lets it go. */
function turnAway(socket: Socket, refusing: { n: number }): void {
  socket.on('error', () => {});
  if (refusing.n >= MAX_REFUSING) {
    socket.destroy();
    return;
  }
  refusing.n++;
  socket.once('close', () => refusing.n--);
  socket.setTimeout(REFUSAL_HOLD_MS, () => socket.destroy());
  socket.end(busy);
  // What the client still sends is read and dropped: closing on unread data would reset
  // the connection before the client has read the answer.
  socket.resume();
}

/**
 * The HTTP server under Fastify: time-outs a phone on a bad network still passes (a
 * connection may stay silent for `silenceTimeoutMs`: while its headers arrive, between
 * pieces of its body, idle between requests), and caps on open connections, overall and
 * per client address, answered at once with a 503 rather than by running out of file
 * descriptors.
 */
export function limitedServer(limits: ConnectionLimits): FastifyServerFactory {
  return (handler) => {
    const checkEvery = Math.max(25, Math.min(1000, Math.floor(limits.silenceTimeoutMs / 4)));
    const server: Server = createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: Math.min(limits.silenceTimeoutMs, limits.requestTimeoutMs),
        connectionsCheckingInterval: checkEvery,
      },
      handler,
    );
    server.keepAliveTimeout = limits.silenceTimeoutMs;
    // Slow headers are Node's to answer (408, once it checks); a socket silent a little
    // longer than that is ours: a body that stopped arriving is told so, anything else
    // (idle, or past its answer) is closed.
    server.setTimeout(limits.silenceTimeoutMs + checkEvery + 250, (socket: Socket) => {
      const answer = (socket as SocketWithAnswer)._httpMessage;
      if (answer && !answer.headersSent && !answer.req.complete) {
        endWith(socket, clientErrors.ERR_HTTP_REQUEST_TIMEOUT);
      } else socket.destroy();
    });

    const serve = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    let open = 0;
    const perClient = new Map<string, number>();
    const refusing = { n: 0 };
    server.on('connection', (socket: Socket) => {
      const client = clientKey(socket.remoteAddress);
      const mine = perClient.get(client) ?? 0;
      if (open >= limits.maxConnections || mine >= limits.maxConnectionsPerClient) {
        turnAway(socket, refusing);
        return;
      }
      open++;
      perClient.set(client, mine + 1);
      socket.once('close', () => {
        open--;
        const left = (perClient.get(client) ?? 1) - 1;
        if (left > 0) perClient.set(client, left);
        else perClient.delete(client);
      });
      for (const listener of serve) listener.call(server, socket);
    });
    return server;
  };
}

/**
 * Answers what Node's HTTP parser gives up on (a request too slow, headers too large, no
 * HTTP at all) in the service's own shape, unless an answer has already begun.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const current = (socket as SocketWithAnswer)._httpMessage;
  if (!socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  endWith(socket, clientErrors[err.code ?? ''] ?? malformed);
}

/** Sends a last answer and closes the connection once it is out (or soon, regardless). */
function endWith(socket: Socket, answer: Buffer): void {
  socket.on('error', () => {});
  socket.end(answer, () => socket.destroy());
  setTimeout(() => socket.destroy(), REFUSAL_HOLD_MS).unref();
}
