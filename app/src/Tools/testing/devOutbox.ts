/**
 * The SMS codes a companion service in development mode "sends": it lists them at
 * GET /dev/sms/outbox instead of texting the phone. Used by tests that log in against it.
 */

interface OutboxMessage {
  /** The purpose ("1024" login, "1911" password reset). */
  p: string;
  /** The code. */
  s: string;
  /** When it was sent, in ms. */
  t: number;
}

/**
 * The newest code for a phone (of one purpose, sent after a time, when given), waiting for it to
 * arrive (up to about 10 s).
 */
export async function outboxCode(
  root: string,
  phone: string,
  options: { purpose?: string; after?: number } = {},
): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${root}/dev/sms/outbox?phone=${encodeURIComponent(phone)}`);
    const body = (await res.json()) as { data?: OutboxMessage[] };
    const mine = (body.data ?? []).filter(
      (m) =>
        (options.purpose === undefined || m.p === options.purpose) && m.t > (options.after ?? 0),
    );
    mine.sort((a, b) => b.t - a.t);
    if (mine[0]) return mine[0].s;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${options.purpose ?? 'SMS'} code arrived for ${phone}`);
}
