import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { currentUser, type Context } from '../context';
import { Code, ok, refuse } from '../http/reply';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

const kinds = [
  {
    ext: 'jpg',
    mime: 'image/jpeg',
    test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'png',
    mime: 'image/png',
    test: (b: Buffer) =>
      b.length > 8 &&
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b: Buffer) =>
      b.length > 12 &&
      b.toString('latin1', 0, 4) === 'RIFF' &&
      b.toString('latin1', 8, 12) === 'WEBP',
  },
];

/** The image kind of a file from its first bytes; the name and declared type are ignored. */
export function imageKind(content: Buffer): { ext: string; mime: string } | undefined {
  return kinds.find((k) => k.test(content));
}

const mediaName = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

function origin(ctx: Context, request: FastifyRequest): string {
  const host = request.host;
  if (
    typeof host === 'string' &&
    /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
  ) {
    return `${request.protocol}://${host}`;
  }
  return `http://${ctx.config.host}:${ctx.config.port}`;
}

function mediaDir(ctx: Context): string {
  const dir = join(ctx.config.dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The photo upload, under the API prefix. */
export function uploadRoutes(api: FastifyInstance, ctx: Context) {
  const dir = mediaDir(ctx);
  api.post('/map/point/upload_pic', async (request) => {
    const user = currentUser(ctx, request);
    if (!user) return refuse(Code.notLoggedIn, '请先登录');
    if (!request.isMultipart()) return refuse(Code.badImage, '请选择要上传的图片');
    let content: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && content === undefined) content = await part.toBuffer();
          else part.file.resume(); // drain parts we do not keep
        }
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return refuse(Code.badImage, '图片不能超过10MB');
      }
      if ((err as { statusCode?: number }).statusCode === 413) {
        return refuse(Code.badImage, '上传内容过多');
      }
      throw err;
    }
    if (!content || content.length === 0) return refuse(Code.badImage, '请选择要上传的图片');
    const kind = imageKind(content);
    if (!kind) return refuse(Code.badImage, '只能上传JPEG、PNG或WebP格式的图片');
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    await writeFile(join(dir, name), content, { flag: 'wx', mode: 0o644 });
    ctx.media.add(name, user.id, kind.mime, content.length, ctx.now());
    return ok(`${origin(ctx, request)}/media/${name}`, '上传成功');
  });
}

/** The uploaded photos, read-only, at /media/<name>. */
export function mediaFileRoutes(app: FastifyInstance, ctx: Context) {
  const dir = mediaDir(ctx);
  const MediaParams = Type.Object({ name: Type.String({ maxLength: 64 }) });
  app.get('/media/:name', { schema: { params: MediaParams } }, async (request, reply) => {
    const { name } = request.params as Static<typeof MediaParams>;
    const row = mediaName.test(name) ? ctx.media.get(name) : undefined;
    if (!row) return reply.status(404).send(refuse(Code.notFound, '图片不存在'));
    return reply
      .header('content-type', row.mime)
      .header('content-length', row.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(join(dir, row.name)));
  });
}
