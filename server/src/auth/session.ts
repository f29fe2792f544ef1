import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { User } from '../store/users';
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
export function currentUser(ctx: Context, request: FastifyRequest): User | undefined {
  const token = requestToken(request);
  return token === undefined ? undefined : ctx.users.userByToken(hashToken(token), ctx.now());
}

/** The client address limits are counted by: the connection's, never a forwarding header. */
export function clientOf(request: FastifyRequest): string {
  return request.ip || 'unknown';
}
