import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok } from '../http/reply';

const OutboxQuery = Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) });

/** Development only (DEV_MODE=1): the SMS messages "delivered" to a phone, newest first. */
export default function devRoutes(app: FastifyInstance, ctx: Context) {
  app.get('/dev/sms/outbox', { schema: { querystring: OutboxQuery } }, async (request) => {
    const { phone } = request.query as Static<typeof OutboxQuery>;
    return ok(ctx.sms.outbox(phone));
  });
}
