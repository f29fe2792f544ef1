/*
 * Answers map questions from the service's own regions and places. Both routes read the position
 * with `parsePosition` and refuse a bad one before any lookup. Reverse geocoding goes from city to
 * district; the search takes candidates from a rectangle, then filters, sorts and cuts them in
 * memory.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { RouteOptions } from '../context';
import { distanceMetres, parsePosition } from '../domain/positions';
import { PositionQuery, text } from '../http/fields';
import { Code, answers, ok, refuse } from '../http/reply';

export const AROUND_MAX_RADIUS = 50000;
export const AROUND_DEFAULT_RADIUS = 3000;
export const AROUND_MAX_RESULTS = 50;

/**
 * Merged into one object schema, so the position and the filters stand side by side in the query.
 */
const AroundQuery = Type.Composite([
  PositionQuery,
  Type.Object({
    radius: Type.Optional(text(12)),
    types: Type.Optional(text(400)),
    keyword: Type.Optional(text(50)),
  }),
]);

const Address = Type.Object({
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  adcode: Type.String(),
  city_code: Type.String(),
});

const Place = Type.Object({
  id: Type.String(),
  name: Type.String(),
  location: Type.Tuple([Type.Number(), Type.Number()]),
  type: Type.String(),
  address: Type.String(),
  distance: Type.Integer(),
  tel: Type.String(),
});

/** Reverse geocoding and nearby search for the offline map engine (GCJ-02 positions). */
export const geoRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const regeo = { querystring: PositionQuery, response: answers(Address) };
  app.get('/geo/regeo', { schema: regeo }, async (request) => {
    const q = request.query;
    const position = parsePosition(q.lng, q.lat);
    if (!position) return refuse(Code.invalid, '经纬度不正确');
    const city = ctx.regions.cityAt(position[0], position[1]);
    if (!city) return refuse(Code.outsideArea, '该位置不在服务范围内');
    const district = ctx.regions.districtAt(position[0], position[1], city.adcode);
    // Where province and city share a name it is written once in the address: 北京市 with district
    // 东城区 gives 北京市东城区. The `province` field below still carries it.
    const province = city.province === city.name ? '' : city.province;
    const districtName = district?.name ?? '';
    // A position in a city but in no known district still succeeds: the district is empty and
    // `adcode` falls back to the city's.
    return ok({
      address: province + city.name + districtName,
      province: city.province,
      city: city.name,
      district: districtName,
      adcode: district?.adcode ?? city.adcode,
      city_code: city.adcode,
    });
  });

  const around = { querystring: AroundQuery, response: answers(Type.Array(Place)) };
  app.get('/geo/around', { schema: around }, async (request) => {
    const q = request.query;
    const position = parsePosition(q.lng, q.lat);
    if (!position) return refuse(Code.invalid, '经纬度不正确');
    // An empty text must be caught here, since `Number('')` is 0 and would be refused. Other text
    // that is no number becomes NaN and fails the check below.
    const radius =
      q.radius === undefined || q.radius === '' ? AROUND_DEFAULT_RADIUS : Number(q.radius);
    if (!Number.isFinite(radius) || radius <= 0 || radius > AROUND_MAX_RADIUS) {
      return refuse(Code.invalid, `搜索半径需在1到${AROUND_MAX_RADIUS}米之间`);
    }
    // Types travel as "name|name|"; a place's type is "category;subcategory".
    const types = new Set(
      (q.types ?? '')
        .split('|')
        .map((t) => t.trim())
        .filter(Boolean),
    );
    const keyword = (q.keyword ?? '').trim();
    const [lng, lat] = position;
    // Metres to degrees: 3000 m is about 0.027 degrees of latitude. A degree of longitude shrinks
    // with the cosine, so at latitude 60 the same radius needs about 0.054. The floor of 0.01
    // keeps the division from growing without bound near the poles.
    const dLat = radius / 111320;
    const dLng = radius / (111320 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
    const found = (await ctx.places.inBox(lat - dLat, lat + dLat, lng - dLng, lng + dLng))
      .map((p) => ({ p, distance: Math.round(distanceMetres(lng, lat, p.lng, p.lat)) }))
      .filter(({ p, distance }) => {
        // The rectangle's corners lie beyond the radius and are dropped here. The rounded distance
        // is compared, so 3000.4 m still counts as 3000.
        if (distance > radius) return false;
        // A place may carry several types separated by "|"; one matching category is enough. With
        // no types asked for, this filter is skipped.
        if (types.size > 0 && !p.type.split('|').some((t) => types.has(t.split(';')[0])))
          return false;
        return (
          keyword === '' ||
          p.name.includes(keyword) ||
          p.type.includes(keyword) ||
          p.address.includes(keyword)
        );
      })
      .sort((a, b) => a.distance - b.distance || a.p.id.localeCompare(b.p.id))
      .slice(0, AROUND_MAX_RESULTS)
      .map(({ p, distance }) => ({
        id: p.id,
        name: p.name,
        location: [p.lng, p.lat] as [number, number],
        type: p.type,
        address: p.address,
        distance,
        tel: p.tel,
      }));
    return ok(found);
  });
};
