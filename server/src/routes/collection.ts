import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser, type Context } from '../context';
import { Code, ok, refuse } from '../http/reply';
import { visibleTo } from './map';

const queryText = (max: number) => Type.String({ maxLength: max });

const CuidQuery = Type.Object({ cuid: queryText(64), t: Type.Optional(queryText(20)) });

const CollectionQuery = Type.Object({
  city_code: queryText(12),
  is_private: queryText(4),
  t: Type.Optional(queryText(20)),
});

/** The user's collected spots, and the user's own private spots, per city. */
export default function collectionRoutes(app: FastifyInstance, ctx: Context) {
  app.post('/user/collection/add', { schema: { querystring: CuidQuery } }, async (request) => {
    const user = currentUser(ctx, request);
    if (!user) return refuse(Code.notLoggedIn, '请先登录');
    const q = request.query as Static<typeof CuidQuery>;
    const spot = ctx.spots.byCuid(q.cuid);
    if (!spot || !visibleTo(spot, user)) return refuse(Code.notFound, '钓点不存在');
    ctx.spots.collect(user.id, spot.id, ctx.now());
    return ok(null, '收藏成功');
  });

  app.post('/user/collection/remove', { schema: { querystring: CuidQuery } }, async (request) => {
    const user = currentUser(ctx, request);
    if (!user) return refuse(Code.notLoggedIn, '请先登录');
    const q = request.query as Static<typeof CuidQuery>;
    const spot = ctx.spots.byCuid(q.cuid);
    if (!spot) return refuse(Code.notFound, '钓点不存在');
    ctx.spots.uncollect(user.id, spot.id);
    return ok(null, '已取消收藏');
  });

  app.get(
    '/user/collection/list',
    { schema: { querystring: CollectionQuery } },
    async (request) => {
      const user = currentUser(ctx, request);
      if (!user) return refuse(Code.notLoggedIn, '请先登录');
      const q = request.query as Static<typeof CollectionQuery>;
      if (q.is_private !== '0' && q.is_private !== '1')
        return refuse(Code.invalid, '列表类型不正确');
      if (!ctx.spots.city(q.city_code)) return refuse(Code.notFound, '城市不存在');
      const point =
        q.is_private === '1'
          ? ctx.spots.ownPrivate(user.id, q.city_code)
          : ctx.spots.collected(user.id, q.city_code);
      return ok({ point });
    },
  );
}
