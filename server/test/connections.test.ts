/*
 * Exercises the service's timeouts and connection limits over raw TCP sockets, where a request can
 * be left half sent. Each test opens connections, writes HTTP text by hand and then waits for the
 * promises that record what came back and when the socket closed. The tests share one listening
 * service, so connections left open by one would count against the caps in the next; those that
 * hold connections destroy them in a finally block.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenService, type Service } from './helpers';

// Small limits, so that the cases below take moments: 1 s of silence, 4 connections per
// client address, 6 in all.
let s: Service;
let port: number;
beforeAll(async () => {
  s = await listenService({
    SILENCE_SECONDS: '1',
    MAX_CONNECTIONS_PER_CLIENT: '4',
    MAX_CONNECTIONS: '6',
  });
  port = Number(new URL(s.root).port);
});
afterAll(async () => {
  await s.close();
});

interface Conn {
  socket: Socket;
  /** All the socket got, once it closed. */
  closed: Promise<{ got: string; afterMs: number }>;
  /** Resolves once the socket has got some bytes. */
  answered: Promise<string>;
}

/** A raw connection from the given loopback address (every 127.x.x.x is this machine). */
function open(from = '127.0.0.1'): Promise<Conn> {
  // Resolves on connect, before anything is sent, and rejects if the connection fails first. The
  // time in `closed` counts from just before connecting.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const start = Date.now();
    let got = '';
    // The promise executor runs at once, so `answer` is set before any data can arrive. Only its
    // first call settles `answered`, which therefore holds just the first chunk.
    let answer: (text: string) => void;
    const answered = new Promise<string>((r) => (answer = r));
    socket.on('data', (d) => {
      got += d.toString('utf8');
      answer(got);
    });
    const closed = new Promise<{ got: string; afterMs: number }>((r) =>
      socket.on('close', () => r({ got, afterMs: Date.now() - start })),
    );
    // A socket error without a listener would be thrown. After connecting, a reset is swallowed
    // here and `closed` still resolves, because 'close' follows 'error'.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed, answered }));
    socket.once('error', reject);
  });
}

/**
 * The blank line that ends the headers is left to the caller: `extra` of '\r\n' completes the
 * request, the default leaves it unfinished.
 */
const head = (path = '/healthz', extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}`;

/** Parses a raw HTTP answer: its status and its JSON body. */
function answerOf(raw: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  // Takes everything after the first blank line as JSON, so it suits one complete answer; an empty
  // or cut-off one throws.
  return { status, body: JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) };
}

/** Sends the pieces with a pause before each. */
async function trickle(conn: Conn, pieces: string[], pauseMs: number): Promise<void> {
  for (const piece of pieces) {
    await new Promise((r) => setTimeout(r, pauseMs));
    if (conn.socket.destroyed) return;
    conn.socket.write(piece);
  }
}

describe('connections that go quiet', () => {
  it('answers 408 to headers that stop arriving', async () => {
    const c = await open();
    c.socket.write(head());
    const { got, afterMs } = await c.closed;
    expect(answerOf(got)).toEqual({
      status: 408,
      body: { code: -408, msg: '请求超时，请重试', data: null },
    });
    expect(afterMs).toBeLessThan(4000);
  });

  it('answers 408 to a body that stops arriving', async () => {
    const c = await open();
    // 40 bytes are announced and 9 are sent, so the service is left waiting for 31 more.
    c.socket.write(
      'POST /api/v1/login/visitor HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 40\r\n\r\n{"ucode":',
    );
    const { got, afterMs } = await c.closed;
    expect(answerOf(got)).toMatchObject({ status: 408, body: { code: -408 } });
    expect(afterMs).toBeLessThan(4000);
  });

  it('closes a keep-alive connection left idle', async () => {
    const c = await open();
    // A complete request without `Connection: close`, so HTTP/1.1 keeps the connection open and it
    // is the idle limit that ends it.
    c.socket.write(head('/healthz', '\r\n'));
    const { got, afterMs } = await c.closed;
    expect(answerOf(got)).toMatchObject({ status: 200, body: { code: 0 } });
    expect(afterMs).toBeLessThan(4000);
  });

  it('serves a body that arrives slowly but never falls silent for long', async () => {
    const c = await open();
    const body = JSON.stringify({ ucode: 'slow-phone', mcode: 'slow-phone' });
    c.socket.write(
      'POST /api/v1/login/visitor HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // 20 pieces 150 ms apart: 3 s in all, far longer than the allowed silence.
    const size = Math.ceil(body.length / 20);
    // The body has 43 characters, so `size` is 3: 14 pieces of 3, one of 1, then empty ones. The
    // last byte goes out after 15 pauses, about 2.25 s.
    const pieces = Array.from({ length: 20 }, (_, i) => body.slice(i * size, (i + 1) * size));
    await trickle(c, pieces, 150);
    const { got } = await c.closed;
    expect(answerOf(got)).toMatchObject({ status: 200, body: { code: 0 } });
  });
});

describe('connection caps', () => {
  it('turns away connections beyond the per-address cap at once, with a 503, others still served', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.1')));
    try {
      const extra = await open('127.0.0.1');
      const { got, afterMs } = await extra.closed;
      expect(answerOf(got)).toEqual({
        status: 503,
        body: { code: -503, msg: '服务器繁忙，请稍后再试', data: null },
      });
      expect(got).toContain('Retry-After: 5');
      expect(afterMs).toBeLessThan(500);

      // Another address still gets in, up to the overall cap.
      const other = await open('127.0.0.2');
      other.socket.write(head('/healthz', '\r\n'));
      // Reads `answered` and not `closed`: this connection has to stay open to count as the fifth.
      expect(answerOf(await other.answered)).toMatchObject({ status: 200 });
      // With four held and `other`, this is the sixth. The next one is refused by the overall cap,
      // although it is the first from its own address.
      const second = await open('127.0.0.2');
      const third = await open('127.0.0.3');
      expect(answerOf((await third.closed).got)).toMatchObject({ status: 503 });
      other.socket.destroy();
      second.socket.destroy();
    } finally {
      for (const c of held) c.socket.destroy();
    }
    // Once the held ones have gone, the address is served again.
    await Promise.all(held.map((c) => c.closed));
    // The service may notice the closed sockets a little later than this side does, so the request
    // is repeated until a place is free.
    await expect
      .poll(async () => {
        const c = await open('127.0.0.1');
        c.socket.write(head('/healthz', 'Connection: close\r\n\r\n'));
        return answerOf((await c.closed).got).status;
      })
      .toBe(200);
  });

  // Closing a socket that still has unread input can reset the connection and lose the answer, so
  // the 503 has to arrive even when a request is already under way.
  it('answers a request already sent on a turned-away connection', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.4')));
    try {
      const extra = await open('127.0.0.4');
      extra.socket.write(head('/api/v1/adstate?pname=com.velmora.tb', '\r\n'));
      expect(answerOf((await extra.closed).got)).toMatchObject({ status: 503 });
    } finally {
      for (const c of held) c.socket.destroy();
    }
  });
});
