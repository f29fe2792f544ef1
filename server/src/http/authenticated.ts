import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../auth/session';
import type { Context } from '../context';
import type { User } from '../store/store';
import { Code, refuse } from './reply';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set for the routes behind `authenticated`. */
    user?: User;
  }
}

export interface AuthenticatedOptions {
  ctx: Context;
  /** The refusal shown when the request carries no live token. */
  refusal: string;
  /** Only accounts logged in with a phone number (type 1), not device visitors. */
  phoneAccount?: boolean;
}

/**
 * The signed-in scope: registered first in a plugin, it makes every route of that plugin
 * refuse a request without a live token before its body is even read, and hands the route
 * its user (`signedIn(request)`). With `phoneAccount`, device visitors are refused too.
 */
export const authenticated = fp<AuthenticatedOptions>(
  async (scope, { ctx, refusal, phoneAccount = false }) => {
    scope.addHook('onRequest', async (request, reply) => {
      const user = await currentUser(ctx, request);
      if (!user) return reply.send(refuse(Code.notLoggedIn, refusal));
      if (phoneAccount && user.type !== 1) {
        return reply.send(refuse(Code.notLoggedIn, '请先用手机号登录'));
      }
      request.user = user;
    });
  },
);

/** The user of a route behind `authenticated`. */
export function signedIn(request: FastifyRequest): User {
  if (!request.user)
    throw new Error(`${request.routeOptions.url} is not behind the signed-in scope`);
  return request.user;
}
