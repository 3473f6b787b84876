// The extension bridge: finds the maker's browser extension on this page through window messages to
// the page's own origin, learns the channel nonce it hands out, and sends it single requests matched
// by request id and nonce. The nonce and the discovery in progress are shared by the whole page.

import { WEBSITE_ORIGIN } from '../shared/deployment.ts';
import { codedError } from '../network/coded-error.ts';
import { isRecord } from '../network/records.ts';
import { PAGE_TIMERS, pageOrigin, type PageTimers } from './page-platform.ts';

/** The loopback preview origin; the maker's web-site origin is the other trusted one. */
export const LOOPBACK_PREVIEW_ORIGIN = 'http://127.0.0.1:4173';

const DISCOVERY_MS = 650;
const REQUEST_MS = 45_000;
const NONCE = /^[0-9a-f]{32}$/;

export type ExtensionAction = 'connectTicket' | 'getState' | 'restore';

/** The part of a window the bridge uses. */
export interface BridgeWindow {
  postMessage(message: unknown, targetOrigin: string): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export type BridgeTimers = PageTimers;

export interface ExtensionBridgeOptions {
  /** The page's window; messages must come from it. */
  target?: BridgeWindow;
  /** The page's own origin. */
  origin?: string;
  trustedOrigins?: readonly string[];
  timers?: BridgeTimers;
  uuid?: () => string;
}

export interface ExtensionBridge {
  detectExtension(): Promise<boolean>;
  extensionRequest(action: ExtensionAction, ticket?: string): Promise<unknown>;
}

export function createExtensionBridge(options: ExtensionBridgeOptions = {}): ExtensionBridge {
  const target = options.target ?? (globalThis as unknown as BridgeWindow);
  const origin = options.origin ?? pageOrigin();
  const trusted = options.trustedOrigins ?? [LOOPBACK_PREVIEW_ORIGIN, WEBSITE_ORIGIN];
  const timers = options.timers ?? PAGE_TIMERS;
  const uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());

  let nonce: string | null = null;
  let discovery: Promise<boolean> | null = null;

  /** Waits for the first message that `accept` takes, or for `ms`; always stops listening. */
  function exchange<T>(
    message: Record<string, unknown>,
    accept: (data: Record<string, unknown>) => boolean,
    ms: number,
    onAccepted: (data: Record<string, unknown>) => T,
    onTimeout: () => T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const finish = () => {
        target.removeEventListener('message', listener);
        timers.clearTimeout(timer);
      };
      const listener = (event: MessageEvent) => {
        if (event.source !== target || event.origin !== origin) return;
        const data: unknown = event.data;
        if (!isRecord(data) || data.requestId !== message.requestId || !accept(data)) return;
        finish();
        try {
          resolve(onAccepted(data));
        } catch (error) {
          reject(error);
        }
      };
      target.addEventListener('message', listener);
      const timer = timers.setTimeout(() => {
        finish();
        try {
          resolve(onTimeout());
        } catch (error) {
          reject(error);
        }
      }, ms);
      try {
        target.postMessage(message, origin);
      } catch {
        finish();
        reject(codedError('EXTENSION_UNAVAILABLE', '扩展不可用'));
      }
    });
  }

  function discover(): Promise<boolean> {
    return exchange(
      { type: 'KS_BRIDGE_DISCOVER', requestId: uuid() },
      (data) => data.type === 'KS_BRIDGE_READY' && typeof data.nonce === 'string' && NONCE.test(data.nonce),
      DISCOVERY_MS,
      (data) => {
        nonce = data.nonce as string;
        return true;
      },
      () => false,
    ).catch(() => false);
  }

  async function detectExtension(): Promise<boolean> {
    if (!trusted.includes(origin)) return false;
    if (nonce !== null) return true;
    if (discovery) return discovery;
    const running = discover();
    discovery = running;
    try {
      return await running;
    } finally {
      if (discovery === running) discovery = null;
    }
  }

  async function extensionRequest(action: ExtensionAction, ticket?: string): Promise<unknown> {
    if (!(await detectExtension()) || nonce === null) {
      throw codedError('EXTENSION_UNAVAILABLE', '扩展不可用');
    }
    const channel = nonce;
    const message: Record<string, unknown> = {
      type: 'KS_BRIDGE_REQUEST',
      requestId: uuid(),
      nonce: channel,
      action,
    };
    if (action === 'connectTicket') message.ticket = ticket;
    return exchange(
      message,
      (data) => data.type === 'KS_BRIDGE_RESPONSE' && data.nonce === channel,
      REQUEST_MS,
      (data) => {
        if (data.ok === true) return data.state;
        const code = typeof data.code === 'string' && data.code !== '' ? data.code : 'EXTENSION_UNAVAILABLE';
        throw codedError(code, '扩展操作未完成');
      },
      () => {
        throw codedError('EXTENSION_TIMEOUT', '扩展暂未响应');
      },
    );
  }

  return Object.freeze({ detectExtension, extensionRequest });
}

let pageBridge: ExtensionBridge | null = null;

/** The page's one bridge, made at first use over the page's window. */
export function pageExtensionBridge(): ExtensionBridge {
  pageBridge ??= createExtensionBridge();
  return pageBridge;
}

export function detectExtension(): Promise<boolean> {
  return pageExtensionBridge().detectExtension();
}

export function extensionRequest(action: ExtensionAction, ticket?: string): Promise<unknown> {
  return pageExtensionBridge().extensionRequest(action, ticket);
}
