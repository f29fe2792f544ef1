import type { Context } from '../context';
import { Code, refuse, type Answer } from '../http/reply';
import { Use } from '../store/usage';

const DAY = 86400_000;
const HOUR = 3600_000;

export type Allowance = { refusal: Answer<null> } | { maxBytes: number };

/**
 * Whether one more photo may come from this account and address today, and how large it
 * may be: at most `perPhoto`, and no more than is left of the account's daily bytes.
 */
export function photoAllowance(
  ctx: Context,
  userId: number,
  client: string,
  perPhoto: number,
): Allowance {
  const q = ctx.config.quotas;
  const since = ctx.now() - DAY;
  const mine = ctx.usage.byUser(Use.photo, userId, since);
  if (mine.n >= q.photosPerDay || mine.total >= q.photoBytesPerDay) {
    return { refusal: refuse(Code.tooFrequent, '今日上传图片已达上限，请明天再试') };
  }
  if (ctx.usage.byClient(Use.photo, client, since).n >= q.photosPerClientPerDay) {
    return { refusal: refuse(Code.tooFrequent, '上传图片过于频繁，请稍后再试') };
  }
  return { maxBytes: Math.min(perPhoto, q.photoBytesPerDay - mine.total) };
}

/** A refusal when this account or address has added its spots for today. */
export function spotRefusal(ctx: Context, userId: number, client: string): Answer<null> | null {
  const q = ctx.config.quotas;
  const since = ctx.now() - DAY;
  if (ctx.usage.byUser(Use.spot, userId, since).n >= q.spotsPerDay) {
    return refuse(Code.tooFrequent, '今日添加钓点已达上限，请明天再试');
  }
  if (ctx.usage.byClient(Use.spot, client, since).n >= q.spotsPerClientPerDay) {
    return refuse(Code.tooFrequent, '添加钓点过于频繁，请稍后再试');
  }
  return null;
}

/** A refusal when this address has made its new visitor accounts for the hour. */
export function visitorRefusal(ctx: Context, client: string): Answer<null> | null {
  const used = ctx.usage.byClient(Use.visitor, client, ctx.now() - HOUR).n;
  return used >= ctx.config.quotas.visitorsPerClientPerHour
    ? refuse(Code.tooFrequent, '注册过于频繁，请稍后再试')
    : null;
}

/**
 * Counts a question that tells whether a phone number has an account, before it is
 * answered; a refusal once the address has asked its share for the hour.
 */
export function lookup(ctx: Context, client: string): Answer<null> | null {
  const now = ctx.now();
  if (
    ctx.usage.byClient(Use.lookup, client, now - HOUR).n >=
    ctx.config.quotas.lookupsPerClientPerHour
  ) {
    return refuse(Code.tooFrequent, '操作过于频繁，请稍后再试');
  }
  ctx.usage.add(Use.lookup, null, client, 1, now);
  return null;
}
