// The stand-in's wire helpers: the error envelope with its code-to-text table, JSON answers, id and
// token makers over the injected random source, and small field checks shared by the routes.

import { CodedError } from '../../network/coded-error.ts';

export type RandomBytes = (size: number) => Uint8Array;

/** Messages of the error envelope, one per code; codes without an entry get the fallback. */
export const ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  AUTH_REQUIRED: '请先登录。',
  INVALID_CREDENTIALS: '用户名或密码不正确。',
  USERNAME_TAKEN: '账号已存在。',
  VALIDATION_ERROR: '请求内容无效。',
  INVALID_REGISTRATION: '注册信息无效。',
  INVALID_JSON: '请求内容不是有效的 JSON。',
  ACCOUNT_DISABLED: '账户已停用。',
  REFRESH_SESSION_INVALID: '登录会话已失效，请重新登录。',
  INVALID_REFRESH_TOKEN: '登录会话已失效，请重新登录。',
  MANAGEMENT_CSRF_INVALID: '请先刷新设备状态。',
  DEVICE_PROOF_REQUIRED: '需要设备验证。',
  DEVICE_PROOF_INVALID: '设备验证未通过。',
  DEVICE_KEY_MISMATCH: '设备密钥与登记的不一致。',
  device_proof_unavailable: '设备验证服务暂不可用。',
  DEVICE_FORBIDDEN: '此设备不可使用。',
  DEVICE_LIMIT: '设备数量已达上限。',
  DEVICE_NOT_FOUND: '未找到该设备。',
  DEVICE_SESSION_REMOVED: '此设备已被移除。',
  PLAN_NOT_FOUND: '未找到该套餐。',
  ORDER_NOT_FOUND: '未找到该订单。',
  PURCHASE_UNAVAILABLE: '暂未开放购买。',
  UPGRADE_NOT_ELIGIBLE: '当前会员无法升级。',
  UPGRADE_QUOTE_REQUIRED: '请先计算升级差价。',
  UPGRADE_QUOTE_USED: '升级报价已使用。',
  UPGRADE_QUOTE_EXPIRED: '升级报价已过期。',
  UPGRADE_CREDIT_EXCEEDS_PRICE: '剩余权益超过升级价格。',
  TEST_ACTIVATION_DISABLED: '测试会员未开放。',
  MEMBERSHIP_REQUIRED: '需要有效会员。',
  INVALID_NODE: '线路不可用。',
  EXECUTION_NOT_READY: '连接服务尚未就绪。',
  HANDOFF_NOT_FOUND: '未找到该连接请求。',
  INVALID_TICKET: '连接请求无效。',
  TICKET_ALREADY_USED: '连接请求已被使用。',
  TICKET_EXPIRED: '连接请求已过期。',
  NOT_FOUND: '未找到。',
  METHOD_NOT_ALLOWED: '不支持的请求方法。',
  CROSS_ORIGIN_REFUSED: '不接受来自其他网站的请求。',
  HOST_NOT_SERVED: '此地址不由本服务提供。',
  JSON_REQUIRED: '请求内容须为 JSON。',
  INTERNAL_ERROR: '服务内部错误。',
});

const FALLBACK_TEXT = '请求未能完成。';

/** A refusal that the routes throw; it becomes the error envelope with its status. */
export class ServiceError extends CodedError {
  readonly extra: Readonly<Record<string, unknown>>;
  constructor(status: number, code: string, extra: Record<string, unknown> = {}) {
    super(code, ERROR_TEXT[code] ?? FALLBACK_TEXT, status);
    this.name = 'ServiceError';
    this.extra = extra;
  }
}

export function refuse(status: number, code: string, extra: Record<string, unknown> = {}): never {
  throw new ServiceError(status, code, extra);
}

export function jsonResponse(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
  });
}

/** The envelope {error:{code,message,nodeId?}, deviceAccess?}; a code may be left out (an HTTP_<status> case). */
export function errorResponse(
  status: number,
  code: string | null,
  extra: Readonly<Record<string, unknown>> = {},
  message?: string,
): Response {
  const { nodeId, deviceAccess, ...rest } = extra as Record<string, unknown>;
  const error: Record<string, unknown> = {};
  if (code !== null) error.code = code;
  error.message = message ?? (code !== null ? (ERROR_TEXT[code] ?? FALLBACK_TEXT) : FALLBACK_TEXT);
  if (typeof nodeId === 'string') error.nodeId = nodeId;
  const body: Record<string, unknown> = { error, ...rest };
  if (deviceAccess !== undefined) body.deviceAccess = deviceAccess;
  return jsonResponse(body, status);
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** A random UUID (version 4, variant 8–b) over the injected random source. */
export function randomUuid(random: RandomBytes): string {
  const bytes = Uint8Array.from(random(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const ID_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
export const LINE_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const HEX64_PATTERN = /^[0-9a-f]{64}$/;
export const TICKET_PATTERN = /^[A-Za-z0-9_-]{20,256}$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a record, or a 400 refusal. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) refuse(400, 'VALIDATION_ERROR');
  return body;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
