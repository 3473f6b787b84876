// The browser's client object: the screens' operations carried out in an ordinary browser. It talks
// to the service on the page's own origin (cookies through the browser session on HTTPS, an in-memory
// bearer token on plain HTTP), never runs a tunnel, and hands each connection to the browser extension
// or the phone app as a one-use hand-off ticket, then mirrors it until it ends. This module assembles
// the parts that do so over one state store, one request function and one supersession record.

import { appBuild, version } from '../package.json';
import { WEBSITE_ORIGIN } from '../shared/deployment.ts';
import { fetchReleaseFeed } from '../shared/release-feed.ts';
import { createAppStartReport } from './app-start-report.ts';
import {
  createBrowserSession,
  type BrowserSession,
  type SessionStorage,
  type SessionTimers,
} from './browser-session.ts';
import { createConnectionPreparation } from './connection-preparation.ts';
import { pageExtensionBridge, type ExtensionBridge } from './extension-bridge.ts';
import { createHandoffMirror } from './handoff-mirror.ts';
import { PAGE_TIMERS, pageOrigin, pageStorage } from './page-platform.ts';
import { createAccountOperations, createHydrate } from './preview-account.ts';
import { createPreviewRequests, type PreviewFetch } from './preview-requests.ts';
import { createPreviewStore } from './preview-store.ts';
import { createRevocations } from './revocations.ts';
import { createSupersession } from './supersession.ts';
import { createUpdateChecks } from './update-checks.ts';
import type { ScreenClient } from '../ui/screen-client.ts';

export { EMPTY } from './preview-store.ts';
export type { PreviewFetch } from './preview-requests.ts';

// The app's version lives once, in package.json; only these two members reach the bundle.
export const APP_INFO = Object.freeze({
  version,
  build: appBuild,
  platform: 'browser',
  channel: 'candidate',
});

export interface PreviewClientOptions {
  /** Cookie mode; by default exactly when the page's origin is https. */
  cookieSession?: boolean;
  /** The page's own origin. */
  origin?: string;
  fetchImpl?: PreviewFetch;
  storage?: SessionStorage | null;
  /** The page's window, for the session's storage and network-back events. */
  target?: EventTarget | null;
  /** The browser session of cookie mode; made with the effects above by default. */
  session?: BrowserSession;
  bridge?: ExtensionBridge;
  timers?: SessionTimers;
  now?: () => number;
  /** Navigates the page to a hand-off link; the system passes it to the native app. */
  navigate?: (url: string) => void;
  /** Opens an address in a new browsing context without opener and referrer. */
  openWindow?: (url: string) => void;
  /** Reads the release feed under the given cancellation. */
  readReleaseFeed?: (signal: AbortSignal) => Promise<unknown>;
}

export function createPreviewClient(options: PreviewClientOptions = {}) {
  const origin = options.origin ?? pageOrigin();
  const cookieMode = options.cookieSession ?? origin.startsWith('https:');
  const fetchImpl: PreviewFetch =
    options.fetchImpl ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const timers = options.timers ?? PAGE_TIMERS;
  const now = options.now ?? (() => Date.now());
  const bridge = options.bridge ?? pageExtensionBridge();
  const navigate =
    options.navigate ??
    ((url: string) => {
      globalThis.location.href = url;
    });
  const openWindow =
    options.openWindow ?? ((url: string) => void globalThis.open(url, '_blank', 'noopener,noreferrer'));
  const readFeed =
    options.readReleaseFeed ?? ((signal: AbortSignal) => fetchReleaseFeed(undefined, { signal }));

  const session: BrowserSession | null = cookieMode
    ? (options.session ??
      createBrowserSession({
        fetchImpl: fetchImpl as never,
        storage,
        timers,
        now,
        target: options.target,
      }))
    : null;

  const store = createPreviewStore();
  const supersession = createSupersession();
  const requests = createPreviewRequests({
    fetchImpl,
    session,
    onUnauthorized: () => forgetSignedInAccount(),
  });
  const { request } = requests;
  const identity = () => (cookieMode ? store.accountId() : requests.token);
  const detectExtension = () => bridge.detectExtension();
  const reportAppStart = createAppStartReport({
    version: APP_INFO.version,
    cookieMode,
    fetchImpl,
    timers,
    detectExtension,
    accountId: store.accountId,
    identity,
    generation: () => supersession.generation,
    telemetryEnabled: store.telemetryEnabled,
  });
  const revocations = createRevocations({
    store,
    request,
    timers,
    identity,
    refresh: () => account.getState(),
  });
  const hydrate = createHydrate({
    store,
    revocationPendingFor: revocations.pendingFor,
    onHydrated: () => void reportAppStart(),
  });
  const mirror = createHandoffMirror({
    store,
    supersession,
    request,
    bridge,
    readsAccountFirst: () => session !== null || store.state.connectionPolicy !== undefined,
    hydrate,
    identity,
    revocations,
    now,
    timers,
    navigate,
  });
  const account = createAccountOperations({
    store,
    supersession,
    requests,
    session,
    hydrate,
    identity,
    detectExtension,
    storage,
    timers,
    mirror,
    revocations,
  });
  const prepareBrowserConnection = createConnectionPreparation({
    store,
    supersession,
    session,
    revocationPendingFor: revocations.pendingFor,
    now,
    timers,
  });
  const updates = createUpdateChecks(readFeed);

  /** What a bearer 401 and a cookie session's logout both end: pending work, the proxy, the state. */
  function forgetSignedInAccount(): void {
    supersession.cancel();
    if (mirror.extensionInUse) bridge.extensionRequest('restore').catch(() => undefined);
    mirror.endExtensionUse();
    mirror.forgetJobs();
    requests.token = null;
    store.empty();
    store.push();
  }

  session?.subscribe(({ kind }) => {
    if (kind === 'logout') {
      forgetSignedInAccount();
    } else if (kind === 'online') {
      account.getState().catch(() => undefined);
    }
  });

  return Object.freeze({
    ...account,
    prepareBrowserConnection,
    getAppInfo: async () => ({ ...APP_INFO }),
    checkForUpdates: updates.checkForUpdates,
    cancelUpdateCheck: updates.cancelUpdateCheck,
    openOfficialDownloads: async () => {
      openWindow(`${WEBSITE_ORIGIN}/downloads`);
      return { opened: true };
    },
    connect: mirror.connect,
    disconnect: mirror.disconnect,
    restoreBrowserProxy: () => mirror.disconnect({ forceBrowserRestore: true }),
    retryRecovery: revocations.retryRecovery,
    subscribe: store.subscribe,
    dispose() {
      updates.cancelUpdateCheck();
      supersession.cancel();
      session?.dispose();
      store.unsubscribeAll();
    },
  }) satisfies ScreenClient;
}

export type PreviewClient = ReturnType<typeof createPreviewClient>;
