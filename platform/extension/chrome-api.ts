// The part of the browser's extension API that the stand-in extension uses, typed once for its
// content script, its service worker and their tests.

export interface ProxyValue {
  mode: 'fixed_servers' | 'direct' | 'system';
  rules?: {
    singleProxy: { scheme: 'http' | 'https' | 'socks5'; host: string; port: number };
    bypassList: string[];
  };
}

export type LevelOfControl =
  | 'not_controllable'
  | 'controlled_by_other_extensions'
  | 'controllable_by_this_extension'
  | 'controlled_by_this_extension';

export interface ProxySettings {
  set(details: { value: ProxyValue; scope: 'regular' }): Promise<void>;
  clear(details: { scope: 'regular' }): Promise<void>;
  get(details: { incognito?: boolean }): Promise<{ value: ProxyValue; levelOfControl: LevelOfControl }>;
}

export interface MessageSender {
  /** The origin of the page whose content script sent the message. */
  origin?: string;
  tab?: { id?: number };
}

export interface RuntimeApi {
  id?: string;
  sendMessage(message: unknown): Promise<unknown>;
  onMessage: {
    addListener(
      listener: (
        message: unknown,
        sender: MessageSender,
        sendResponse: (answer: unknown) => void,
      ) => boolean | void,
    ): void;
  };
}

export interface ChromeApi {
  runtime: RuntimeApi;
  proxy: { settings: ProxySettings };
}

/** What the content script asks of the service worker, and what it hands back to the page. */
export interface WorkerRequest {
  action: string;
  ticket?: string;
}

export type WorkerAnswer = { ok: true; state: Record<string, unknown> } | { ok: false; code: string };
