import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { isLoopback } from '../config';
import type { RouteOptions } from '../context';
import { text } from '../http/fields';
import { Code, answers, ok, refusal, refuse } from '../http/reply';

const OutboxQuery = Type.Object({ phone: text(20, 1) });
const Outbox = Type.Array(Type.Object({ p: Type.String(), s: Type.String(), t: Type.Integer() }));

/**
 * Development only (DEV_MODE=1): the SMS messages "delivered" to a phone, newest first.
 * Only for requests addressed to a loopback name: a web page whose own name was pointed
 * at this machine (DNS rebinding) sends its own name as Host and is told there is nothing.
 */
export const devRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get(
    '/dev/sms/outbox',
    {
      schema: {
        querystring: OutboxQuery,
        response: { ...answers(Outbox), 404: refusal },
      },
    },
    async (request, reply) => {
      if (!isLoopback(request.hostname)) {
        return reply.status(404).send(refuse(Code.noSuchRoute, '接口不存在'));
      }
      return ok(await ctx.sms.outbox(request.query.phone));
    },
  );
};
