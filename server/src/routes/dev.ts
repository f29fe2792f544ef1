import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { RouteOptions } from '../context';
import { text } from '../http/fields';
import { answers, ok } from '../http/reply';

const OutboxQuery = Type.Object({ phone: text(20, 1) });
const Outbox = Type.Array(Type.Object({ p: Type.String(), s: Type.String(), t: Type.Integer() }));

/** Development only (DEV_MODE=1): the SMS messages "delivered" to a phone, newest first. */
export const devRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get(
    '/dev/sms/outbox',
    { schema: { querystring: OutboxQuery, response: answers(Outbox) } },
    async (request) => ok(ctx.sms.outbox(request.query.phone)),
  );
};
