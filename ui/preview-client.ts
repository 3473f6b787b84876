// The browser's client object: the screens' operations carried out in an ordinary browser. It talks
// to the service on the page's own origin (cookies through the browser session on HTTPS, an in-memory
// bearer token on plain HTTP), never runs a tunnel, and hands each connection to the browser extension
// or the phone app as a one-use hand-off ticket, then mirrors it until it ends.

import { appBuild, version } from '../package.json';
import { WEBSITE_ORIGIN } from '../mobile/deployment.ts';
import { fetchReleaseFeed } from '../mobile/release-feed.ts';
import { codedError, errorCode } from '../network/coded-error.ts';
import { isRecord, recordOf, type Rec } from '../network/records.ts';
import {
  createBrowserSession,
  WEB_SESSION_KEYS,
  type BrowserSession,
  type SessionStorage,
  type SessionTimers,
} from './browser-session.ts';
import { pageExtensionBridge, type ExtensionBridge } from './extension-bridge.ts';
import { PAGE_TIMERS, pageOrigin, pageStorage, timeoutError, withTimeout } from './page-platform.ts';
import type { ScreenClient } from './screen-client.ts';
import {
  handoffRequestBody,
  isCancellationConfirmed,
  isMembershipActive,
  mirroredExtensionState,
  preparationContext,
  preparedToken,
  readHandoffJob,
  sameContext,
  validateHandoffAnswer,
  type PreparationContext,
} from './handoff-records.ts';

// The app's version lives once, in package.json; only these two members reach the bundle.
export const APP_INFO = Object.freeze({
  version,
  build: appBuild,
  platform: 'browser',
  channel: 'candidate',
});

/**
 * Each call builds a new object, nested records included, because the client writes into its state
 * in place and a shared constant would carry one account's data into the next. It holds no
 * connection preferences or policy, so code that empties the state must cope with their absence
 * until the next hydrate.
 */
export function EMPTY(): Rec {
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

const ACCOUNT_TIMEOUT_MS = 8000;
const REVOCATION_TIMEOUT_MS = 8000;
const REPORT_TIMEOUT_MS = 3000;
/**
 * Bounds the time a job may go without being verified. A job that is verified at the moment of the
 * check is exempt, so a working connection can run past it.
 */
const LAUNCH_DEADLINE_MS = 120_000;
const POLL_MS = 1500;
const VERIFIED_POLL_MS = 3000;
/**
 * Counted from the start of a preparation, not from its end. A request abandoned after 3500 ms
 * therefore still holds back another one for the same context for a further 26,500 ms.
 */
const PREPARATION_WINDOW_MS = 30_000;
const PREPARATION_ABANDON_MS = 3500;
const MAX_REPORTED_ACCOUNTS = 32;

/**
 * Checks length and alphabet: 36 characters, each a hex digit or a hyphen, with no rule on where
 * the hyphens stand.
 */
const DEVICE_ID = /^[0-9A-Fa-f-]{36}$/;
/**
 * Preferences cannot be changed while the connection shows one of these. That leaves
 * "disconnected" and "error" as the states in which the routing mode may be edited.
 */
const BUSY_STATUSES = new Set(['connected', 'connecting', 'reconnecting', 'disconnecting']);
const DEFAULT_PREFERENCES = Object.freeze({
  engine: 'sing-box',
  protocol: 'vless-reality',
  routingMode: 'smart',
});

/**
 * Display texts, looked up by key and passed next to an error code. Key and code can differ:
 * REQUEST_FAILED goes with the service's own code, JOB_FAILED with the code read from a job, and
 * LOGIN_FAILED with SERVICE_UNAVAILABLE.
 */
const FAILURES = Object.freeze({
  NETWORK_UNAVAILABLE: '账户服务暂时不可用',
  SERVICE_UNAVAILABLE: '账户服务暂时不可用',
  REQUEST_FAILED: '请求未能完成',
  LOGIN_FAILED: '登录未能完成',
  INVALID_DEVICE: '设备信息无效',
  AUTH_REQUIRED: '请先登录',
  REVOCATION_PENDING: '服务端撤销待确认',
  HANDOFF_CANCELLED: '连接已取消',
  MEMBERSHIP_REQUIRED: '需要有效会员',
  JOB_FAILED: '连接未完成',
  CLIENT_LAUNCH_TIMEOUT: '客户端未响应',
  RESTORE_FAILED: '恢复尚未确认',
});

/** The part of fetch the client uses for its bearer requests and its start-up report. */
export type PreviewFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    credentials: 'omit' | 'same-origin';
    cache: 'no-store';
    signal?: AbortSignal;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface PreviewClientOptions {
  /** Cookie mode; by default exactly when the page's origin is https. */
  cookieSession?: boolean;
  /** The page's own origin. */
  origin?: string;
  fetchImpl?: PreviewFetch;
  /**
   * Leaving this out selects the page's storage, while an explicit null means no storage at all:
   * reads then give "" and writes do nothing.
   */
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

/**
 * One attempt to fetch a connection token ahead of a connect. The context records what the token
 * was asked for, and a connect compares it with the state of that moment before using the token.
 * The result stays null while the request runs and after it fails.
 */
interface Preparation {
  context: PreparationContext;
  handle: AbortController;
  retryAfter: number;
  result: { token: string; expiresAt: number } | null;
}

/**
 * A JSON round trip, so receivers get data that shares nothing with the live state. It also drops
 * members whose value is undefined, which setConnectionPreferences relies on for an absent policy.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Builds the client as one closure whose variables are shared by its methods. Work that awaits
 * something notes the generation first and compares it afterwards, and a difference means that a
 * newer connect, disconnect or sign-in or sign-out has taken over, so the late result is dropped.
 * Keep that check after any await you add before a write to the state.
 */
export function createPreviewClient(options: PreviewClientOptions = {}) {
  const origin = options.origin ?? pageOrigin();
  const cookieMode = options.cookieSession ?? origin.startsWith('https:');
  const fetchImpl: PreviewFetch =
    options.fetchImpl ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
  // Compares with undefined instead of using ??, since null is a meaningful choice here and must
  // not be replaced by the page's storage.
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

  // A null session is also the mode switch: the methods below test it to choose between cookie and
  // bearer behaviour. A session passed in the options is ignored when cookie mode is off.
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

  let state: Rec = {
    ...EMPTY(),
    connectionPreferences: { ...DEFAULT_PREFERENCES },
  };
  // Held in this variable and not written to storage, so a page reload in bearer mode means
  // signing in again.
  let bearerToken: string | null = null;
  // Moves with every cancelPending. Example: a connect raises it from 4 to 5 and waits for its
  // ticket, then a disconnect raises it to 6; when the ticket arrives the connect sees 6 instead
  // of 5 and returns a snapshot without touching the connection.
  let generation = 0;
  // The handle of the connect or poll under way. It also blocks preparations, which are skipped
  // while it is set.
  let pending: AbortController | null = null;
  // The hand-off job a disconnect has to cancel. It is set as soon as the ticket is validated,
  // before the connection is known to work, and it survives a failed poll so that the job can
  // still be cancelled.
  let currentJob: string | null = null;
  // Equals the polled job's id while that job's last reading was verified. It lifts the launch
  // deadline and tells a lost verification from one that has not come yet.
  let verifiedJob: string | null = null;
  let extensionInUse = false;
  // Account id to the job whose cancellation the service has not yet accepted. It lives outside
  // the state, so emptying the state on sign-out keeps the entry, and it shows again when the same
  // account signs in during the life of this client.
  const pendingRevocations = new Map<string, string>();
  const revocationFlights = new Map<string, Promise<void>>();
  let recoveryFlight: Promise<Rec> | null = null;
  let preparation: Preparation | null = null;
  const reportedAccounts: string[] = [];
  let updateCheck: AbortController | null = null;
  const subscribers: Array<(snapshot: Rec) => void> = [];

  // --- state -------------------------------------------------------------------------------------

  function push(): void {
    // Walks a copy of the list, so a callback that unsubscribes during the round does not make the
    // next one be skipped. Each callback gets its own copy of the state, and changes it makes
    // there reach neither the client nor the other subscribers.
    for (const callback of [...subscribers]) {
      try {
        callback(copy(state));
      } catch {
        // A subscriber's failure is its own.
      }
    }
  }

  const snapshot = () => copy(state);
  const accountId = () => textOrNull(recordOf(state.account).id);
  // What later checks compare to see whether the same sign-in still holds: the account id with
  // cookies, the token itself in bearer mode. There, signing in again to the same account with a
  // new token counts as a change.
  const identity = () => (cookieMode ? accountId() : bearerToken);
  const connectionStatus = () => recordOf(state.connection).status;
  const telemetryEnabled = () => recordOf(state.telemetry).enabled === true;
  const revocationPendingFor = (id: string | null) => id !== null && pendingRevocations.has(id);

  const membershipActive = () => isMembershipActive(state.membership, now());

  function emptyState(): void {
    state = EMPTY();
  }

  function dropPreparation(): void {
    if (!preparation) return;
    preparation.handle.abort();
    preparation = null;
  }

  // The common first step of connect, disconnect, sign-in and sign-out. The generation moves
  // before the abort, so code woken by the cancellation already finds itself overtaken and stays
  // quiet. Jobs and the extension flag are left alone, because callers such as disconnect still
  // need them.
  function cancelPending(): void {
    generation += 1;
    pending?.abort();
    pending = null;
    dropPreparation();
  }

  function forgetJobs(): void {
    currentJob = null;
    verifiedJob = null;
  }

  // Later spreads win: defaults first, then the existing record, then the changes. With a record
  // of browserProxyRestored false, a change of accountRefreshPending to true keeps the false;
  // without a record, the default true would stand.
  function recoveryUpdate(changes: Rec): void {
    state.recovery = {
      browserProxyRestored: true,
      revocationPending: revocationPendingFor(accountId()),
      accountRefreshPending: false,
      ...recordOf(state.recovery),
      ...changes,
    };
    push();
  }

  /** A timer that ends early with the handle's cancellation once `handle` is cancelled. */
  function wait(ms: number, handle: AbortController): Promise<void> {
    // Used between polls. The timer removes its abort listener when it fires, since one handle
    // serves a whole poll and listeners would otherwise pile up with each round. On cancellation
    // the timer is cleared and the promise rejects with the signal's reason.
    return new Promise((resolve, reject) => {
      if (handle.signal.aborted) return reject(handle.signal.reason);
      const onAbort = () => {
        timers.clearTimeout(timer);
        reject(handle.signal.reason);
      };
      const timer = timers.setTimeout(() => {
        handle.signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      handle.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  // --- requests ----------------------------------------------------------------------------------

  async function bearerRequest(
    path: string,
    method: string,
    body: unknown,
    signal: AbortSignal | undefined,
  ): Promise<Rec> {
    // Read once, so the 401 check below can tell whether the refused token is still the current
    // one. A late 401 for an earlier token must not sign out a newer login.
    const token = bearerToken;
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let response: Awaited<ReturnType<PreviewFetch>>;
    let text: string;
    try {
      response = await fetchImpl(`/api/v1${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        credentials: 'omit',
        cache: 'no-store',
        ...(signal ? { signal } : {}),
      });
      // Reading the body sits inside the same try, so a connection that breaks halfway through the
      // answer is reported as NETWORK_UNAVAILABLE too.
      text = await response.text();
    } catch {
      // A cancelled signal always carries its reason: the caller's own, or the platform's AbortError.
      if (signal?.aborted) throw signal.reason;
      throw codedError('NETWORK_UNAVAILABLE', FAILURES.NETWORK_UNAVAILABLE);
    }
    let answer: unknown;
    try {
      // Parsing comes before the status check. An HTML error page with status 502, for example,
      // ends as SERVICE_UNAVAILABLE and not as HTTP_502.
      answer = JSON.parse(text);
    } catch {
      throw codedError('SERVICE_UNAVAILABLE', FAILURES.SERVICE_UNAVAILABLE);
    }
    const status = response.status;
    if (status < 200 || status > 299) {
      // Signs out locally before the error is thrown. Callers that catch it can therefore test for
      // a missing account to tell an ended sign-in from a passing failure. A request that was
      // cancelled or sent without a token leaves the account in place.
      if (status === 401 && token !== null && token === bearerToken && !signal?.aborted) {
        forgetSignedInAccount();
      }
      const record = recordOf(answer);
      // Looks for the code in three places in turn: error as a string, error.code, then a
      // top-level code. If none is a string, the status serves, so a 503 with an empty JSON object
      // becomes HTTP_503.
      const given =
        typeof record.error === 'string'
          ? record.error
          : isRecord(record.error) && typeof record.error.code === 'string'
            ? record.error.code
            : record.code;
      throw codedError(typeof given === 'string' ? given : `HTTP_${status}`, FAILURES.REQUEST_FAILED);
    }
    return recordOf(answer);
  }

  // The single entry for service calls in both modes. With a session, the path and options go to
  // it unchanged; otherwise the method defaults to GET and the bearer token is added.
  function request(
    path: string,
    init: { method?: string; body?: unknown; signal?: AbortSignal } = {},
  ): Promise<Rec> {
    if (session) return session.request(path, init);
    return bearerRequest(path, init.method ?? 'GET', init.body, init.signal);
  }

  /** What a bearer 401 and a cookie session's logout both end: pending work, the proxy, the state. */
  function forgetSignedInAccount(): void {
    cancelPending();
    // Started without waiting, and its failure is ignored, so that the local sign-out below
    // completes in the same turn whatever the extension answers.
    if (extensionInUse) bridge.extensionRequest('restore').catch(() => undefined);
    extensionInUse = false;
    forgetJobs();
    bearerToken = null;
    emptyState();
    push();
  }

  // --- account state -----------------------------------------------------------------------------

  function hydrate(answer: Rec): void {
    // Merges instead of replacing: a member that is missing or null keeps its earlier value, so a
    // partial answer does not wipe the account. Clearing these members is the work of emptyState.
    for (const member of ['account', 'membership', 'connectionPolicy']) {
      if (answer[member] !== undefined && answer[member] !== null) state[member] = answer[member];
    }
    const policyMode = recordOf(answer.connectionPolicy).routingMode;
    const currentMode = recordOf(state.connectionPreferences).routingMode;
    // The account's policy wins when it names a known mode; otherwise the current mode is kept,
    // with smart as the fallback. A policy of "smart" turns a current "global" into smart, while
    // no policy leaves "global" standing.
    const routingMode =
      policyMode === 'smart' || policyMode === 'global'
        ? policyMode
        : currentMode === 'global'
          ? 'global'
          : 'smart';
    state.connectionPreferences = { ...DEFAULT_PREFERENCES, routingMode };
    if (Array.isArray(answer.nodes)) state.nodes = answer.nodes;
    if (Array.isArray(answer.devices)) state.devices = answer.devices;
    // Tests for presence instead of value, so the service can clear this member by sending null,
    // while an answer without it changes nothing.
    if (Object.hasOwn(answer, 'deviceAccess')) state.deviceAccess = answer.deviceAccess;
    state.mode = 'web';
    // Unlike the members above, telemetry is decided anew from each answer. One that omits it, or
    // names a schema version other than 1, switches reporting off.
    const telemetry = recordOf(answer.telemetry);
    state.telemetry = {
      enabled: telemetry.enabled === true && telemetry.schemaVersion === 1,
      schemaVersion: 1,
    };
    // The two flags default in opposite directions: a missing sessionOffline means online, and a
    // missing sessionVerified means verified. An answer has to say otherwise explicitly.
    state.sessionOffline = answer.sessionOffline === true;
    state.sessionVerified = answer.sessionVerified !== false;
    if (revocationPendingFor(accountId())) {
      state.recovery = {
        browserProxyRestored: true,
        accountRefreshPending: false,
        ...recordOf(state.recovery),
        revocationPending: true,
      };
    }
    push();
    void reportAppStart();
  }

  async function reportAppStart(): Promise<void> {
    const id = accountId();
    const noted = identity();
    const notedGeneration = generation;
    // Every account shown has a session identity: a sign-out empties the state with it.
    if (id === null || !telemetryEnabled() || reportedAccounts.includes(id)) return;
    // Noted before the first await, because a sign-in hydrates twice in a row and the second pass
    // must not send a second report. The id stays noted if sending fails, so a failed report is
    // not repeated. With 32 ids held, the next one pushes out the oldest.
    reportedAccounts.push(id);
    if (reportedAccounts.length > MAX_REPORTED_ACCOUNTS) reportedAccounts.shift();
    try {
      if (await bridge.detectExtension()) return;
      // The extension check takes time, so identity, generation and consent are read again before
      // anything is sent in the name of the noted account.
      if (identity() !== noted || generation !== notedGeneration || !telemetryEnabled()) return;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (cookieMode) headers['X-Kestrune-Session'] = 'cookie';
      else headers.Authorization = `Bearer ${noted}`;
      const body = JSON.stringify({
        events: [{ event: 'app_started', platform: 'browser', version: APP_INFO.version, mode: 'automatic' }],
      });
      // Calls fetch directly instead of request, so the status is not examined and a 401 on this
      // report cannot sign the account out.
      await withTimeout(timers, REPORT_TIMEOUT_MS, (signal) =>
        fetchImpl('/api/v1/client/events', {
          method: 'POST',
          headers,
          body,
          credentials: cookieMode ? 'same-origin' : 'omit',
          cache: 'no-store',
          signal,
        }),
      );
    } catch {
      // Diagnostics never fail their callers.
    }
  }

  async function getState(): Promise<Rec> {
    if (session) {
      bridge.detectExtension().catch(() => undefined);
      const noted = generation;
      let answer: Rec | null;
      try {
        answer = await session.restore();
      } catch (error) {
        // An overtaken restore reports the state as it now is. With no account shown the failure
        // goes to the caller; with one shown, the account stays visible but is marked offline and
        // unverified, which also stops preparations.
        if (generation !== noted) return snapshot();
        if (accountId() === null) throw error;
        state.sessionOffline = true;
        state.sessionVerified = false;
        push();
        return snapshot();
      }
      if (generation === noted) {
        // A null answer means there is no session to restore, so what was shown is cleared. This
        // differs from a thrown error, which keeps a shown account.
        if (answer) hydrate(answer);
        else {
          emptyState();
          push();
        }
      }
      return snapshot();
    }
    if (bearerToken === null) return snapshot();
    // A new token comes only with a login and goes only with a sign-out, which both move the generation.
    const noted = generation;
    try {
      const answer = await withTimeout(timers, ACCOUNT_TIMEOUT_MS, (signal) =>
        request('/account', { signal }),
      );
      if (generation !== noted) return snapshot();
      hydrate(answer);
      if (recordOf(state.recovery).browserProxyRestored === true) {
        recoveryUpdate({ accountRefreshPending: false });
      }
    } catch (error) {
      // A token gone means a sign-out, which has emptied the state and its recovery record.
      if (accountId() === null || recordOf(state.recovery).browserProxyRestored !== true) throw error;
      recoveryUpdate({ accountRefreshPending: true });
    }
    return snapshot();
  }

  // Drops the previous account's work and state before asking, then hydrates twice: from the
  // sign-in answer, and from the fuller account request. If the second request fails, the sign-in
  // still stands as long as an account is shown.
  async function authenticate(path: '/auth/login' | '/auth/register', credentials: unknown) {
    cancelPending();
    forgetJobs();
    emptyState();
    const noted = generation;
    const answer = session
      ? await session.authenticate(path, credentials)
      : await request(path, { method: 'POST', body: credentials });
    // Must come before the token is stored: a sign-in overtaken by another one, or by dispose,
    // would otherwise install its token over the newer state.
    if (generation !== noted) return snapshot();
    if (!session) {
      const token = answer.token;
      if (typeof token !== 'string' || token === '') {
        throw codedError('SERVICE_UNAVAILABLE', FAILURES.LOGIN_FAILED);
      }
      bearerToken = token;
      const username = recordOf(answer.account).username ?? recordOf(credentials).username;
      if (typeof username === 'string') writeStorage(WEB_SESSION_KEYS.username, username);
    }
    hydrate(answer);
    try {
      const account = await request('/account');
      if (generation === noted) hydrate(account);
    } catch (error) {
      if (accountId() === null) throw error;
    }
    return snapshot();
  }

  function readStorage(key: string): string {
    try {
      const value = storage?.getItem(key);
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  function writeStorage(key: string, value: string | null): void {
    try {
      if (value === null) storage?.removeItem(key);
      else storage?.setItem(key, value);
    } catch {
      // Storage failures are silent.
    }
  }

  async function logout(): Promise<Rec> {
    if (session) {
      const restoring = extensionInUse ? restoreExtension() : null;
      // Cleared once the restore above has been started, so that forgetSignedInAccount, which runs
      // on the session's logout event, does not ask the extension to restore a second time.
      extensionInUse = false;
      // Waits for both and lets neither failure hide the other: the session logout goes ahead even
      // if the extension cannot restore, and both outcomes are read below.
      const [restored, loggedOut] = await Promise.allSettled([
        restoring ?? Promise.resolve(),
        session.logout(),
      ]);
      // A rejected logout counts as pending, since nothing has confirmed that the service ended
      // the session.
      const revocationPending = loggedOut.status === 'fulfilled' ? loggedOut.value.revocationPending : true;
      if (restoring && restored.status === 'rejected') {
        state.recovery = { browserProxyRestored: false, revocationPending, accountRefreshPending: false };
      } else if (revocationPending) {
        state.recovery = {
          browserProxyRestored: true,
          revocationPending: true,
          accountRefreshPending: false,
        };
      }
      push();
      return snapshot();
    }
    if (extensionInUse) await disconnect();
    // The disconnect may have left a job to revoke, and its cancel request carries the bearer
    // token. It therefore has to finish before the token is dropped; if it is still pending, the
    // logout is refused and the account stays signed in.
    await retryBrowserRevocation();
    if (revocationPendingFor(accountId())) {
      throw codedError('REVOCATION_PENDING', FAILURES.REVOCATION_PENDING);
    }
    // The disconnect above has ended the extension's use, and a connect is refused while its job is pending.
    cancelPending();
    forgetJobs();
    let failure: unknown;
    let failed = false;
    if (bearerToken !== null) {
      try {
        await request('/auth/logout', { method: 'POST', body: {} });
      } catch (error) {
        failed = true;
        failure = error;
      }
    }
    bearerToken = null;
    emptyState();
    push();
    // Thrown after the local sign-out is complete. The caller learns that the service did not
    // confirm, but token and state are gone either way.
    if (failed) throw failure;
    return snapshot();
  }

  async function getDeviceSessions(): Promise<Rec> {
    if (session) hydrate(await request('/account'));
    const answer = await request('/devices');
    if (Array.isArray(answer.devices)) state.devices = answer.devices;
    // A missing member becomes null here, as this answer is the full reading. removeDeviceSession,
    // in contrast, keeps the old value when its answer has none.
    state.deviceAccess = answer.deviceAccess ?? null;
    push();
    return copy(answer);
  }

  async function removeDeviceSession(input: unknown): Promise<Rec> {
    const deviceId = recordOf(input).deviceId;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) {
      throw codedError('INVALID_DEVICE', FAILURES.INVALID_DEVICE);
    }
    if (session) hydrate(await request('/account'));
    const answer = await request('/devices/remove', { method: 'POST', body: { deviceId } });
    if (Object.hasOwn(answer, 'deviceAccess')) state.deviceAccess = answer.deviceAccess;
    push();
    return copy(answer);
  }

  async function setConnectionPreferences(input: unknown = {}): Promise<Rec> {
    if (BUSY_STATUSES.has(connectionStatus() as string)) {
      throw codedError('NETWORK_PREFERENCES_LOCKED', '');
    }
    const choice = recordOf(input);
    const mode = choice.routingMode;
    // Accepts a record with at most the routingMode member. An empty object, or no argument,
    // passes and selects "smart"; null, another member or another mode is rejected before any
    // request is made.
    if (
      !isRecord(input) ||
      Object.keys(choice).some((member) => member !== 'routingMode') ||
      (mode !== undefined && mode !== 'smart' && mode !== 'global')
    ) {
      throw codedError('INVALID_NETWORK_PREFERENCE', '');
    }
    // A token prepared under the earlier preferences is discarded, so the next connect cannot
    // offer it. This happens even if the request below then fails.
    dropPreparation();
    const answer = await request('/account/connection-preferences', {
      method: 'POST',
      body: { routingMode: mode ?? 'smart' },
    });
    // An absent policy stays absent: every copy and every reading leaves an undefined member out.
    state.connectionPolicy = answer.connectionPolicy;
    state.connectionPreferences = { ...DEFAULT_PREFERENCES, routingMode: answer.routingMode };
    push();
    return snapshot();
  }

  async function activateTestMembership(): Promise<Rec> {
    if (identity() === null) throw codedError('AUTH_REQUIRED', FAILURES.AUTH_REQUIRED);
    hydrate(await request('/membership/test-activate', { method: 'POST', body: {} }));
    hydrate(await request('/account'));
    return snapshot();
  }

  async function checkForUpdates(): Promise<unknown> {
    // Starting a check cancels the one before it, so at most one remains live and the earlier
    // caller sees its signal aborted.
    updateCheck?.abort();
    const handle = new AbortController();
    updateCheck = handle;
    // A finished check's handle may stay: cancelling it again changes nothing.
    return readFeed(handle.signal);
  }

  function cancelUpdateCheck(): void {
    updateCheck?.abort();
    updateCheck = null;
  }

  // --- connection --------------------------------------------------------------------------------

  const jobPath = (jobId: string) => `/client/handoff/${encodeURIComponent(jobId)}`;

  // Runs in a fixed order: refresh the account, check membership and revocation, ask for a ticket,
  // hand it to the extension or the native app, then mirror the job in the background. It resolves
  // once the hand-off is made, not when the connection is verified; subscribers learn that from
  // the poll.
  async function connect(input: unknown = {}): Promise<Rec> {
    const noted = identity();
    const notedAccount = accountId();
    // An account shown always has a session identity, so the account alone decides.
    if (notedAccount === null) {
      throw codedError('AUTH_REQUIRED', FAILURES.AUTH_REQUIRED);
    }
    const givenNode = recordOf(input).nodeId;
    const nodeId = typeof givenNode === 'string' && givenNode !== '' ? givenNode : null;
    // Has to be read before cancelPending, which discards the preparation. One that is still
    // running has no result and is not waited for.
    const taken = preparation?.result ? { context: preparation.context, result: preparation.result } : null;
    cancelPending();
    const notedGeneration = generation;
    const handle = new AbortController();
    pending = handle;
    // Started early so that it runs alongside the requests below. A failed detection becomes
    // undefined, which is later treated as no extension and leads to the native link.
    const discovery = bridge.detectExtension().catch(() => undefined);
    // The handle is cancelled only by cancel pending work, which always moves the generation too.
    const stale = () => generation !== notedGeneration;
    let shown = false;
    try {
      if (session || state.connectionPolicy !== undefined) {
        const answer = await request('/account', { signal: handle.signal });
        if (
          generation !== notedGeneration ||
          identity() !== noted ||
          recordOf(answer.account).id !== notedAccount
        ) {
          throw codedError('HANDOFF_CANCELLED', FAILURES.HANDOFF_CANCELLED);
        }
        hydrate(answer);
      }
      if (!membershipActive()) throw codedError('MEMBERSHIP_REQUIRED', FAILURES.MEMBERSHIP_REQUIRED);
      if (revocationPendingFor(notedAccount)) {
        throw codedError('REVOCATION_PENDING', FAILURES.REVOCATION_PENDING);
      }
      // A prepared token is used if account, node and the rest of the context still match and it
      // has not expired. Otherwise null is sent and the connect goes on without it.
      const token =
        taken &&
        sameContext(taken.context, preparationContext(state, notedAccount, nodeId)) &&
        taken.result.expiresAt > now()
          ? taken.result.token
          : null;
      state.recovery = null;
      state.connection = { status: 'connecting', verified: false };
      push();
      // Marks that "connecting" has been shown. Failures before this point, such as a missing
      // membership, reach the caller without changing the displayed connection; later ones replace
      // it with an error.
      shown = true;
      const answer = await request('/client/handoff', {
        method: 'POST',
        body: handoffRequestBody(state, nodeId, token),
        signal: handle.signal,
      });
      if (stale()) return snapshot();
      const { jobId, url, ticket } = validateHandoffAnswer(answer, now());
      // Recorded before the wait for the extension check, so a disconnect arriving in between
      // finds the job and can cancel it.
      currentJob = jobId;
      const present = await discovery;
      if (stale()) return snapshot();
      extensionInUse = present === true;
      if (extensionInUse) {
        // The scope it reports is read again from every mirrored state.
        await bridge.extensionRequest('connectTicket', ticket);
      } else {
        navigate(url);
      }
      // An overtaken connect's poll ends at its first check.
      void poll(jobId, notedGeneration, handle);
      return snapshot();
    } catch (error) {
      if (generation !== notedGeneration) return snapshot();
      // The generation has not moved, so the handle is still this connect's own. Releasing it lets
      // preparations run again. The job and extension flag stay, so a later disconnect can still
      // undo a hand-off that failed halfway.
      pending = null;
      if (shown) {
        state.connection = {
          status: 'error',
          verified: false,
          error: errorCode(error) ?? 'CLIENT_LAUNCH_FAILED',
        };
        push();
      }
      throw error;
    }
  }

  async function poll(jobId: string, notedGeneration: number, handle: AbortController): Promise<void> {
    const deadline = now() + LAUNCH_DEADLINE_MS;
    const stale = () => generation !== notedGeneration;
    try {
      for (;;) {
        if (stale()) return;
        // Example: a poll begun at 10,000 gives up at its first check at or after 130,000, unless
        // the job is verified at that moment.
        if (now() >= deadline && verifiedJob !== jobId) {
          throw codedError('CLIENT_LAUNCH_TIMEOUT', FAILURES.CLIENT_LAUNCH_TIMEOUT);
        }
        // With the extension in use, its state is the source and the service is not asked about
        // the job. The generation is checked again after the call because the request takes no
        // cancellation signal.
        if (extensionInUse) {
          const live = await bridge.extensionRequest('getState');
          if (stale()) return;
          const { connection, verified } = mirroredExtensionState(live);
          verifiedJob = verified ? jobId : null;
          state.connection = connection;
          push();
          const status = connection.status;
          if (status === 'error' || status === 'disconnected') {
            // The extension reports the connection over, so a later disconnect has no job to
            // record for revocation. The extension flag remains, and that disconnect still
            // restores the proxy.
            currentJob = null;
            return;
          }
          await wait(POLL_MS, handle);
          continue;
        }
        const answer = await request(jobPath(jobId), { signal: handle.signal });
        if (stale()) return;
        const reading = readHandoffJob(answer);
        if (reading.kind === 'stopping') {
          verifiedJob = null;
          state.connection = { status: 'disconnecting', verified: false };
          push();
          await wait(POLL_MS, handle);
        } else if (reading.kind === 'verified') {
          verifiedJob = jobId;
          state.connection = reading.connection;
          push();
          // A verified job is read every 3 seconds instead of 1.5, as nothing is waiting on its
          // launch any more.
          await wait(VERIFIED_POLL_MS, handle);
        } else if (reading.kind === 'ended') {
          forgetJobs();
          state.connection = { status: 'disconnected', verified: false };
          push();
          return;
        } else if (reading.kind === 'failed') {
          throw codedError(reading.code, FAILURES.JOB_FAILED);
        } else {
          // Falls back to "connecting" just when verification was lost. A job that is still
          // starting skips this, so subscribers are not called on each round without a change.
          if (verifiedJob === jobId) {
            verifiedJob = null;
            state.connection = { status: 'connecting', verified: false };
            push();
          }
          await wait(POLL_MS, handle);
        }
      }
    } catch (error) {
      // Cancelling the handle also lands here, and an overtaken poll must leave the newer state
      // alone. Otherwise the error is shown and mirroring ends, with the job id kept for a later
      // disconnect.
      if (stale()) return;
      verifiedJob = null;
      state.connection = { status: 'error', verified: false, error: errorCode(error) ?? 'CONNECTION_FAILED' };
      push();
    } finally {
      // Only cancel pending work puts another handle in its place, and it moves the generation too.
      if (pending === handle) pending = null;
    }
  }

  async function restoreExtension(): Promise<void> {
    const restored = recordOf(await bridge.extensionRequest('restore'));
    // All three signs are required. An answer that merely lacks the verified member fails, so a
    // malformed reply is not taken as a restored proxy.
    if (
      restored.status !== 'disconnected' ||
      restored.verified !== false ||
      restored.control === 'controlled_by_this_extension'
    ) {
      throw codedError('RESTORE_FAILED', FAILURES.RESTORE_FAILED);
    }
  }

  async function disconnect(input: unknown = {}): Promise<Rec> {
    const force = recordOf(input).forceBrowserRestore === true;
    const job = currentJob;
    const throughExtension = extensionInUse;
    cancelPending();
    const notedGeneration = generation;
    // The browser is restored before any job is cancelled. If this throws, the job and the
    // extension flag are unchanged, so the same disconnect can be tried again.
    if (throughExtension || force) await restoreExtension();
    // Ends here when the extension carried the connection, or when a forced restore finds no job.
    // A forced restore with a native job goes on to the cancel request below.
    if (throughExtension || (force && job === null)) {
      const id = accountId();
      // The user's browser is already restored, so the disconnect does not wait for the service.
      // The job is recorded and cancelled in the background, and connects for this account are
      // refused until that succeeds.
      if (job !== null && id !== null) pendingRevocations.set(id, job);
      forgetJobs();
      extensionInUse = false;
      state.connection = { status: 'disconnected', verified: false };
      recoveryUpdate({ revocationPending: revocationPendingFor(id) });
      void retryBrowserRevocation();
      return snapshot();
    }
    if (job !== null) {
      const answer = await request(`${jobPath(job)}/cancel`, { method: 'POST', body: {} });
      if (generation !== notedGeneration) return snapshot();
      // The service took the request but the job has not ended yet. A new handle and poll mirror
      // it to its end, with a fresh launch deadline, and currentJob is kept so that the disconnect
      // can be repeated.
      if (!isCancellationConfirmed(answer)) {
        state.connection = { status: 'disconnecting', verified: false };
        push();
        const handle = new AbortController();
        pending = handle;
        verifiedJob = null;
        void poll(job, generation, handle);
        return snapshot();
      }
    }
    // The native path: the extension was not in use, and a connect since would have moved the generation.
    forgetJobs();
    state.connection = { status: 'disconnected', verified: false };
    push();
    return snapshot();
  }

  // Resolves whether or not the cancel succeeds; callers check the pending record to learn the
  // outcome. Calls made while an attempt runs share its promise, so one account has at most one
  // cancel request in flight.
  function retryBrowserRevocation(): Promise<void> {
    const id = accountId();
    const noted = identity();
    if (id === null) return Promise.resolve();
    const job = pendingRevocations.get(id);
    if (job === undefined) return Promise.resolve();
    const running = revocationFlights.get(id);
    if (running) return running;
    const flight = (async () => {
      try {
        await withTimeout(timers, REVOCATION_TIMEOUT_MS, (signal) =>
          request(`${jobPath(job)}/cancel`, { method: 'POST', body: {}, signal }),
        );
        // No new job of the account is recorded while this one is pending: its connects are refused.
        pendingRevocations.delete(id);
        // The identity names the account: its id in cookie mode, a token of that account in bearer mode.
        if (identity() === noted) recoveryUpdate({ revocationPending: false });
      } catch {
        // It stays recorded, and the state already shows it: the disconnect and every hydrate put it there.
      }
    })().finally(() => {
      // A finally callback runs in a later microtask, after the flight has been stored below, so
      // it cannot leave a finished flight in the map.
      revocationFlights.delete(id);
    });
    revocationFlights.set(id, flight);
    return flight;
  }

  function retryRecovery(): Promise<Rec> {
    if (recoveryFlight) return recoveryFlight;
    const flight = (async () => {
      // The revocation is tried first, so the state read afterwards already reflects its outcome.
      // Concurrent callers get the same flight.
      await retryBrowserRevocation();
      return getState();
    })().finally(() => {
      recoveryFlight = null;
    });
    recoveryFlight = flight;
    return flight;
  }

  // Fetches a token ahead of time for a likely connect. It is best effort: unmet conditions return
  // silently, and a failed request leaves the result null, so connect simply asks without a token.
  async function prepareBrowserConnection(input: unknown = {}): Promise<void> {
    const given = recordOf(input);
    const id = given.accountId === undefined ? accountId() : given.accountId;
    const nodeId = typeof given.nodeId === 'string' && given.nodeId !== '' ? given.nodeId : null;
    if (!session || typeof id !== 'string' || id !== accountId()) return;
    // An offline state is always an unverified one.
    if (state.sessionVerified !== true || pending !== null) return;
    // A connection under way always holds the pending operation; this guards the state as shown too.
    const status = connectionStatus();
    if (status !== 'disconnected' && status !== 'error') return;
    if (!membershipActive() || revocationPendingFor(id)) return;
    // A chosen node needs the membership's permission for manual selection and a matching entry in
    // the current list. A node counts as usable unless it is explicitly marked unavailable or
    // disabled.
    if (nodeId !== null) {
      const permissions = recordOf(recordOf(state.membership).permissions);
      const usable = (state.nodes as unknown[]).some(
        (node) => isRecord(node) && node.id === nodeId && node.available !== false && node.enabled !== false,
      );
      if (permissions.manualNodeSelection !== true || !usable) return;
    }
    const context = preparationContext(state, id, nodeId);
    const current = preparation;
    // Skips the request if the context is unchanged and either its token is still valid or the
    // retry window is open. After a failure at time 0, the same context waits until 30,000, while
    // choosing another node starts a request at once.
    if (
      current &&
      sameContext(current.context, context) &&
      ((current.result !== null && current.result.expiresAt > now()) || current.retryAfter > now())
    ) {
      return;
    }
    dropPreparation();
    const entry: Preparation = {
      context,
      handle: new AbortController(),
      retryAfter: now() + PREPARATION_WINDOW_MS,
      result: null,
    };
    preparation = entry;
    const timer = timers.setTimeout(() => entry.handle.abort(timeoutError()), PREPARATION_ABANDON_MS);
    try {
      const answer = await session.prepareConnection(
        { delivery: 'browser', ...(nodeId === null ? {} : { nodeId }) },
        entry.handle.signal,
      );
      // A replaced or abandoned entry had its request cancelled, which the session answers with null.
      if (!answer || !sameContext(preparationContext(state, accountId(), nodeId), entry.context)) return;
      entry.result = preparedToken(answer, now());
    } catch {
      // A connect always works without a preparation.
    } finally {
      timers.clearTimeout(timer);
    }
  }

  // --- session events ----------------------------------------------------------------------------

  session?.subscribe(({ kind }) => {
    // A logout reported by the session clears everything tied to the account. Coming back online
    // triggers a fresh restore, whose failure is ignored because getState already marks a shown
    // account as offline.
    if (kind === 'logout') {
      forgetSignedInAccount();
    } else if (kind === 'online') {
      getState().catch(() => undefined);
    }
  });

  return Object.freeze({
    getState: () => getState(),
    prepareBrowserConnection,
    getAccountPassword: async () =>
      session ? session.getAccountPassword() : { accountId: accountId(), password: null, persistent: false },
    getDeviceSessions,
    removeDeviceSession,
    getAppInfo: async () => ({ ...APP_INFO }),
    checkForUpdates,
    cancelUpdateCheck,
    openOfficialDownloads: async () => {
      openWindow(`${WEBSITE_ORIGIN}/downloads`);
      return { opened: true };
    },
    getRememberedUsername: async () =>
      session ? session.getRememberedUsername() : readStorage(WEB_SESSION_KEYS.username),
    forgetRememberedUsername: async () => {
      if (session) session.forgetRememberedUsername();
      else writeStorage(WEB_SESSION_KEYS.username, null);
    },
    getMembershipPlans: () => request('/membership/plans'),
    getMembershipUpgradeQuote: (input: unknown) =>
      request('/membership/upgrade-quotes', {
        method: 'POST',
        body: { planId: recordOf(input).planId },
      }),
    createMembershipOrder: (input: unknown) => {
      const given = recordOf(input);
      const body: Rec = { planId: given.planId, mobile: given.mobile === true };
      // A blank or non-string quote id is left out of the body altogether, so the order goes out
      // as one without an upgrade quote.
      if (typeof given.upgradeQuoteId === 'string' && given.upgradeQuoteId !== '') {
        body.upgradeQuoteId = given.upgradeQuoteId;
      }
      return request('/membership/orders', { method: 'POST', body });
    },
    getMembershipOrder: (input: unknown) => {
      const id = recordOf(input).id;
      return request(`/membership/orders/${encodeURIComponent(typeof id === 'string' ? id : '')}`);
    },
    register: (credentials: unknown) => authenticate('/auth/register', credentials),
    login: (credentials: unknown) => authenticate('/auth/login', credentials),
    activateTestMembership,
    // The fallback matters after a sign-out, when the emptied state carries no preferences.
    getConnectionPreferences: async () =>
      copy(isRecord(state.connectionPreferences) ? state.connectionPreferences : { ...DEFAULT_PREFERENCES }),
    setConnectionPreferences,
    connect,
    disconnect,
    // Forced, so the extension is asked to restore even if this page did not start the connection,
    // for example after a reload.
    restoreBrowserProxy: () => disconnect({ forceBrowserRestore: true }),
    retryRecovery,
    logout,
    subscribe(callback: (snapshot: Rec) => void) {
      subscribers.push(callback);
      return () => {
        // Looked up at call time because indexes shift as others leave. A second call finds -1 and
        // does nothing, provided the same function was not subscribed twice.
        const index = subscribers.indexOf(callback);
        if (index >= 0) subscribers.splice(index, 1);
      };
    },
    dispose() {
      cancelUpdateCheck();
      // Stops this page's own requests and polling. The hand-off job is not cancelled and the
      // extension is not asked to restore, so a running connection outlives the client.
      cancelPending();
      session?.dispose();
      subscribers.length = 0;
    },
  }) satisfies ScreenClient;
}

export type PreviewClient = ReturnType<typeof createPreviewClient>;
