import { describe, it, expect } from 'vitest';
import { codedError } from '../network/coded-error.ts';
import { DEVICE_ERROR_TEXT, ERROR_TEXT, FALLBACK_ERROR_TEXT, nativeHints, safeError } from './error-texts.ts';

const FALLBACK = '线路切换未完成，当前网络状态尚需确认，请按页面提示操作。';
const SESSION_TEXT = '登录已失效，请重新登录';

describe('safeError', () => {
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

describe('the device limit text', () => {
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
    expect(safeError(codedError('device_limit'), undefined, { deviceLimit })).toBe(text);
  });

  it('is the only row the limit changes', () => {
    expect(safeError(codedError('DEVICE_SESSION_INACTIVE'), undefined, { deviceLimit: 5 })).toBe(
      '当前设备尚未获得使用名额，请前往设备管理。',
    );
  });
});

describe('tables', () => {
  it('hold the listed rows, with DEVICE_LIMIT only in the device table', () => {
    expect(Object.keys(DEVICE_ERROR_TEXT)).toHaveLength(9);
    expect(Object.keys(ERROR_TEXT)).toHaveLength(94);
    expect(Object.hasOwn(ERROR_TEXT, 'DEVICE_LIMIT')).toBe(false);
    expect(Object.isFrozen(ERROR_TEXT) && Object.isFrozen(DEVICE_ERROR_TEXT)).toBe(true);
  });

  it('point every native phrase at an existing row', () => {
    for (const [, code] of nativeHints) expect(Object.hasOwn(ERROR_TEXT, code)).toBe(true);
  });
});
