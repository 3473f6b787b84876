// The screens' error texts: every failure that reaches the user becomes one sentence chosen here,
// by code (device table first, then the general table), then by known native phrases, else a fallback.

import { deviceAccessLimit } from './connection-presentation.ts';

export const FALLBACK_ERROR_TEXT = '暂时无法完成操作，请稍后重试';

/** Device and lease failures; consulted before `ERROR_TEXT`. */
export const DEVICE_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  DEVICE_LIMIT: '已有两台设备登录使用，请先在设备管理中移除其中一台。',
  DEVICE_PROOF_SERVICE_UNAVAILABLE: '设备验证服务暂不可用，请稍后重试或联系客服。',
  DEVICE_PROOF_UNAVAILABLE: '设备安全验证暂不可用，请解锁设备并重新打开澈帆。',
  DEVICE_PROOF_REQUIRED: '请使用新版澈帆完成设备验证，再重试。',
  DEVICE_PROOF_INVALID: '设备验证未通过，请刷新状态后重试。',
  DEVICE_SESSION_INACTIVE: '当前设备尚未获得使用名额，请前往设备管理。',
  DEVICE_SESSION_REMOVED: '此设备登录已被移除，请重新登录后选择使用设备。',
  DEVICE_MANAGEMENT_REFRESH_REQUIRED: '请先刷新设备状态，再移除设备。',
  LEASE_EXPIRED: '连接授权未能及时续期，请检查网络后重新连接。',
});

export const ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  // connection component and settings
  CORE_SERVICE_REQUIRED: '连接组件尚未启动，请重新打开澈帆后重试',
  CORE_UNAVAILABLE: '此版本尚未包含可用连接组件，请检查更新',
  CORE_BUSY: '上次连接尚未完全停止，请先断开并稍后重试',
  CORE_MANIFEST_INVALID: '连接组件信息校验失败，请检查更新',
  INVALID_CONNECTION_PROFILE: '线路配置校验失败，请刷新后重试',
  INVALID_NETWORK_PREFERENCE: '连接设置无效，请重新选择',
  ROUTING_RULES_UNAVAILABLE: '分流规则尚未就绪，请检查更新后重试',
  ROUTING_MODE_UNAVAILABLE: '所选连接模式暂不可用，请改用智能模式',
  TLS_PIN_FORMAT_UNSUPPORTED: '线路安全校验格式暂不兼容，请联系客服',
  NETWORK_PREFERENCES_LOCKED: '请先断开连接，再修改连接设置',
  // device
  DEVICE_BLOCKED: '此设备的连接权限已被撤销，请联系客服',
  DEVICE_FORBIDDEN: '此设备不属于当前账号',
  // line stop and recovery
  SERVER_MAINTENANCE: '当前线路暂时连不上。请稍后重试，或选择其他线路。',
  NO_ALTERNATIVE_NODE: '暂无其他可用线路，请稍后重试',
  RECOVERY_RETRIES_EXHAUSTED: '多次重连仍未成功，请检查网络后重新连接',
  // referral
  REFERRAL_INVALID: '推荐来源已失效，请重新打开专属链接',
  REFERRAL_SOURCE_MISMATCH: '推荐来源不一致，请重新复制开通信息',
  REFERRAL_ALREADY_BOUND: '此账号已有推荐来源，原归属会保留',
  REFERRAL_EXISTING_CUSTOMER: '已有付费记录的账号保留原归属',
  EXCLUSIVE_UNAVAILABLE: '此专属入口暂不可用，请联系推荐人',
  // secure storage and device sign-in
  SECURE_STORAGE_UNAVAILABLE: '设备安全存储暂不可用，请解锁设备后重试',
  REFRESH_SESSION_INVALID: '此设备的登录已失效，请重新登录',
  // membership upgrade
  UPGRADE_QUOTE_REQUIRED: '请先计算剩余青铜权益折抵，确认升级报价后再付款。',
  UPGRADE_CREDIT_EXCEEDS_PRICE: '可折抵金额达到所选套餐价格，请选择更长期限的铂金套餐。',
  UPGRADE_CREDIT_TOO_SMALL: '当前剩余可折抵金额不足 0.01 元，暂无法按差价升级。',
  UPGRADE_QUOTE_EXPIRED: '升级报价已过期，请重新计算差价后确认。',
  UPGRADE_QUOTE_CHANGED: '青铜权益发生变化，请重新计算差价。',
  UPGRADE_QUOTE_USED: '本次报价已用于订单，请先核验已有订单。',
  UPGRADE_ORDER_PENDING: '已有升级订单待处理，请先核验已有订单，避免重复付款。',
  UPGRADE_MEMBERSHIP_COMPLEX: '当前会员含赠送或多段权益，请联系客服核对升级。',
  UPGRADE_NOT_ELIGIBLE: '当前会员不符合青铜差价升级条件，请刷新会员信息。',
  UPGRADE_UNAVAILABLE: '差价升级暂不可用，请稍后重试。',
  // sign-in and account
  AUTH_REQUIRED: '请先登录澈帆账户',
  AUTHENTICATION_REQUIRED: '请先登录澈帆账户',
  SESSION_EXPIRED: '登录已失效，请重新登录',
  UNAUTHORIZED: '登录已失效，请重新登录',
  HTTP_401: '用户名或密码不正确，请重新输入',
  INVALID_CREDENTIALS: '用户名或密码不正确，请重新输入',
  INVALID_LOGIN: '用户名或密码不正确，请重新输入',
  USERNAME_TAKEN: '用户名已被使用，请换一个试试',
  ACCOUNT_EXISTS: '用户名已被使用，请换一个试试',
  HTTP_409: '用户名已被使用，请换一个试试',
  VALIDATION_ERROR: '请检查用户名和密码，密码至少需要 5 位',
  INVALID_INPUT: '请检查用户名和密码，密码至少需要 5 位',
  INVALID_REGISTRATION: '账号可用 3 至 32 位字符或邮箱，密码至少需要 5 位',
  ACCOUNT_DISABLED: '此账户已停用，请联系服务人员',
  LOGIN_RATE_LIMITED: '登录尝试过于频繁，请稍后重试',
  HTTP_400: '请求内容有误，请检查后重试',
  // membership
  MEMBERSHIP_REQUIRED: '请先开通会员后连接',
  MEMBERSHIP_EXPIRED: '会员已到期，请先续费',
  TEST_MEMBERSHIP_DISABLED: '当前服务尚未开放测试会员',
  TEST_ACTIVATION_DISABLED: '当前服务尚未开放测试会员',
  HTTP_403: '当前账户暂无此操作权限，请联系客服',
  // service reach
  NETWORK_UNAVAILABLE: '暂时无法连接账户服务，请检查网络后重试',
  SERVICE_UNAVAILABLE: '账户服务暂时不可用，请稍后重试',
  HTTP_404: '所需服务暂时找不到，请稍后重试',
  HTTP_429: '操作太频繁，请稍后重试',
  // browser proxy and extension
  PROXY_CONTROL_CONFLICT: '代理由其他扩展或管理策略控制，请先检查浏览器设置',
  PROXY_CONTROL_LOST: '浏览器代理控制权已变化，澈帆已停止使用',
  RESTORE_FAILED: '连接恢复尚未完成，请点击恢复或断开按钮重试；仍失败时请检查系统网络设置',
  PROXY_TLS_REQUIRED: '线路缺少安全加密，已停止连接，请选择其他线路',
  EXPECTED_EXIT_REQUIRED: '线路出口信息缺失，请刷新线路后重新连接',
  EXTENSION_UNAVAILABLE: '浏览器扩展暂时不可用，请刷新页面重试',
  EXTENSION_TIMEOUT: '扩展未及时响应，请点击扩展恢复按钮后重试',
  PROXY_AUTH_FAILED: '浏览器代理验证未通过，请重新连接',
  PROXY_FAILED: '浏览器代理连接失败，请重新连接',
  // client hand-off
  NATIVE_CLIENT_REQUIRED: '请在澈帆客户端中连接',
  NATIVE_DISCONNECT_REQUIRED: '请在澈帆客户端中断开连接',
  CLIENT_LAUNCH_TIMEOUT: '澈帆客户端未响应，请先安装或打开澈帆客户端，再重试',
  CLIENT_LAUNCH_FAILED: '无法打开澈帆客户端，请先安装客户端后重试',
  HANDOFF_EXPIRED: '连接请求已过期，请重新点击开启澈帆',
  HANDOFF_CANCELLED: '本次连接请求已取消',
  INVALID_HANDOFF: '连接请求暂时无效，请稍后重试',
  INVALID_TICKET: '连接凭证无效，请重新点击开启澈帆',
  TICKET_EXPIRED: '连接凭证已过期，请重新点击开启澈帆',
  TICKET_ALREADY_USED: '连接凭证已使用，请重新点击开启澈帆',
  // lines and the connection
  VPN_NOT_CONFIGURED: '暂无可用线路，请稍后重试',
  NO_NODES: '暂无可用线路，请稍后重试',
  ENGINE_UNAVAILABLE: '所选连接方式暂不可用，请检查更新后重试',
  ADAPTER_UNAVAILABLE: '真实连接服务尚未接入，请稍后重试',
  PROVISION_FAILED: '线路配置暂时不可用，请稍后重试',
  INVALID_NODE: '所选线路暂时不可用，请重新选择',
  REVOCATION_PENDING: '连接权限撤销尚未完成，请稍后重试',
  EXIT_PROBE_UNAVAILABLE: '出口检测暂不可用，请稍后重试',
  EXIT_IP_MISMATCH: '出口与所选线路不一致，请重新连接',
  TRANSPORT_PRESENCE_LOST: '连接通道已中断，请重新连接',
  NATIVE_CORE_EXIT: '连接组件意外退出，请重新连接',
  ROUTING_GUARDIAN_EXIT: '分流保护意外退出，请重新连接',
  ROUTING_GUARDIAN_ERROR: '分流保护出现异常，请重新连接',
  ROUTING_GUARDIAN_FAILURE: '分流保护未能启动，请重新连接',
  ROUTING_PIPE_CLOSED: '分流通道已关闭，请重新连接',
  VERIFICATION_FAILED: '连接未通过网络验证，请检查网络后重试',
  CONNECTION_FAILED: '连接未能建立，请检查网络后重试',
  TIMEOUT: '连接超时，请检查网络后重试',
});

/** Phrases of untranslated native messages, first match wins, each naming the `ERROR_TEXT` row to show. */
export const nativeHints: readonly (readonly [phrase: string, code: string])[] = Object.freeze([
  Object.freeze(['真实连接服务尚未接入', 'ADAPTER_UNAVAILABLE'] as const),
  Object.freeze(['登录已过期', 'SESSION_EXPIRED'] as const),
  Object.freeze(['登录已失效', 'SESSION_EXPIRED'] as const),
  Object.freeze(['用户名或密码不正确', 'INVALID_CREDENTIALS'] as const),
  Object.freeze(['账号已存在', 'USERNAME_TAKEN'] as const),
  Object.freeze(['操作太频繁', 'HTTP_429'] as const),
  Object.freeze(['连接已取消', 'HANDOFF_CANCELLED'] as const),
  Object.freeze(['验证失效', 'VERIFICATION_FAILED'] as const),
  Object.freeze(['客户端未安装', 'CLIENT_LAUNCH_FAILED'] as const),
]);

// Own rows only, so that names such as "constructor" never match something inherited.
function row(table: Readonly<Record<string, string>>, code: string): string | undefined {
  const key = code.toUpperCase();
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// A hostile getter must not turn an error display into a second failure.
function member(error: unknown, name: 'code' | 'message'): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

const TWO_IN_USE = '已有两台设备登录使用';

/**
 * "已有两台设备登录使用" for a limit of 2 or an unknown one, else the same with the limit's number: the
 * device limit runs from 2 to 32, so the texts may not promise two.
 */
export function devicesInUse(limit: unknown): string {
  const known = deviceAccessLimit({ limit });
  return known !== null && known !== 2 ? `已有 ${known} 台设备登录使用` : TWO_IN_USE;
}

export interface ErrorTextOptions {
  /** The account's device limit as the state reports it; it goes into the device limit text. */
  deviceLimit?: unknown;
}

/** The sentence to show for a failure (a coded error, any thrown value, a bare code or message text). Never throws. */
export function safeError(
  error: unknown,
  fallback: string = FALLBACK_ERROR_TEXT,
  { deviceLimit = null }: ErrorTextOptions = {},
): string {
  const code = typeof error === 'string' ? error : member(error, 'code');
  if (typeof code === 'string') {
    const text = row(DEVICE_ERROR_TEXT, code) ?? row(ERROR_TEXT, code);
    if (text !== undefined) {
      return code.toUpperCase() === 'DEVICE_LIMIT'
        ? text.replace(TWO_IN_USE, devicesInUse(deviceLimit))
        : text;
    }
  }
  const message = typeof error === 'string' ? error : member(error, 'message');
  if (typeof message === 'string') {
    for (const [phrase, hintCode] of nativeHints) {
      if (message.includes(phrase)) return ERROR_TEXT[hintCode] ?? fallback;
    }
  }
  return fallback;
}
