import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context';
import { parsePosition } from '../domain/positions';
import { PositionQuery, text } from '../http/fields';
import { Code, answers, ok, refuse } from '../http/reply';
import { TileArchive, decodeTile } from '../tiles/archive';
import { CityShapes, planArea } from '../tiles/cityPlan';

/** The deepest zoom a plan may ask for, and the most zoom levels in one plan. */
export const PLAN_MAX_ZOOM = 18;
export const PLAN_MAX_LEVELS = 12;

const TileParams = Type.Object({ z: text(2), x: text(7), y: text(7) });

const PlanQuery = Type.Composite([
  PositionQuery,
  Type.Object({
    minzoom: Type.Optional(text(2)),
    maxzoom: Type.Optional(text(2)),
    // "0": the device takes its tiles from another host; the file here says nothing of those.
    measure: Type.Optional(text(1)),
  }),
]);

const Plan = Type.Object({
  adcode: Type.String(),
  name: Type.String(),
  minzoom: Type.Integer(),
  maxzoom: Type.Integer(),
  count: Type.Integer(),
  bytes: Type.Union([Type.Integer(), Type.Null()]),
  tiles: Type.Array(Type.Tuple([Type.Integer(), Type.Integer()])),
});

const whole = /^\d{1,7}$/;
const MVT = 'application/vnd.mapbox-vector-tile';

function zoomOf(value: string | undefined, fallback: number): number | null {
  if (value === undefined || value === '') return fallback;
  return /^\d{1,2}$/.test(value) ? Number(value) : null;
}

/** This service's own address as the client reached it (for the tile address it hands out). */
function selfRoot(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Vector tiles from the operator's PMTiles archive (`TILES_FILE`): its description, the tiles
 * one by one, and the tiles a device needs to keep a whole city (with their size). Without an
 * archive only the city plan answers, for devices that take their tiles from another host.
 */
export const tileRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const archive = ctx.config.tilesFile ? await TileArchive.open(ctx.config.tilesFile) : undefined;
  if (archive) app.addHook('onClose', () => archive.close());
  const shapes = new CityShapes();
  const none = () => refuse(Code.notFound, '未配置地图瓦片');

  app.get('/tiles/tiles.json', async (request, reply) => {
    if (!archive) return reply.status(404).send(none());
    reply.header('cache-control', 'no-cache');
    return archive.tileJson(`${selfRoot(request)}/tiles/{z}/{x}/{y}.mvt`);
  });

  app.get('/tiles/:z/:x/:y.mvt', { schema: { params: TileParams } }, async (request, reply) => {
    if (!archive) return reply.status(404).send(none());
    const { z: zText, x: xText, y: yText } = request.params;
    const [z, x, y] = [zText, xText, yText].map((v) => (whole.test(v) ? Number(v) : -1));
    const inRange = (v: number) => v >= 0 && v < 2 ** z;
    if (z < 0 || z > 30 || !inRange(x) || !inRange(y)) {
      return reply.status(404).send(refuse(Code.notFound, '瓦片不存在'));
    }
    const tile = await archive.tile(z, x, y);
    reply.header('cache-control', 'public, max-age=86400');
    // Nothing there is an empty tile, not a fault: the map simply draws nothing.
    if (!tile) return reply.status(204).send();
    reply.header('content-type', MVT).header('vary', 'accept-encoding');
    const accepted = String(request.headers['accept-encoding'] ?? '');
    if (tile.encoding !== 'identity' && new RegExp(`\\b${tile.encoding}\\b`).test(accepted)) {
      return reply.header('content-encoding', tile.encoding).send(tile.data);
    }
    return reply.send(decodeTile(tile));
  });

  const plan = { querystring: PlanQuery, response: answers(Plan) };
  app.get('/tiles/city', { schema: plan }, async (request) => {
    const q = request.query;
    const position = parsePosition(q.lng, q.lat);
    if (!position) return refuse(Code.invalid, '经纬度不正确');
    let minZoom = zoomOf(q.minzoom, 7);
    let maxZoom = zoomOf(q.maxzoom, 15);
    if (minZoom === null || maxZoom === null || minZoom > maxZoom || maxZoom > PLAN_MAX_ZOOM) {
      return refuse(Code.invalid, `缩放级别需在0到${PLAN_MAX_ZOOM}之间`);
    }
    const measured = q.measure === '0' ? undefined : archive;
    if (measured) {
      // Levels the archive does not hold would only be asked for in vain.
      minZoom = Math.max(minZoom, measured.minZoom);
      maxZoom = Math.min(maxZoom, measured.maxZoom);
    }
    if (maxZoom - minZoom + 1 > PLAN_MAX_LEVELS) {
      return refuse(Code.invalid, `一次最多${PLAN_MAX_LEVELS}个缩放级别`);
    }
    const city = ctx.regions.cityAt(position[0], position[1]);
    const rings = city && shapes.rings(city.adcode);
    if (!city || !rings) return refuse(Code.outsideArea, '该位置不在服务范围内');
    const tiles =
      minZoom > maxZoom
        ? { count: 0, bytes: 0, tiles: [] }
        : await planArea(rings, minZoom, maxZoom, measured);
    if (tiles === 'too large') return refuse(Code.invalid, `${city.name}范围过大，无法整体下载`);
    return ok({
      adcode: city.adcode,
      name: city.name,
      minzoom: minZoom,
      maxzoom: maxZoom,
      ...tiles,
    });
  });
};
