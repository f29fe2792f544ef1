import type { FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { Regions } from './geo/regions';
import { hashToken, tokenFromCookieHeader } from './auth/secrets';
import type { SmsSender } from './sms';
import type { Db } from './store/db';
import type { MediaStore } from './store/media';
import type { PlaceStore } from './store/places';
import type { SmsStore } from './store/sms';
import type { SpotStore } from './store/spots';
import type { User, UserStore } from './store/users';

/** What the route areas share. */
export interface Context {
  config: Config;
  db: Db;
  users: UserStore;
  sms: SmsStore;
  spots: SpotStore;
  places: PlaceStore;
  media: MediaStore;
  regions: Regions;
  sender: SmsSender;
  serviceKey: Buffer;
  now: () => number;
  print: (line: string) => void;
}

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

export function currentUser(ctx: Context, request: FastifyRequest): User | undefined {
  const token = requestToken(request);
  return token === undefined ? undefined : ctx.users.userByToken(hashToken(token), ctx.now());
}
