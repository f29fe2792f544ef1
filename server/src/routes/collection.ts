/*
 * Lets a signed-in user keep a list of spots and read it back by city. The plugin is guarded as a
 * whole by `authenticated`, and the handlers take the user from `signedIn`, so a client cannot
 * name another user's collection. Adding and removing turn the public `cuid` into the spot's
 * internal `id` before they write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { RouteOptions } from '../context';
import { visibleTo } from '../domain/spots';
import { authenticated, signedIn } from '../http/authenticated';
import { text } from '../http/fields';
import { Code, answers, noData, ok, refuse } from '../http/reply';

const CuidQuery = Type.Object({ cuid: text(64), t: Type.Optional(text(20)) });

/**
 * `is_private` arrives as text, "0" for collected spots and "1" for the user's own private ones;
 * the handler refuses other values.
 */
const CollectionQuery = Type.Object({
  city_code: text(12),
  is_private: text(4),
  t: Type.Optional(text(20)),
});

// The collection answers spell the city code "cityCode".
const CollectionList = Type.Object({
  point: Type.Array(
    Type.Object({
      name: Type.String(),
      cityCode: Type.String(),
      cuid: Type.String(),
      lng: Type.Number(),
      lat: Type.Number(),
      type: Type.String(),
    }),
  ),
});

/** The user's collected spots, and the user's own private spots, per city. */
export const collectionRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (api, { ctx }) => {
  await api.register(authenticated, { ctx, refusal: '请先登录' });

  api.post(
    '/user/collection/add',
    { schema: { querystring: CuidQuery, response: noData } },
    async (request) => {
      const user = signedIn(request);
      const spot = await ctx.spots.byCuid(request.query.cuid);
      // A spot the user may not see answers like a missing one, so its existence is not revealed.
      if (!spot || !visibleTo(spot, user)) return refuse(Code.notFound, '钓点不存在');
      await ctx.spots.collect(user.id, spot.id, ctx.now());
      return ok(null, '收藏成功');
    },
  );

  api.post(
    '/user/collection/remove',
    { schema: { querystring: CuidQuery, response: noData } },
    async (request) => {
      const user = signedIn(request);
      const spot = await ctx.spots.byCuid(request.query.cuid);
      // Visibility is not asked here: a spot hidden after it was collected can still be taken off
      // the list.
      if (!spot) return refuse(Code.notFound, '钓点不存在');
      await ctx.spots.uncollect(user.id, spot.id);
      return ok(null, '已取消收藏');
    },
  );

  api.get(
    '/user/collection/list',
    { schema: { querystring: CollectionQuery, response: answers(CollectionList) } },
    async (request) => {
      const user = signedIn(request);
      const q = request.query;
      if (q.is_private !== '0' && q.is_private !== '1') {
        return refuse(Code.invalid, '列表类型不正确');
      }
      // An unknown city is refused, which keeps it apart from a known city with an empty list.
      if (!(await ctx.spots.city(q.city_code))) return refuse(Code.notFound, '城市不存在');
      const point =
        q.is_private === '1'
          ? await ctx.spots.ownPrivate(user.id, q.city_code)
          : await ctx.spots.collected(user.id, q.city_code);
      return ok({ point });
    },
  );
};
