import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';

/**
 * Answer codes. 0 is success; every refusal the app can cause is a negative code in an
 * HTTP 200 answer, with a message the app shows as it is.
 */
export const Code = {
  ok: 0,
  invalid: -1,
  notLoggedIn: -2,
  wrongSmsCode: -3,
  smsCodeExpired: -4,
  smsTooManyTries: -5,
  tooFrequent: -6,
  notFound: -7,
  wrongPassword: -8,
  noUpdate: -9,
  outsideArea: -10,
  badImage: -11,
  unknownApp: -12,
  noAccount: -13,
  smsNotSent: -14,
  // Requests not of the app's shape (answered with a 4xx status) and faults of the service.
  badRequest: -400,
  noSuchRoute: -404,
  timeout: -408,
  tooLarge: -413,
  urlTooLong: -414,
  internal: -500,
  busy: -503,
} as const;

export interface Answer<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = '成功'): Answer<T> {
  return { code: Code.ok, msg, data };
}

export function refuse(code: number, msg: string): Answer<null> {
  return { code, msg, data: null };
}

/**
 * The response schemas of a JSON route: `{code, msg, data}` with `data` as given on success
 * and null on a refusal. The serialiser writes only what the schema names, in its order.
 */
export function answers<T extends TSchema>(data: T) {
  return { 200: answerShape(Type.Union([data, Type.Null()])) };
}

/** For routes whose answer carries no data; also the shape of every refusal. */
export const noData = { 200: answerShape(Type.Null()) };
export const refusal = noData[200];

/**
 * Sends an answer kept as serialised bytes (the lists asked for most), past the route's
 * typed reply: the bytes were made from the same fields the route's schema names.
 */
export function sendSerialised(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(bytes);
}

function answerShape<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data });
}

/**
 * Thrown within a transaction to undo it and answer with a refusal instead: see
 * `refusedOr`.
 */
export class Refused extends Error {
  constructor(readonly answer: Answer<null>) {
    super(answer.msg);
  }
}

/** The result of `work`, or the refusal it threw as `Refused`. */
export async function refusedOr<T>(work: Promise<T>): Promise<T | Answer<null>> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof Refused) return err.answer;
    throw err;
  }
}
