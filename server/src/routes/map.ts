/*
 * Finds the city of a position, lists cities and spots, shows one spot and takes in new ones.
 * Reading is open to clients without a login; adding sits in a plugin of its own behind
 * `authenticated`. A new spot passes from format checks through photo ownership and city checks to
 * a transaction, which applies the limits and writes the spot, the photo marks and the usage count
 * together. Its review status decides what the author is told.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { clientOf, currentUser } from '../auth/session';
import type { RouteOptions } from '../context';
import { ownPhotos } from '../domain/photos';
import { parsePosition } from '../domain/positions';
import { limitKeys, spotRefusal } from '../domain/quotas';
import {
  addedMessage,
  readPictures,
  reviewStateOf,
  spotDetail,
  spotLimits,
  statusOfNewSpot,
  visibleTo,
} from '../domain/spots';
import { authenticated, signedIn } from '../http/authenticated';
import { PositionQuery, text } from '../http/fields';
import { Code, Refused, answers, ok, refuse, refusedOr, sendSerialised } from '../http/reply';
import { Use } from '../store/store';

const Picture = Type.Object({
  name: text(spotLimits.pictureName),
  url: text(spotLimits.pictureUrl),
});
/**
 * The limit on the number of pictures is applied by this schema to the array form only; a list
 * sent as JSON text is bounded here by length alone and left to `readPictures`.
 */
const PicList = Type.Array(Picture, { maxItems: spotLimits.pictures });

/**
 * Optional texts that are left out are stored as empty text. `submit_audit` is accepted as number
 * or text, and 1 in either form makes the spot private.
 */
const AddBody = Type.Object({
  city_code: text(12, 1),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  point_name: Type.Optional(text(spotLimits.name)),
  point_type: Type.Optional(text(200)),
  fish_type: Type.Optional(text(300)),
  telephone: Type.Optional(text(spotLimits.contact)),
  point_desc: Type.Optional(text(spotLimits.description)),
  charge_type: Type.Optional(text(50)),
  charges_rule: Type.Optional(text(spotLimits.charge)),
  // An array, or the same array as JSON text.
  pic_list: Type.Optional(Type.Union([PicList, text(8000)])),
  remarks: Type.Optional(text(50)),
  submit_audit: Type.Union([
    Type.Literal('0'),
    Type.Literal('1'),
    Type.Literal(0),
    Type.Literal(1),
  ]),
  address: Type.Optional(text(200)),
});

/**
 * `state` chooses the list: "2" for the cities, "3" for the spots of one city, which then needs
 * `city_code`.
 */
const ListQuery = Type.Object({
  state: text(4),
  city_code: Type.Optional(text(12)),
  t: Type.Optional(text(20)),
});

const GetQuery = Type.Object({
  cuid: text(64),
  city_code: Type.Optional(text(12)),
  state: Type.Optional(text(4)),
  point_type: Type.Optional(text(4)),
  t: Type.Optional(text(20)),
});

const CityAt = Type.Object({
  adcode: Type.String(),
  name: Type.String(),
  center: Type.Tuple([Type.Number(), Type.Number()]),
});

const SpotDetail = Type.Object({
  cuid: Type.String(),
  name: Type.String(),
  city_code: Type.String(),
  lng: Type.Number(),
  lat: Type.Number(),
  point_type: Type.String(),
  charge_type: Type.String(),
  charge: Type.String(),
  has_fish: Type.String(),
  pics: Type.Array(Type.Object({ name: Type.String(), url: Type.String() })),
  desc: Type.String(),
  address: Type.String(),
  point_desc: Type.String(),
  /** The author's own spots only. */
  state: Type.Optional(Type.Integer()),
});

const CityListItem = Type.Object({
  city_code: Type.String(),
  ad_code: Type.String(),
  city_name: Type.String(),
  point_num: Type.Integer(),
  lng: Type.Number(),
  lat: Type.Number(),
});
const SpotListItem = Type.Object({
  name: Type.String(),
  city_code: Type.String(),
  cuid: Type.String(),
  lng: Type.Number(),
  lat: Type.Number(),
  type: Type.String(),
});
// The two lists are sent as kept serialised bytes; the schema says what they hold.
const ListData = Type.Union([
  Type.Array(CityListItem),
  Type.Object({ point: Type.Array(SpotListItem) }),
]);

/** Position to city, the city and spot lists, a spot's details. */
export const mapRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (api, { ctx }) => {
  // One handler under both methods; a POST also carries its position in the query, not in a body.
  for (const method of ['GET', 'POST'] as const) {
    api.route({
      method,
      url: '/util/convert_geo',
      schema: { querystring: PositionQuery, response: answers(CityAt) },
      handler: async (request) => {
        const position = parsePosition(request.query.lng, request.query.lat);
        if (!position) return refuse(Code.invalid, '经纬度不正确');
        const city = ctx.regions.cityAt(position[0], position[1]);
        if (!city) return refuse(Code.outsideArea, '该位置不在服务范围内');
        return ok({ adcode: city.adcode, name: city.name, center: city.center });
      },
    });
  }

  api.get(
    '/map/point/list',
    { schema: { querystring: ListQuery, response: answers(ListData) } },
    async (request, reply) => {
      const q = request.query;
      // The kept bytes go out past the serialiser, so a field changed in the list schemas must be
      // changed where these bytes are made as well. Refusals below still pass through the schema.
      if (q.state === '2') return sendSerialised(reply, await ctx.spots.cityListBody());
      if (q.state !== '3') return refuse(Code.invalid, '请求类型不正确');
      if (!q.city_code) return refuse(Code.invalid, '缺少城市');
      // Checked first so that an unknown city is refused and not answered with an empty list.
      if (!(await ctx.spots.city(q.city_code))) return refuse(Code.notFound, '城市不存在');
      return sendSerialised(reply, await ctx.spots.publicListBody(q.city_code));
    },
  );

  api.get(
    '/map/point/get',
    { schema: { querystring: GetQuery, response: answers(SpotDetail) } },
    async (request) => {
      const spot = await ctx.spots.byCuid(request.query.cuid);
      // The session is looked up only when the spot exists. A viewer who is not signed in is
      // passed on to `visibleTo`, which decides.
      const viewer = spot && (await currentUser(ctx, request));
      // Another user's private or unreviewed spot answers exactly like a missing one.
      if (!spot || !visibleTo(spot, viewer)) return refuse(Code.notFound, '钓点不存在');
      // The viewer is needed again because the author's own spots carry `state`; for others it is
      // left out.
      return ok(spotDetail(spot, viewer));
    },
  );

  // A child plugin, so the login demanded there does not spread to the reading routes above.
  await api.register(addSpotRoutes, { ctx });
};

const Added = Type.Object({ cuid: Type.String(), state: Type.Integer() });

// A spot's texts and photo list at their longest, as UTF-8 JSON, with room to spare.
const ADD_BODY_LIMIT = 64 * 1024;

/** Adding a spot, for accounts logged in with a phone number. */
const addSpotRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (api, { ctx }) => {
  await api.register(authenticated, { ctx, refusal: '请先登录', phoneAccount: true });

  api.post(
    '/map/point/add',
    { bodyLimit: ADD_BODY_LIMIT, schema: { body: AddBody, response: answers(Added) } },
    async (request) => {
      const user = signedIn(request);
      const b = request.body;
      // Brings both forms of the list to one. An unreadable list gives a falsy result, while an
      // empty list is truthy and passes.
      const pics = readPictures(b.pic_list);
      if (!pics) return refuse(Code.invalid, '图片列表格式不正确');
      // Checked before the transaction, so that a foreign address is refused without taking locks;
      // `markUsed` repeats the part that may have changed since.
      const photos = await ownPhotos(
        ctx,
        user.id,
        pics.map((p) => p.url),
      );
      if (!photos) return refuse(Code.invalid, '图片地址无效，请重新上传图片');
      if (!(await ctx.spots.city(b.city_code))) return refuse(Code.notFound, '城市不存在');
      // The position decides the city and the chosen code must agree: a point in 320500 sent with
      // `city_code` "320100" is refused. Otherwise the spot would appear in the list of a city it
      // does not lie in.
      const city = ctx.regions.cityAt(b.lng, b.lat);
      if (!city) return refuse(Code.outsideArea, '钓点位置不在服务范围内');
      if (city.adcode !== b.city_code) return refuse(Code.invalid, '钓点位置与所选城市不符');
      const client = clientOf(request);
      const isPrivate = String(b.submit_audit) === '1';
      // Worked out once and used for the stored row, the returned state and the message, so that
      // the three agree.
      const status = statusOfNewSpot(isPrivate, ctx.config.autoApprove);
      // The spot, its photos kept and its count of the day: all of it, or none.
      const added = await refusedOr(
        ctx.store.transaction(async () => {
          // Locks user and client before the count is read. Without it, two requests sent together
          // could both see the last free place of the day and both take it.
          await ctx.store.lock(...limitKeys(Use.spot, user.id, client));
          const refused = await spotRefusal(ctx, user.id, client);
          // Returning is enough here, as this handler has written nothing yet that must be undone.
          if (refused) return refused;
          // A photo swept since it was checked above cannot be named any more.
          if (!(await ctx.media.markUsed(photos))) {
            // Must be thrown: a plain return would commit, keeping any marks `markUsed` had
            // already set for a spot that is not added.
            throw new Refused(refuse(Code.invalid, '图片地址无效，请重新上传图片'));
          }
          // One time for the spot and its usage entry, read under the lock, so a wait cannot leave
          // it behind the entries made meanwhile.
          const now = ctx.now();
          // `addSpots` takes a list and returns the identifiers in a list; with one spot given,
          // the first is the one wanted.
          const [cuid] = await ctx.spots.addSpots(
            [
              {
                city_code: b.city_code,
                owner_id: user.id,
                name: b.point_name ?? '',
                lng: b.lng,
                lat: b.lat,
                point_type: b.point_type ?? '',
                fish_type: b.fish_type ?? '',
                telephone: b.telephone ?? '',
                point_desc: b.point_desc ?? '',
                charge_type: b.charge_type ?? '',
                charges_rule: b.charges_rule ?? '',
                pic_list: pics,
                remarks: b.remarks ?? '',
                address: b.address ?? '',
                private: isPrivate,
                status,
              },
            ],
            now,
          );
          // Inside the transaction, so a spot that fails to be saved uses up none of the user's
          // allowance.
          await ctx.usage.add(Use.spot, user.id, client, 1, now);
          return cuid;
        }),
      );
      // A string is the new spot's `cuid`. Both kinds of refusal, the one returned by the limits
      // and the one thrown over the photos, arrive here as an answer object.
      if (typeof added !== 'string') return added;
      return ok({ cuid: added, state: reviewStateOf(status) }, addedMessage(isPrivate, status));
    },
  );
};
