import type { Context } from '../context';
import { Code, refuse, type Answer } from '../http/reply';
import { Use } from '../store/store';

const DAY = 86400_000;
const HOUR = 3600_000;

export type Allowance = { refusal: Answer<null> } | { maxBytes: number; held: number };

/** The keys a check-then-count of a limit holds, so that requests sent together queue. */
export function limitKeys(kind: string, userId: number | null, client: string): string[] {
  return [...(userId === null ? [] : [`${kind}:user:${userId}`]), `${kind}:client:${client}`];
}

/**
 * Whether one more photo may come from this account and address today, and how large it
 * may be: at most `perPhoto`, and no more than is left of the account's daily bytes. When
 * it may, its share of the day is held at once (`held`), to be settled or given back.
 */
export function photoAllowance(
  ctx: Context,
  userId: number,
  client: string,
  perPhoto: number,
): Promise<Allowance> {
  return ctx.store.transaction(async () => {
    await ctx.store.lock(...limitKeys(Use.photo, userId, client));
    const q = ctx.config.quotas;
    const now = ctx.now();
    const mine = await ctx.usage.byUser(Use.photo, userId, now - DAY);
    if (mine.n >= q.photosPerDay || mine.total >= q.photoBytesPerDay) {
      return { refusal: refuse(Code.tooFrequent, '今日上传图片已达上限，请明天再试') };
    }
    if ((await ctx.usage.byClient(Use.photo, client, now - DAY)).n >= q.photosPerClientPerDay) {
      return { refusal: refuse(Code.tooFrequent, '上传图片过于频繁，请稍后再试') };
    }
    const maxBytes = Math.min(perPhoto, q.photoBytesPerDay - mine.total);
    return { maxBytes, held: await ctx.usage.add(Use.photo, userId, client, maxBytes, now) };
  });
}

/**
 * A refusal when this account or address has added its spots for today. Within a
 * transaction that then counts the spot, after `limitKeys(Use.spot, ...)` are locked.
 */
export async function spotRefusal(
  ctx: Context,
  userId: number,
  client: string,
): Promise<Answer<null> | null> {
  const q = ctx.config.quotas;
  const since = ctx.now() - DAY;
  if ((await ctx.usage.byUser(Use.spot, userId, since)).n >= q.spotsPerDay) {
    return refuse(Code.tooFrequent, '今日添加钓点已达上限，请明天再试');
  }
  if ((await ctx.usage.byClient(Use.spot, client, since)).n >= q.spotsPerClientPerDay) {
    return refuse(Code.tooFrequent, '添加钓点过于频繁，请稍后再试');
  }
  return null;
}

/**
 * A refusal when this address has made its new visitor accounts for the hour. Within a
 * transaction that then makes the account, after `limitKeys(Use.visitor, ...)` are locked.
 */
export async function visitorRefusal(ctx: Context, client: string): Promise<Answer<null> | null> {
  const used = (await ctx.usage.byClient(Use.visitor, client, ctx.now() - HOUR)).n;
  return used >= ctx.config.quotas.visitorsPerClientPerHour
    ? refuse(Code.tooFrequent, '注册过于频繁，请稍后再试')
    : null;
}

/**
 * Counts a question that tells whether a phone number has an account, before it is
 * answered; a refusal once the address has asked its share for the hour.
 */
export function lookup(ctx: Context, client: string): Promise<Answer<null> | null> {
  return ctx.store.transaction(async () => {
    await ctx.store.lock(...limitKeys(Use.lookup, null, client));
    const now = ctx.now();
    const asked = (await ctx.usage.byClient(Use.lookup, client, now - HOUR)).n;
    if (asked >= ctx.config.quotas.lookupsPerClientPerHour) {
      return refuse(Code.tooFrequent, '操作过于频繁，请稍后再试');
    }
    await ctx.usage.add(Use.lookup, null, client, 1, now);
    return null;
  });
}
