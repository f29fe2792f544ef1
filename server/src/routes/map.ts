import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser, type Context } from '../context';
import { Code, ok, refuse } from '../http/reply';
import { SpotStatus, type SpotRow } from '../store/spots';
import type { User } from '../store/users';

// Field limits of a submitted spot, in characters.
export const spotLimits = {
  name: 50,
  charge: 50,
  contact: 20,
  description: 2000,
  pictures: 9,
};

const text = (max: number, min = 0) => Type.String({ maxLength: max, minLength: min });
const queryText = (max: number) => Type.String({ maxLength: max });

const PicList = Type.Array(Type.Object({ name: text(50), url: text(500) }), {
  maxItems: spotLimits.pictures,
});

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

const PositionQuery = Type.Object({ lng: queryText(32), lat: queryText(32) });

const ListQuery = Type.Object({
  state: queryText(4),
  city_code: Type.Optional(queryText(12)),
  t: Type.Optional(queryText(20)),
});

const GetQuery = Type.Object({
  cuid: queryText(64),
  city_code: Type.Optional(queryText(12)),
  state: Type.Optional(queryText(4)),
  point_type: Type.Optional(queryText(4)),
  t: Type.Optional(queryText(20)),
});

const decimal = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A longitude and latitude given as query texts, or undefined when either is no valid value. */
export function parsePosition(lngText: string, latText: string): [number, number] | undefined {
  if (!decimal.test(lngText) || !decimal.test(latText)) return undefined;
  const lng = Number(lngText);
  const lat = Number(latText);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  if (lng < -180 || lng > 180 || lat < -90 || lat > 90) return undefined;
  return [lng, lat];
}

/** Approved public spots are visible to all, others to their author only. */
export function visibleTo(spot: SpotRow, user: User | undefined): boolean {
  if (spot.private === 0 && spot.status === SpotStatus.approved) return true;
  return user !== undefined && spot.owner_id === user.id;
}

function parsePics(value: unknown): { name: string; url: string }[] | undefined {
  if (value === undefined) return [];
  let list = value;
  if (typeof value === 'string') {
    try {
      list = value.trim() === '' ? [] : JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(list) || list.length > spotLimits.pictures) return undefined;
  const pics: { name: string; url: string }[] = [];
  for (const p of list) {
    if (typeof p !== 'object' || p === null) return undefined;
    const { name, url } = p as Record<string, unknown>;
    if (typeof name !== 'string' || typeof url !== 'string') return undefined;
    if ([...name].length > 50 || [...url].length > 500) return undefined;
    pics.push({ name, url });
  }
  return pics;
}

const jsonType = 'application/json; charset=utf-8';

export default function mapRoutes(app: FastifyInstance, ctx: Context) {
  const convertGeo = async (request: { query: unknown }) => {
    const q = request.query as Static<typeof PositionQuery>;
    const position = parsePosition(q.lng, q.lat);
    if (!position) return refuse(Code.invalid, '经纬度不正确');
    const city = ctx.regions.cityAt(position[0], position[1]);
    if (!city) return refuse(Code.outsideArea, '该位置不在服务范围内');
    return ok({ adcode: city.adcode, name: city.name, center: city.center });
  };
  app.post('/util/convert_geo', { schema: { querystring: PositionQuery } }, convertGeo);
  app.get('/util/convert_geo', { schema: { querystring: PositionQuery } }, convertGeo);

  app.get('/map/point/list', { schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>;
    if (q.state === '2') return reply.type(jsonType).send(ctx.spots.cityListBody());
    if (q.state !== '3') return refuse(Code.invalid, '请求类型不正确');
    if (!q.city_code) return refuse(Code.invalid, '缺少城市');
    if (!ctx.spots.city(q.city_code)) return refuse(Code.notFound, '城市不存在');
    return reply.type(jsonType).send(ctx.spots.publicListBody(q.city_code));
  });

  app.get('/map/point/get', { schema: { querystring: GetQuery } }, async (request) => {
    const q = request.query as Static<typeof GetQuery>;
    const spot = ctx.spots.byCuid(q.cuid);
    // Another user's private or unreviewed spot answers exactly like a missing one.
    if (!spot || !visibleTo(spot, currentUser(ctx, request))) {
      return refuse(Code.notFound, '钓点不存在');
    }
    return ok({
      cuid: spot.cuid,
      name: spot.name,
      city_code: spot.city_code,
      lng: spot.lng,
      lat: spot.lat,
      point_type: spot.point_type,
      charge_type: spot.charge_type,
      charge: spot.charges_rule,
      has_fish: spot.fish_type,
      pics: JSON.parse(spot.pic_list) as unknown[],
      desc: spot.point_desc,
      address: spot.address,
    });
  });

  app.post('/map/point/add', { schema: { body: AddBody } }, async (request) => {
    const user = currentUser(ctx, request);
    if (!user) return refuse(Code.notLoggedIn, '请先登录');
    const b = request.body as Static<typeof AddBody>;
    const pics = parsePics(b.pic_list);
    if (!pics) return refuse(Code.invalid, '图片列表格式不正确');
    if (!ctx.spots.city(b.city_code)) return refuse(Code.notFound, '城市不存在');
    const city = ctx.regions.cityAt(b.lng, b.lat);
    if (!city) return refuse(Code.outsideArea, '钓点位置不在服务范围内');
    if (city.adcode !== b.city_code) return refuse(Code.invalid, '钓点位置与所选城市不符');
    const isPrivate = String(b.submit_audit) === '1';
    const status = isPrivate || ctx.config.autoApprove ? SpotStatus.approved : SpotStatus.pending;
    const [cuid] = ctx.spots.addSpots(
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
      ctx.now(),
    );
    const msg = isPrivate
      ? '钓点已保存'
      : status === SpotStatus.approved
        ? '钓点已发布'
        : '钓点已提交审核';
    return ok({ cuid, state: status }, msg);
  });
}
