/*
 * Answers two read-only lists for the signed-in user: the spots they own and the spots they
 * collected. The authentication plugin is registered before both routes, and each handler takes
 * the user from the request and loads at most MINE_LIMIT rows for that user's id. Each row is then
 * mapped to the shape its response schema declares, where the own list adds a review state to the
 * item both share.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { RouteOptions } from '../context';
import { reviewStateOf, type Picture } from '../domain/spots';
import { authenticated, signedIn } from '../http/authenticated';
import { text } from '../http/fields';
import { answers, ok } from '../http/reply';
import type { MineRow } from '../store/store';

/** The most spots one list answer carries, newest first. */
export const MINE_LIMIT = 500;

const MineQuery = Type.Object({ t: Type.Optional(text(20)) });

const itemFields = {
  cuid: Type.String(),
  name: Type.String(),
  city_code: Type.String(),
  city_name: Type.String(),
  lng: Type.Number(),
  lat: Type.Number(),
  point_type: Type.String(),
  has_fish: Type.String(),
  pics: Type.Array(Type.Object({ name: Type.String(), url: Type.String() })),
  is_private: Type.Integer(),
};
// The serialiser writes optional fields last, so each list has its own schema.
const MineList = Type.Object({
  point: Type.Array(
    Type.Object({ ...itemFields, state: Type.Integer(), created_at: Type.Integer() }),
  ),
});
const CollectedList = Type.Object({
  point: Type.Array(Type.Object({ ...itemFields, created_at: Type.Integer() })),
});

/**
 * Renames fish_type to has_fish and private to is_private for the answer. pic_list is held as JSON
 * text, so one row with malformed text throws here and fails the whole list, not just its own
 * item.
 */
function collectedItem(row: MineRow) {
  return {
    cuid: row.cuid,
    name: row.name,
    city_code: row.city_code,
    city_name: row.city_name,
    lng: row.lng,
    lat: row.lat,
    point_type: row.point_type,
    has_fish: row.fish_type,
    pics: JSON.parse(row.pic_list) as Picture[],
    is_private: row.private,
    created_at: row.created_at,
  };
}

/**
 * Builds on collectedItem, so a field added there reaches both lists. created_at is taken out and
 * put back last, which leaves state ahead of it, in the same order as MineList.
 */
function ownItem(row: MineRow) {
  const { created_at, ...rest } = collectedItem(row);
  return { ...rest, state: reviewStateOf(row.status), created_at };
}

/** The signed-in user's own spots and collected spots, over every city. */
export const mineRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (api, { ctx }) => {
  await api.register(authenticated, { ctx, refusal: '请先登录' });

  api.get(
    '/user/point/mine',
    { schema: { querystring: MineQuery, response: answers(MineList) } },
    async (request) => {
      const user = signedIn(request);
      return ok({ point: (await ctx.spots.mine(user.id, MINE_LIMIT)).map(ownItem) });
    },
  );

  api.get(
    '/user/collection/mine',
    { schema: { querystring: MineQuery, response: answers(CollectedList) } },
    async (request) => {
      const user = signedIn(request);
      const rows = await ctx.spots.mineCollected(user.id, MINE_LIMIT);
      return ok({ point: rows.map(collectedItem) });
    },
  );
};
