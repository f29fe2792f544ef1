import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { Code, ok, refuse } from '../http/reply';
import { parsePosition } from './map';

export const AROUND_MAX_RADIUS = 50000;
export const AROUND_DEFAULT_RADIUS = 3000;
export const AROUND_MAX_RESULTS = 50;

/** Great-circle distance in metres. */
export function distanceMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

const PositionQuery = Type.Object({
  lng: Type.String({ maxLength: 32 }),
  lat: Type.String({ maxLength: 32 }),
});

const AroundQuery = Type.Object({
  lng: Type.String({ maxLength: 32 }),
  lat: Type.String({ maxLength: 32 }),
  radius: Type.Optional(Type.String({ maxLength: 12 })),
  types: Type.Optional(Type.String({ maxLength: 400 })),
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
});

/** Reverse geocoding and nearby search for the offline map engine (GCJ-02 positions). */
export default function geoRoutes(app: FastifyInstance, ctx: Context) {
  app.get('/geo/regeo', { schema: { querystring: PositionQuery } }, async (request) => {
    const q = request.query as Static<typeof PositionQuery>;
    const position = parsePosition(q.lng, q.lat);
    if (!position) return refuse(Code.invalid, '经纬度不正确');
    const city = ctx.regions.cityAt(position[0], position[1]);
    if (!city) return refuse(Code.outsideArea, '该位置不在服务范围内');
    const district = ctx.regions.districtAt(position[0], position[1], city.adcode);
    const province = city.province === city.name ? '' : city.province;
    const districtName = district?.name ?? '';
    return ok({
      address: province + city.name + districtName,
      province: city.province,
      city: city.name,
      district: districtName,
      adcode: district?.adcode ?? city.adcode,
      city_code: city.adcode,
    });
  });

  app.get('/geo/around', { schema: { querystring: AroundQuery } }, async (request) => {
    const q = request.query as Static<typeof AroundQuery>;
    const position = parsePosition(q.lng, q.lat);
    if (!position) return refuse(Code.invalid, '经纬度不正确');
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
    const dLat = radius / 111320;
    const dLng = radius / (111320 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
    const found = ctx.places
      .inBox(lat - dLat, lat + dLat, lng - dLng, lng + dLng)
      .map((p) => ({ p, distance: Math.round(distanceMetres(lng, lat, p.lng, p.lat)) }))
      .filter(({ p, distance }) => {
        if (distance > radius) return false;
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
        location: [p.lng, p.lat],
        type: p.type,
        address: p.address,
        distance,
        tel: p.tel,
      }));
    return ok(found);
  });
}
