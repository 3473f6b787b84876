// The browser's client object. For now a stand-in that reports the signed-out state and refuses every
// account and connection operation as unavailable, so a plain browser shows the signed-out screens.

import { codedError } from '../network/coded-error.ts';

export const APP_INFO = Object.freeze({
  version: '6.6.1',
  build: 6060100,
  platform: 'browser',
  channel: 'candidate',
});

export function EMPTY(): Record<string, unknown> {
  return {
    account: null,
    membership: { status: 'inactive', source: null, planName: null, expiresAt: null, maxDevices: null },
    connection: { status: 'disconnected', verified: false },
    recovery: null,
    nodes: [],
    devices: [],
    deviceAccess: null,
    mode: 'web',
    telemetry: { enabled: false, schemaVersion: 1 },
    sessionOffline: false,
    sessionVerified: false,
  };
}

const UNAVAILABLE_MESSAGE = '账户服务暂时不可用。';

export function createPreviewClient() {
  const snapshot = () => ({
    ...EMPTY(),
    connectionPreferences: { engine: 'sing-box', protocol: 'vless-reality', routingMode: 'smart' },
  });
  const unavailable = async (): Promise<never> => {
    throw codedError('SERVICE_UNAVAILABLE', UNAVAILABLE_MESSAGE);
  };
  return Object.freeze({
    getState: async () => snapshot(),
    getAppInfo: async () => ({ ...APP_INFO }),
    connect: unavailable,
    login: unavailable,
    register: unavailable,
    disconnect: async () => snapshot(),
    logout: async () => snapshot(),
    retryRecovery: async () => snapshot(),
    restoreBrowserProxy: async () => ({ recovery: null }),
    activateTestMembership: unavailable,
  });
}
