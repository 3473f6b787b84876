// The stand-in extension's content script: answers the page's bridge messages on the trusted page
// origins with a fresh channel nonce per page, and relays each request to the service worker.

import type { RuntimeApi, WorkerAnswer, WorkerRequest } from './chrome-api.ts';

export const TRUSTED_PAGE_ORIGINS: readonly string[] = ['http://127.0.0.1:4173', 'https://www.kestrune.test'];

type Bytes = (length: number) => Uint8Array;

const randomBytes: Bytes = (length) => crypto.getRandomValues(new Uint8Array(length));

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Installs the bridge on a trusted page; answers false, and listens to nothing, anywhere else. */
export function installContentBridge(
  win: Window,
  runtime: Pick<RuntimeApi, 'sendMessage'>,
  bytes: Bytes = randomBytes,
): boolean {
  const origin = win.location.origin;
  if (!TRUSTED_PAGE_ORIGINS.includes(origin)) return false;
  const nonce = hex(bytes(16));
  const post = (message: Record<string, unknown>) => win.postMessage(message, origin);

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win || event.origin !== origin || !isRecord(event.data)) return;
    const { type, requestId, action, ticket } = event.data;
    if (typeof requestId !== 'string') return;
    if (type === 'KS_BRIDGE_DISCOVER') {
      post({ type: 'KS_BRIDGE_READY', requestId, nonce });
      return;
    }
    if (type !== 'KS_BRIDGE_REQUEST' || event.data.nonce !== nonce || typeof action !== 'string') return;
    const request: WorkerRequest = { action };
    if (typeof ticket === 'string') request.ticket = ticket;
    runtime.sendMessage(request).then(
      (answer) => {
        // A null answer is the worker staying silent on purpose.
        if (answer === null) return;
        const reply = isRecord(answer)
          ? (answer as WorkerAnswer)
          : { ok: false, code: 'EXTENSION_UNAVAILABLE' };
        post({ type: 'KS_BRIDGE_RESPONSE', requestId, nonce, ...reply });
      },
      () => post({ type: 'KS_BRIDGE_RESPONSE', requestId, nonce, ok: false, code: 'EXTENSION_UNAVAILABLE' }),
    );
  });
  return true;
}

declare const chrome: { runtime?: RuntimeApi } | undefined;
if (typeof chrome !== 'undefined' && chrome?.runtime?.id) installContentBridge(window, chrome.runtime);
