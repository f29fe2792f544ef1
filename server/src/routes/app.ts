import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { versionPattern } from '../config';
import type { Context, RouteOptions } from '../context';
import { text } from '../http/fields';
import { Code, answers, ok, refuse } from '../http/reply';

/** The package identifier of the app this service serves. */
export const APP_PACKAGE = 'com.velmora.tb';

/** Compares dotted version numbers ("1.10" > "1.9"; missing parts count as 0). */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The file name under which the offered package is served. */
export function packageFileName(version: string): string {
  return `pelorin-${version}.apk`;
}

/** Whether the settings offer a version (its package may still be missing). */
export function offerAskedFor(config: Context['config']): boolean {
  return versionPattern.test(config.offerVersion) && config.offerFile !== '';
}

function offer(ctx: Context) {
  const { offerVersion, offerForce } = ctx.config;
  return {
    offerVersion,
    offerForce,
    offered: offerAskedFor(ctx.config),
    /** The package's size, or undefined when it is not there. */
    offerSize: () => ctx.store.packages.size(offerVersion),
  };
}

const AdQuery = Type.Object({ pname: text(100) });
const AdState = Type.Object({
  appState: Type.Object({
    openAdState: Type.Integer(),
    insertAdState: Type.Integer(),
    bannerAdState: Type.Integer(),
    pageAdState: Type.Integer(),
  }),
});

const VersionHeaders = Type.Object({
  pname: Type.Optional(text(100)),
  version: Type.Optional(text(40)),
});
const VersionOffer = Type.Object({
  version: Type.Object({ version: Type.String(), url: Type.String(), forceUp: Type.Integer() }),
});

/** Advertising switches and the version offer, under the API prefix. */
export const appRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (api, { ctx }) => {
  const { offerVersion, offerForce, offered, offerSize } = offer(ctx);

  api.get(
    '/adstate',
    { schema: { querystring: AdQuery, response: answers(AdState) } },
    async (request) => {
      if (request.query.pname !== APP_PACKAGE) return refuse(Code.unknownApp, '未知的应用');
      // This build shows no advertisements: every switch off (a value above 1).
      return ok({
        appState: { openAdState: 2, insertAdState: 2, bannerAdState: 2, pageAdState: 2 },
      });
    },
  );

  api.get(
    '/version',
    { schema: { headers: VersionHeaders, response: answers(VersionOffer) } },
    async (request) => {
      const h = request.headers;
      if (h.pname !== APP_PACKAGE) return refuse(Code.unknownApp, '未知的应用');
      const current = h.version?.trim() ?? '';
      if (!versionPattern.test(current)) return refuse(Code.invalid, '版本号不正确');
      if (
        !offered ||
        compareVersions(offerVersion, current) <= 0 ||
        (await offerSize()) === undefined
      ) {
        return refuse(Code.noUpdate, '已是最新版本');
      }
      return ok({
        version: {
          version: offerVersion,
          url: `/download/${packageFileName(offerVersion)}`,
          forceUp: offerForce ? 1 : 0,
        },
      });
    },
  );
};

/** The offered update package, at the address the version answer gives. */
export const packageRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { offerVersion, offered } = offer(ctx);
  if (!offered) return;
  app.get(`/download/${packageFileName(offerVersion)}`, async (request, reply) => {
    const stored = await ctx.store.packages.open(offerVersion);
    if (!stored) {
      request.log.warn('the offered package file is missing');
      return reply.status(404).send(refuse(Code.notFound, '更新包不存在'));
    }
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', stored.size)
      .header('content-disposition', `attachment; filename="${packageFileName(offerVersion)}"`)
      .header('x-content-type-options', 'nosniff')
      .send(stored.body);
  });
};
