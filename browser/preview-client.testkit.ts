// A preview client over a scripted service, a stand-in extension and fake page effects, for the
// preview client's unit tests.

import { vi } from 'vitest';
import { createPreviewClient, type PreviewClientOptions } from './preview-client.ts';
import type { ExtensionAction, ExtensionBridge } from './extension-bridge.ts';
import { fakeService, fakeWindow, memoryStorage, waitFor, type Route } from './web-client.testkit.ts';

/**
 * accountAnswer() returns this same value as managementCsrf, so a test can compare against the
 * constant instead of repeating the string.
 */
export const CSRF = 'c'.repeat(64);
export const TICKET = 'Ticket_0123456789-abcdef';
export const HANDOFF_URL = `kestrune://connect?ticket=${TICKET}`;
/** The sign-in that `accountAnswer()`'s account answers to. */
export const CREDENTIALS = { username: 'user-acct-1', password: 'pass-word' };

/**
 * The id also shapes the username: 'acct-1' gives 'user-acct-1', the name in CREDENTIALS, so
 * another id needs another username to match. The extra fields are spread last and only one level
 * deep: passing { membership: { status: 'expired' } } replaces the whole membership, permissions
 * included.
 */
export function accountAnswer(id = 'acct-1', extra: Record<string, unknown> = {}) {
  return {
    account: { id, username: `user-${id}`, createdAt: '2026-01-01T00:00:00Z' },
    membership: {
      status: 'active',
      source: 'paid',
      planName: 'Platinum year',
      expiresAt: '2099-01-01T00:00:00Z',
      maxDevices: 3,
      tier: 'platinum',
      permissions: { automaticRouting: true, manualNodeSelection: true, manualModeSelection: true },
    },
    connectionPolicy: { version: 1, revision: 7, routingMode: 'smart' },
    nodes: [
      { id: 'node-a', name: 'Tokyo', available: true, enabled: true },
      { id: 'node-off', name: 'Closed', available: false, enabled: true },
    ],
    devices: [],
    deviceAccess: { enabled: true, limit: 3, used: 1 },
    telemetry: { enabled: true, schemaVersion: 1 },
    managementCsrf: CSRF,
    ...extra,
  };
}

export function loginAnswer(id = 'acct-1', token = 'bearer-1', extra: Record<string, unknown> = {}) {
  // The account fields sit beside the token at the top level, and extra comes last, so it can
  // override the token and authenticated too.
  return { authenticated: true, token, ...accountAnswer(id), ...extra };
}

/** A pushed state as the tests read it. */
export type Snapshot = Record<string, unknown> & {
  account: { id: string; username?: string } | null;
  connection: Record<string, unknown> & { status: string; verified: boolean; error?: string };
  recovery: {
    browserProxyRestored: boolean;
    revocationPending: boolean;
    accountRefreshPending: boolean;
  } | null;
  sessionOffline: boolean;
  sessionVerified: boolean;
};

export type ExtensionHandler = (action: ExtensionAction, ticket?: string) => unknown;

/** A bridge whose presence and answers the test sets. */
export function fakeBridge(present = false, handler: ExtensionHandler = () => ({})) {
  const bridge = {
    present,
    handler,
    detectExtension: vi.fn(async () => bridge.present),
    extensionRequest: vi.fn(async (action: ExtensionAction, ticket?: string) => {
      // Presence is read from the object at call time, so a test can flip bridge.present or swap
      // bridge.handler midway. While absent, the spy still records the call, but the handler does
      // not run and the promise rejects.
      if (!bridge.present) {
        throw Object.assign(new Error('扩展不可用'), { code: 'EXTENSION_UNAVAILABLE' });
      }
      return bridge.handler(action, ticket);
    }),
  };
  return bridge;
}

export interface HarnessOptions {
  cookie?: boolean;
  routes?: Record<string, Route>;
  extension?: ReturnType<typeof fakeBridge>;
  storage?: ReturnType<typeof memoryStorage>;
  options?: PreviewClientOptions;
}

export function previewHarness(input: HarnessOptions = {}) {
  // input.routes is spread last: a key with the same method and path replaces that default and the
  // others stay. The default job route answers 'connecting' on every read, so a test that needs
  // another job status must override it.
  const service = fakeService({
    'POST /auth/login': () => ({ body: loginAnswer() }),
    'POST /auth/register': () => ({ body: loginAnswer() }),
    'GET /account': () => ({ body: accountAnswer() }),
    'POST /auth/logout': () => ({ body: { ok: true } }),
    'POST /client/events': () => ({ body: { accepted: 1 } }),
    'POST /client/handoff': () => ({ body: { jobId: 'job-1', url: HANDOFF_URL } }),
    'GET /client/handoff/job-1': () => ({ body: { job: { status: 'connecting' } } }),
    'POST /client/handoff/job-1/cancel': () => ({ body: { status: 'disconnected' } }),
    ...input.routes,
  });
  const storage = input.storage ?? memoryStorage();
  const page = fakeWindow();
  const bridge = input.extension ?? fakeBridge();
  const navigate = vi.fn();
  const openWindow = vi.fn();
  // An omitted cookie leaves the mode to the scheme of the page's origin, while false is passed on
  // and forces bearer mode. input.options goes last and wins over the fakes, even with an explicit
  // undefined: { storage: undefined } makes the client use the page's own storage, and null gives
  // it none.
  const client = createPreviewClient({
    ...(input.cookie === undefined ? {} : { cookieSession: input.cookie }),
    fetchImpl: service.fetchImpl as PreviewClientOptions['fetchImpl'],
    storage,
    target: page.target,
    bridge: bridge as ExtensionBridge,
    navigate,
    openWindow,
    ...input.options,
  });
  const pushes: Snapshot[] = [];
  // The cast checks nothing at run time; a field missing from a push simply reads as undefined.
  client.subscribe((snapshot) => pushes.push(snapshot as Snapshot));
  const connection = () => pushes.at(-1)?.connection;
  /**
   * Once every pending step has run, the first snapshot that satisfies `predicate` among the last one
   * pushed before the call and every push after it, so a state that lasted for one push is still seen.
   */
  async function waitForState(predicate: (snapshot: Snapshot) => boolean): Promise<Snapshot> {
    // Fixed once, before waiting: with five pushes it is 4, so the fifth still counts. With none,
    // the clamp gives 0; an index of -1 would make slice look at just the newest push and skip
    // brief states.
    const from = Math.max(pushes.length - 1, 0);
    let found: Snapshot | undefined;
    await waitFor(() => {
      // Each check scans again from the same start, so the predicate can see a snapshot repeatedly
      // and should have no side effects.
      found = pushes.slice(from).find(predicate);
      return found !== undefined;
    }, 'a snapshot that satisfies the predicate');
    return found as Snapshot;
  }
  return {
    client,
    service,
    storage,
    page,
    bridge,
    navigate,
    openWindow,
    pushes,
    connection,
    waitFor: waitForState,
  };
}
