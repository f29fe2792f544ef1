import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, refuse } from './reply';

// The names users know the fields by, for the refusal messages.
const labels: Record<string, string> = {
  phone: '手机号',
  p: '验证码用途',
  s: '验证码',
  captcha: '验证码',
  pw: '密码',
  newpw: '新密码',
  user: '用户信息',
  mcode: '设备编号',
  ucode: '用户编号',
  ua: '用户编号',
  make: '设备品牌',
  model: '设备型号',
  os: '系统',
  osv: '系统版本',
  nickname: '昵称',
  avatar: '头像',
  lng: '经度',
  lat: '纬度',
  radius: '搜索半径',
  types: '搜索类型',
  keyword: '关键词',
  state: '请求类型',
  city_code: '城市',
  cuid: '钓点',
  is_private: '列表类型',
  point_name: '钓点名称',
  point_type: '钓场类型',
  fish_type: '鱼类资源',
  telephone: '联系方式',
  point_desc: '备注说明',
  charge_type: '收费类型',
  charges_rule: '收费标准',
  pic_list: '图片列表',
  name: '图片名称',
  url: '图片地址',
  remarks: '备注',
  submit_audit: '是否公开',
  address: '地址',
  pname: '应用包名',
  version: '版本号',
  thumb: '缩略图',
};

interface AjvError {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

function labelOf(path: string, params: Record<string, unknown> | undefined): string {
  const missing = params?.missingProperty;
  const parts = path.split('/').filter((p) => p !== '' && !/^\d+$/.test(p));
  const key = typeof missing === 'string' ? missing : parts[parts.length - 1];
  return (key && labels[key]) || '请求内容';
}

/** A message a user can read for the first schema error of a request. */
export function validationMessage(errors: AjvError[]): string {
  const e = errors[0] ?? {};
  const label = labelOf(e.instancePath ?? '', e.params);
  const limit = e.params?.limit;
  switch (e.keyword) {
    case 'required':
      return `缺少${label}`;
    case 'maxLength':
      return `${label}不能超过${limit}个字`;
    case 'minLength':
      return Number(limit) <= 1 ? `${label}不能为空` : `${label}不能少于${limit}个字`;
    case 'maxItems':
      return `${label}最多${limit}项`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`;
    default:
      return `${label}格式不正确`;
  }
}

/**
 * Error answers: schema failures are refusals the app shows (HTTP 200, negative code);
 * bodies that are not even JSON, oversize bodies and unknown routes get a 4xx with a JSON
 * answer; anything else is a fault of the service, logged, and answered without details.
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.status(200).send(refuse(Code.invalid, validationMessage(error.validation)));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply.status(413).send(refuse(Code.tooLarge, '请求内容过大'));
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send(refuse(Code.badRequest, '请求格式不正确'));
    }
    request.log.error({ err: error, url: request.routeOptions?.url }, 'request failed');
    return reply.status(500).send(refuse(Code.internal, '服务器繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send(refuse(Code.noSuchRoute, '接口不存在'));
  });
}

/**
 * Errors of the router, before any route runs: a path that is no valid %-encoding, or a
 * path parameter over the router's length limit. Answered without the path in them.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.status(414).send(refuse(Code.urlTooLong, '请求地址过长'));
  } else if (error.code === 'FST_ERR_BAD_URL') {
    reply.status(400).send(refuse(Code.badRequest, '请求地址不正确'));
  } else {
    reply.log.error({ code: error.code }, 'router failed');
    reply.status(500).send(refuse(Code.internal, '服务器繁忙，请稍后再试'));
  }
}
