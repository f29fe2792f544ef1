import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import type { Context } from '../context';
import type { User } from '../store/store';
import { hashToken, tokenFromCookieHeader } from './secrets';

/**
 * The token a request carries: from "Cookie" (the native app), else from "X-Cookie"
 * (the web build, whose browser may not send Cookie). A Cookie header that names the
 * token cookie decides alone, even when its value is no token: Cookie wins.
 */
export function requestToken(request: FastifyRequest): string | undefined {
  const fromCookie = tokenFromCookieHeader(request.headers.cookie);
  if (fromCookie !== undefined) return fromCookie ?? undefined;
  return tokenFromCookieHeader(request.headers['x-cookie']) ?? undefined;
}

/** The account whose token the request carries, if the token is a live one. */
export async function currentUser(
  ctx: Context,
  request: FastifyRequest,
): Promise<User | undefined> {
  const token = requestToken(request);
  return token === undefined
    ? undefined
    : ctx.users.userByToken(hashToken(token), ctx.now(), ctx.config.tokenIdleMs);
}

/**
 * The client limits are counted by: the connection's address, never a forwarding header.
 * An IPv6 client usually holds a whole /64, so that is what counts for one.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}
