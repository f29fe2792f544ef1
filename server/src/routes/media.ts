import type { MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { clientOf } from '../auth/session';
import type { RouteOptions } from '../context';
import { encodePhoto, type PhotoExt } from '../domain/images';
import { photoUrl } from '../domain/photos';
import { photoAllowance } from '../domain/quotas';
import { authenticated, signedIn } from '../http/authenticated';
import { text } from '../http/fields';
import { Code, answers, ok, refusal, refuse, type Answer } from '../http/reply';
import { PRIVATE_FILE } from '../store/files';
import { THUMB_MIME, mediaName } from '../store/store';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

interface Kind {
  ext: PhotoExt;
  mime: string;
  test: (b: Buffer) => boolean;
}

const kinds: Kind[] = [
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
export function imageKind(content: Buffer): Kind | undefined {
  return kinds.find((k) => k.test(content));
}

// More of the start of a file than the longest signature (WebP's, 12 bytes) needs.
const SNIFF_BYTES = 16;

type Received =
  { ok: true; kind: Kind; size: number } | { ok: false; why: 'empty' | 'notImage' | 'tooLarge' };

/**
 * Streams the "file" part to `tmp`, holding no more than a chunk in memory: its first
 * bytes decide whether anything is written, and the size limit stops it on the way.
 * Nothing is left at `tmp` unless the answer is ok.
 */
async function receivePhoto(file: MultipartFile['file'], tmp: string): Promise<Received> {
  let head = Buffer.alloc(0);
  let kind: Kind | undefined;
  let refused = false;
  let size = 0;
  // A refused part is still read to its end (and dropped), so that the form parser goes on.
  const sniff = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (kind) return done(null, chunk);
      if (refused) return done();
      head = Buffer.concat([head, chunk]);
      if (head.length < SNIFF_BYTES) return done();
      kind = imageKind(head);
      refused = !kind;
      done(null, kind ? head : undefined);
    },
    flush(done) {
      // A file shorter than the sniffed length.
      if (!kind && !refused && head.length > 0) {
        kind = imageKind(head);
        refused = !kind;
        if (kind) return done(null, head);
      }
      done();
    },
  });
  try {
    await pipeline(file, sniff, createWriteStream(tmp, { flags: 'wx', mode: PRIVATE_FILE }));
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  if (file.truncated || !kind) {
    await rm(tmp, { force: true });
    return { ok: false, why: file.truncated ? 'tooLarge' : refused ? 'notImage' : 'empty' };
  }
  return { ok: true, kind, size };
}

const refusals = {
  empty: '请选择要上传的图片',
  notImage: '只能上传JPEG、PNG或WebP格式的图片',
  tooLarge: '图片不能超过10MB',
  unreadable: '图片已损坏，无法识别',
  tooManyPixels: '图片尺寸过大，请缩小后再上传',
};

interface Stored {
  stored: string;
  size: number;
}

const quotaReached = '今日上传图片已达上限，请明天再试';

/** The photo upload, under the API prefix, for accounts logged in with a phone number. */
export const uploadRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (api, { ctx }) => {
  await api.register(authenticated, { ctx, refusal: '请先登录', phoneAccount: true });
  api.post(
    '/map/point/upload_pic',
    { schema: { response: { ...answers(Type.String()), 400: refusal } } },
    async (request, reply) => {
      const user = signedIn(request);
      if (!request.isMultipart()) return refuse(Code.badImage, refusals.empty);
      const client = clientOf(request);
      // The photo's share of the day is held while it arrives, so that uploads sent
      // together cannot all pass the limits; it is settled or given back below.
      const allowance = await photoAllowance(ctx, user.id, client, MAX_PHOTO_BYTES);
      if ('refusal' in allowance) return allowance.refusal;
      const { held } = allowance;
      let stored: Stored | Answer<null> | FastifyReply;
      try {
        stored = await receiveUpload(request, reply, allowance.maxBytes);
      } catch (err) {
        await ctx.usage.remove(held);
        throw err;
      }
      if (!('stored' in stored)) {
        await ctx.usage.remove(held);
        return stored;
      }
      await ctx.usage.setAmount(held, stored.size);
      return ok(photoUrl(ctx.publicRoot(), stored.stored), '上传成功');
    },
  );

  /** Receives the form's photo and stores it; its stored name and size, or the refusal. */
  async function receiveUpload(
    request: FastifyRequest,
    reply: FastifyReply,
    maxBytes: number,
  ): Promise<Stored | Answer<null> | FastifyReply> {
    const user = signedIn(request);
    const tmp = join(ctx.incoming, `${randomBytes(16).toString('hex')}.part`);
    let received: Received | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname === 'file' && received === undefined) {
          received = await receivePhoto(part.file, tmp);
        } else {
          part.file.resume(); // drain parts we do not keep
        }
      }
    } catch (err) {
      await rm(tmp, { force: true });
      // A file system fault is the service's own; anything else is the form itself.
      if ((err as NodeJS.ErrnoException).syscall) throw err;
      const e = err as { code?: string; statusCode?: number };
      if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
        return refuse(Code.badImage, maxBytes < MAX_PHOTO_BYTES ? quotaReached : refusals.tooLarge);
      }
      if (e.statusCode === 413) return refuse(Code.badImage, '上传内容过多');
      // A broken or cut-off form is not what the app sends.
      return reply.status(400).send(refuse(Code.badRequest, '请求格式不正确'));
    }
    if (!received) return refuse(Code.badImage, refusals.empty);
    if (!received.ok) return refuse(Code.badImage, refusals[received.why]);
    let result;
    try {
      result = await encodePhoto(tmp, received.kind.ext);
    } finally {
      await rm(tmp, { force: true });
    }
    if (!result.ok) return refuse(Code.badImage, refusals[result.why]);
    const { photo, thumb } = result.encoded;
    const name = `${randomBytes(16).toString('hex')}.${received.kind.ext}`;
    const row = {
      name,
      owner_id: user.id,
      mime: received.kind.mime,
      size: photo.length,
      thumb_size: thumb.length,
    };
    await ctx.media.add(row, photo, thumb, ctx.now());
    return { stored: name, size: received.size };
  }
};

const MediaParams = Type.Object({ name: text(64) });
const MediaQuery = Type.Object({
  thumb: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
});

/**
 * The uploaded photos, read-only, at /media/<name>; with ?thumb=1 the photo's thumbnail
 * (the photo itself where it has none).
 */
export const mediaFileRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get(
    '/media/:name',
    { schema: { params: MediaParams, querystring: MediaQuery } },
    async (request, reply) => {
      const { name } = request.params;
      const row = mediaName.test(name) ? await ctx.media.get(name) : undefined;
      const asThumb = request.query.thumb === '1' && !!row?.thumb_size;
      const stored = row && (await ctx.media.open(name, asThumb));
      // Its row outlived the bytes (removed by hand, or a disk fault): nothing to show.
      if (row && !stored) request.log.warn('photo file missing');
      if (!row || !stored) return reply.status(404).send(refuse(Code.notFound, '图片不存在'));
      return reply
        .header('content-type', asThumb ? THUMB_MIME : row.mime)
        .header('content-length', stored.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(stored.body);
    },
  );
};
