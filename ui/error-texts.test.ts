/*
 * Checks that failures of many shapes, from a coded error to null or a plain number, come out of
 * safeError as one exact sentence. The first table walks the order of the lookup: device table,
 * general table, native phrases in the message, then the caller's or the general fallback. A long
 * list of code and sentence pairs then pins the wording, both through safeError and in the tables
 * themselves. The last groups cover the number put into the device limit sentence and the size,
 * freezing and cross-references of the tables.
 */
import { describe, it, expect } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import { DEVICE_ERROR_TEXT, ERROR_TEXT, FALLBACK_ERROR_TEXT, nativeHints, safeError } from './error-texts.ts';

/**
 * Differs from FALLBACK_ERROR_TEXT, so a result shows whether the caller's fallback or the general
 * one was used.
 */
const FALLBACK = '线路切换未完成，当前网络状态尚需确认，请按页面提示操作。';
const SESSION_TEXT = '登录已失效，请重新登录';

describe('safeError', () => {
  // An undefined third column means that the caller gives no fallback. In the case with two
  // phrases, the password phrase stands first in the message, yet the session sentence is
  // expected: the order of nativeHints decides, not the position in the text.
  it.each<[string, unknown, string | undefined, string]>([
    [
      'device table by code',
      codedError('DEVICE_LIMIT'),
      undefined,
      '已有两台设备登录使用，请先在设备管理中移除其中一台。',
    ],
    [
      'device table wins over a phrase',
      codedError('LEASE_EXPIRED', '登录已过期'),
      undefined,
      '连接授权未能及时续期，请检查网络后重新连接。',
    ],
    [
      'general table by code',
      codedError('CORE_BUSY', 'x'),
      FALLBACK,
      '上次连接尚未完全停止，请先断开并稍后重试',
    ],
    ['codes compare upper-cased', { code: 'session_expired' }, undefined, SESSION_TEXT],
    ['a bare code text', 'SESSION_EXPIRED', undefined, SESSION_TEXT],
    [
      'code wins over a phrase',
      codedError('SERVICE_UNAVAILABLE', '登录已过期'),
      undefined,
      '账户服务暂时不可用，请稍后重试',
    ],
    [
      "phrase in an unknown code's message",
      codedError('NATIVE_9', '插件：真实连接服务尚未接入'),
      undefined,
      '真实连接服务尚未接入，请稍后重试',
    ],
    ['phrase in a bare message text', '错误：登录已过期，请重试', undefined, SESSION_TEXT],
    [
      'phrase in a plain Error',
      new Error('客户端未安装'),
      undefined,
      '无法打开澈帆客户端，请先安装客户端后重试',
    ],
    ['earlier phrase wins', new Error('用户名或密码不正确；登录已失效'), undefined, SESSION_TEXT],
    [
      'no row, no phrase: caller fallback',
      codedError('NETWORK_RESTORE_UNCONFIRMED', '原连接尚未确认停止'),
      FALLBACK,
      FALLBACK,
    ],
    [
      'no row, no phrase: general fallback',
      codedError('NETWORK_RESTORE_UNCONFIRMED'),
      undefined,
      FALLBACK_ERROR_TEXT,
    ],
    [
      'inherited names are not rows',
      { code: 'constructor', message: 'toString' },
      undefined,
      FALLBACK_ERROR_TEXT,
    ],
    ['nothing at all', undefined, FALLBACK, FALLBACK],
    ['null', null, undefined, FALLBACK_ERROR_TEXT],
    ['numeric code, no text message', { code: 401, message: 5 }, FALLBACK, FALLBACK],
    ['a number', 429, undefined, FALLBACK_ERROR_TEXT],
    [
      'throwing getters',
      Object.defineProperty({}, 'code', {
        // Reading the code throws here. member() must swallow that and answer undefined; the
        // message is then looked up, is undefined too, and the caller's fallback remains.
        get() {
          throw new Error('boom');
        },
      }),
      FALLBACK,
      FALLBACK,
    ],
  ])('%s', (_name, error, fallback, expected) => {
    expect(fallback === undefined ? safeError(error) : safeError(error, fallback)).toBe(expected);
  });
});

// The rows whose sentences are fixed, as [code, sentence]; the device rows first.
const FIXED_ROWS: readonly (readonly [string, string])[] = [
  ['DEVICE_LIMIT', '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
  ['DEVICE_PROOF_SERVICE_UNAVAILABLE', '设备验证服务暂不可用，请稍后重试或联系客服。'],
  ['DEVICE_PROOF_UNAVAILABLE', '设备安全验证暂不可用，请解锁设备并重新打开澈帆。'],
  ['DEVICE_PROOF_REQUIRED', '请使用新版澈帆完成设备验证，再重试。'],
  ['DEVICE_PROOF_INVALID', '设备验证未通过，请刷新状态后重试。'],
  ['DEVICE_SESSION_INACTIVE', '当前设备尚未获得使用名额，请前往设备管理。'],
  ['DEVICE_SESSION_REMOVED', '此设备登录已被移除，请重新登录后选择使用设备。'],
  ['DEVICE_MANAGEMENT_REFRESH_REQUIRED', '请先刷新设备状态，再移除设备。'],
  ['LEASE_EXPIRED', '连接授权未能及时续期，请检查网络后重新连接。'],
  ['CORE_UNAVAILABLE', '此版本尚未包含可用连接组件，请检查更新'],
  ['CORE_BUSY', '上次连接尚未完全停止，请先断开并稍后重试'],
  ['INVALID_CONNECTION_PROFILE', '线路配置校验失败，请刷新后重试'],
  ['INVALID_NETWORK_PREFERENCE', '连接设置无效，请重新选择'],
  ['ROUTING_RULES_UNAVAILABLE', '分流规则尚未就绪，请检查更新后重试'],
  ['TLS_PIN_FORMAT_UNSUPPORTED', '线路安全校验格式暂不兼容，请联系客服'],
  ['NETWORK_PREFERENCES_LOCKED', '请先断开连接，再修改连接设置'],
  ['DEVICE_BLOCKED', '此设备的连接权限已被撤销，请联系客服'],
  ['DEVICE_FORBIDDEN', '此设备不属于当前账号'],
  ['SERVER_MAINTENANCE', '当前线路暂时连不上。请稍后重试，或选择其他线路。'],
  ['REFERRAL_INVALID', '推荐来源已失效，请重新打开专属链接'],
  ['REFERRAL_SOURCE_MISMATCH', '推荐来源不一致，请重新复制开通信息'],
  ['REFERRAL_ALREADY_BOUND', '此账号已有推荐来源，原归属会保留'],
  ['REFERRAL_EXISTING_CUSTOMER', '已有付费记录的账号保留原归属'],
  ['EXCLUSIVE_UNAVAILABLE', '此专属入口暂不可用，请联系推荐人'],
  ['SECURE_STORAGE_UNAVAILABLE', '设备安全存储暂不可用，请解锁设备后重试'],
  ['REFRESH_SESSION_INVALID', '此设备的登录已失效，请重新登录'],
  ['UPGRADE_QUOTE_REQUIRED', '请先计算剩余青铜权益折抵，确认升级报价后再付款。'],
  ['UPGRADE_CREDIT_EXCEEDS_PRICE', '可折抵金额达到所选套餐价格，请选择更长期限的铂金套餐。'],
  ['UPGRADE_CREDIT_TOO_SMALL', '当前剩余可折抵金额不足 0.01 元，暂无法按差价升级。'],
  ['UPGRADE_QUOTE_EXPIRED', '升级报价已过期，请重新计算差价后确认。'],
  ['UPGRADE_QUOTE_CHANGED', '青铜权益发生变化，请重新计算差价。'],
  ['UPGRADE_QUOTE_USED', '本次报价已用于订单，请先核验已有订单。'],
  ['UPGRADE_ORDER_PENDING', '已有升级订单待处理，请先核验已有订单，避免重复付款。'],
  ['UPGRADE_MEMBERSHIP_COMPLEX', '当前会员含赠送或多段权益，请联系客服核对升级。'],
  ['UPGRADE_NOT_ELIGIBLE', '当前会员不符合青铜差价升级条件，请刷新会员信息。'],
  ['UPGRADE_UNAVAILABLE', '差价升级暂不可用，请稍后重试。'],
  ['AUTH_REQUIRED', '请先登录澈帆账户'],
  ['AUTHENTICATION_REQUIRED', '请先登录澈帆账户'],
  ['SESSION_EXPIRED', '登录已失效，请重新登录'],
  ['UNAUTHORIZED', '登录已失效，请重新登录'],
  ['HTTP_401', '用户名或密码不正确，请重新输入'],
  ['INVALID_CREDENTIALS', '用户名或密码不正确，请重新输入'],
  ['INVALID_LOGIN', '用户名或密码不正确，请重新输入'],
  ['USERNAME_TAKEN', '用户名已被使用，请换一个试试'],
  ['ACCOUNT_EXISTS', '用户名已被使用，请换一个试试'],
  ['HTTP_409', '用户名已被使用，请换一个试试'],
  ['VALIDATION_ERROR', '请检查用户名和密码，密码至少需要 5 位'],
  ['INVALID_INPUT', '请检查用户名和密码，密码至少需要 5 位'],
  ['INVALID_REGISTRATION', '账号可用 3 至 32 位字符或邮箱，密码至少需要 5 位'],
  ['ACCOUNT_DISABLED', '此账户已停用，请联系服务人员'],
  ['MEMBERSHIP_REQUIRED', '请先开通会员后连接'],
  ['MEMBERSHIP_EXPIRED', '会员已到期，请先续费'],
  ['TEST_MEMBERSHIP_DISABLED', '当前服务尚未开放测试会员'],
  ['TEST_ACTIVATION_DISABLED', '当前服务尚未开放测试会员'],
  ['NETWORK_UNAVAILABLE', '暂时无法连接账户服务，请检查网络后重试'],
  ['SERVICE_UNAVAILABLE', '账户服务暂时不可用，请稍后重试'],
  ['HTTP_429', '操作太频繁，请稍后重试'],
  ['PROXY_CONTROL_CONFLICT', '代理由其他扩展或管理策略控制，请先检查浏览器设置'],
  ['PROXY_CONTROL_LOST', '浏览器代理控制权已变化，澈帆已停止使用'],
  ['RESTORE_FAILED', '连接恢复尚未完成，请点击恢复或断开按钮重试；仍失败时请检查系统网络设置'],
  ['EXTENSION_UNAVAILABLE', '浏览器扩展暂时不可用，请刷新页面重试'],
  ['EXTENSION_TIMEOUT', '扩展未及时响应，请点击扩展恢复按钮后重试'],
  ['NATIVE_CLIENT_REQUIRED', '请在澈帆客户端中连接'],
  ['CLIENT_LAUNCH_TIMEOUT', '澈帆客户端未响应，请先安装或打开澈帆客户端，再重试'],
  ['CLIENT_LAUNCH_FAILED', '无法打开澈帆客户端，请先安装客户端后重试'],
  ['HANDOFF_EXPIRED', '连接请求已过期，请重新点击开启澈帆'],
  ['HANDOFF_CANCELLED', '本次连接请求已取消'],
  ['INVALID_HANDOFF', '连接请求暂时无效，请稍后重试'],
  ['VPN_NOT_CONFIGURED', '暂无可用线路，请稍后重试'],
  ['NO_NODES', '暂无可用线路，请稍后重试'],
  ['ADAPTER_UNAVAILABLE', '真实连接服务尚未接入，请稍后重试'],
  ['PROVISION_FAILED', '线路配置暂时不可用，请稍后重试'],
  ['INVALID_NODE', '所选线路暂时不可用，请重新选择'],
  ['REVOCATION_PENDING', '连接权限撤销尚未完成，请稍后重试'],
  ['EXIT_PROBE_UNAVAILABLE', '出口检测暂不可用，请稍后重试'],
  ['EXIT_IP_MISMATCH', '出口与所选线路不一致，请重新连接'],
  ['VERIFICATION_FAILED', '连接未通过网络验证，请检查网络后重试'],
  ['CONNECTION_FAILED', '连接未能建立，请检查网络后重试'],
];

describe('the fixed rows', () => {
  it.each(FIXED_ROWS)('%s reads %s', (code, text) => {
    expect(safeError(codedError(code))).toBe(text);
    // The lower-case code exercises the upper-casing in row(), and the plain object shows that no
    // Error is needed. The literal 'fallback' would come back if the row were missed.
    expect(safeError({ code: code.toLowerCase() }, 'fallback')).toBe(text);
    // Reads the row without safeError, trying the tables in the same order, so the stored sentence
    // is checked apart from the lookup.
    expect(Object.hasOwn(DEVICE_ERROR_TEXT, code) ? DEVICE_ERROR_TEXT[code] : ERROR_TEXT[code]).toBe(text);
  });
});

describe('the device limit text', () => {
  // Whole numbers from 3 to 32 are written into the sentence, while 2 has its own wording with 两台.
  // The rest fall back to that wording: null, 1 and 33 just outside the range, the fraction 2.5,
  // and '5', which is a string and not a number.
  it.each<[unknown, string]>([
    [2, '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
    [null, '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
    [3, '已有 3 台设备登录使用，请先在设备管理中移除其中一台。'],
    [32, '已有 32 台设备登录使用，请先在设备管理中移除其中一台。'],
    [1, '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
    [33, '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
    [2.5, '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
    ['5', '已有两台设备登录使用，请先在设备管理中移除其中一台。'],
  ])('under a limit of %s', (deviceLimit, text) => {
    // The lower-case code matters: safeError finds the row whatever the case and must compare with
    // DEVICE_LIMIT the same way, or the number would not be put in.
    expect(safeError(codedError('device_limit'), undefined, { deviceLimit })).toBe(text);
  });

  it('is the only row the limit changes', () => {
    // This row is in the device table too, and 5 is a limit that DEVICE_LIMIT would show, so the
    // unchanged sentence shows that the replacement depends on the code and not on the table.
    expect(safeError(codedError('DEVICE_SESSION_INACTIVE'), undefined, { deviceLimit: 5 })).toBe(
      '当前设备尚未获得使用名额，请前往设备管理。',
    );
  });
});

describe('tables', () => {
  it('hold the listed rows, with DEVICE_LIMIT only in the device table', () => {
    expect(Object.keys(DEVICE_ERROR_TEXT)).toHaveLength(9);
    // FIXED_ROWS leaves out some general rows, CORE_SERVICE_REQUIRED for one, so this count is
    // what notices one of those being dropped. Adding a row means raising the number.
    expect(Object.keys(ERROR_TEXT)).toHaveLength(94);
    expect(Object.hasOwn(ERROR_TEXT, 'DEVICE_LIMIT')).toBe(false);
    expect(Object.isFrozen(ERROR_TEXT) && Object.isFrozen(DEVICE_ERROR_TEXT)).toBe(true);
  });

  it('point every native phrase at an existing row', () => {
    // A hint naming a missing row would not fail at run time: safeError would quietly show the
    // fallback instead of the intended sentence.
    for (const [, code] of nativeHints) expect(Object.hasOwn(ERROR_TEXT, code)).toBe(true);
  });
});
