// The browser session of a page served over HTTPS: the service keeps the session in cookies the page
// cannot read; this side keeps only the management CSRF token, a durable signed-out marker shared by
// every tab, a display copy of the account, the remembered username and the account password vault.

import { codedError, errorCode } from '../network/coded-error.ts';
import { isRecord } from '../network/records.ts';
import {
  createAccountPasswordVault,
  isValidPassword,
  type AccountPasswordVault,
} from './account-password-vault.ts';
import { PAGE_TIMERS, pageStorage, withTimeout, type PageTimers } from './page-platform.ts';

export const WEB_SESSION_KEYS = Object.freeze({
  username: 'kestrune-remembered-username',
  logout: 'kestrune-web-logout',
  display: 'kestrune-web-account-display',
});

const TIMEOUT_MS = 8000;
/**
 * Matched against the exact path, so a path with a query string would be sent without the token
 * check. Only POST to these paths needs the management token.
 */
const MANAGEMENT_PATHS = new Set(['/devices/remove', '/account/connection-preferences']);
/**
 * Only answers from these paths may replace the management token and the account whose password is
 * looked up; capture ignores the rest.
 */
const CAPTURE_PATHS = new Set([
  '/account',
  '/auth/login',
  '/auth/register',
  '/auth/refresh',
  '/auth/remember',
]);
/**
 * Written in lower case because isDefinitiveCode lowers the code before the lookup. A failure with
 * one of these codes ends the session in this browser; other failures leave it standing.
 */
const DEFINITIVE_CODES = new Set(['refresh_session_invalid', 'account_disabled', 'invalid_refresh_token']);
const MANAGEMENT_TOKEN = /^[0-9a-fA-F]{64}$/;
const USERNAME = /^[\p{L}\p{N}_.-]{3,32}$/u;
// White space as Unicode defines it: `\s` would let U+0085 through.
const EMAIL = /^[^\p{White_Space}@]+@[^\p{White_Space}@]+\.[^\p{White_Space}@]+$/u;

const MESSAGES = Object.freeze({
  DEVICE_MANAGEMENT_REFRESH_REQUIRED: '请先刷新设备状态，再移除设备。',
  NETWORK_UNAVAILABLE: '暂时无法连接账户服务，请检查网络后重试。',
  SERVICE_UNAVAILABLE: '账户服务暂时不可用。',
  SERVER_ERROR: '账户服务暂时不可用，请稍后重试。',
  REQUEST_FAILED: '请求未能完成。',
  AUTH_REQUIRED: '已在此浏览器退出，请重新登录。',
  SESSION_CHANGED: '登录状态已变化，请重试。',
  LOGIN_SESSION_CHANGED: '登录状态已变化，请重新登录。',
  REVOCATION_PENDING: '上次退出尚待同步，请联网后重试登录。',
  LOGIN_UNVERIFIED: '登录验证暂时不可用。',
});

export type Answer = Record<string, unknown>;

/** The part of fetch the session uses. */
export type SessionFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    credentials: 'same-origin';
    cache: 'no-store';
    signal?: AbortSignal;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

/** The part of page-local storage the session uses. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's window as the source of the other tabs' storage changes and the network-back event. */
export interface SessionEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type SessionTimers = PageTimers;

export interface BrowserSessionOptions {
  base?: string;
  fetchImpl?: SessionFetch;
  /**
   * Undefined picks the page's own storage, while null means no storage: reads then give null and
   * writes report false. The target and uuid options tell undefined from null in the same way.
   */
  storage?: SessionStorage | null;
  target?: SessionEventTarget | null;
  vault?: AccountPasswordVault;
  timers?: SessionTimers;
  uuid?: (() => string) | null;
  now?: () => number;
}

export type SessionEventKind = 'login' | 'logout' | 'online';

/**
 * Three outcomes: all empty when no account is known, an account id with a null password when none
 * was kept, or both. Persistent is false for a password held only in page memory.
 */
export interface AccountPassword {
  accountId: string | null;
  password: string | null;
  persistent: boolean;
}

export interface BrowserSession {
  request(path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }): Promise<Answer>;
  prepareConnection(body: unknown, signal?: AbortSignal): Promise<Answer | null>;
  restore(): Promise<Answer | null>;
  authenticate(path: string, credentials: unknown, options?: { legacyBearer?: string }): Promise<Answer>;
  logout(): Promise<{ ok: true; revocationPending: boolean }>;
  retryLogout(): Promise<boolean>;
  getAccountPassword(): Promise<AccountPassword>;
  getRememberedUsername(): string;
  forgetRememberedUsername(): boolean;
  hasLogoutMarker(): boolean;
  subscribe(callback: (event: { kind: SessionEventKind }) => void): () => void;
  dispose(): void;
}

/** The username when it passes the username rule, otherwise the empty text. */
export function safeUsername(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (USERNAME.test(value)) return value;
  // An email address fails the username rule because of its @, so it gets this second chance; the
  // length is tested first, so the pattern never runs on longer text.
  if (value.length <= 254 && EMAIL.test(value)) return value;
  return '';
}

export function isDefinitiveCode(code: unknown): boolean {
  return typeof code === 'string' && DEFINITIVE_CODES.has(code.toLowerCase());
}

function isScalar(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** The account display record of an answer, or null when the answer has no usable account. */
export function accountDisplay(answer: unknown): Answer | null {
  if (!isRecord(answer) || !isRecord(answer.account)) return null;
  const { id, username } = answer.account;
  if (typeof id !== 'string' || id.length > 128 || safeUsername(username) === '') return null;
  let membership: Answer | null = null;
  if (isRecord(answer.membership)) {
    membership = {};
    // Copies only these members, and only when they are the answer's own and plain scalars; a
    // nested object under one of these names is left out rather than stored.
    for (const member of ['status', 'tier', 'source', 'planName', 'expiresAt']) {
      const value = answer.membership[member];
      if (Object.hasOwn(answer.membership, member) && isScalar(value)) membership[member] = value;
    }
  }
  // Built afresh, so nothing else in the answer reaches storage. Nodes and devices stay empty, and
  // an offline restore therefore shows none. The record passes accountDisplay again unchanged,
  // which storedDisplay relies on.
  return {
    account: { id, username },
    membership,
    nodes: [],
    devices: [],
    telemetry: { enabled: false, schemaVersion: 1 },
  };
}

/**
 * Browsers offer randomUUID only in secure contexts; null makes newMarkerId fall back to the time
 * and a random number.
 */
function platformUuid(): (() => string) | null {
  const cryptoImpl = globalThis.crypto;
  return typeof cryptoImpl?.randomUUID === 'function' ? () => cryptoImpl.randomUUID() : null;
}

export function createBrowserSession(options: BrowserSessionOptions = {}): BrowserSession {
  const base = options.base ?? '/api/v1';
  const fetchImpl: SessionFetch =
    options.fetchImpl ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const target =
    options.target === undefined
      ? ((globalThis as { window?: SessionEventTarget }).window ?? null)
      : options.target;
  const timers = options.timers ?? PAGE_TIMERS;
  const uuid = options.uuid === undefined ? platformUuid() : options.uuid;
  const now = options.now ?? (() => Date.now());
  const vault = options.vault ?? createAccountPasswordVault();

  // Counts session changes: a sign-out here, a sign-out seen from another tab, and the start of a
  // login. Asynchronous work notes the value before it waits and drops its result when the value
  // has moved.
  let epoch = 0;
  let logoutFlight: Promise<boolean> | null = null;
  // Held in memory only, so after a page load a management POST is refused until an answer from a
  // capture path brings a token.
  let managementToken: string | null = null;
  let passwordAccount: string | null = null;
  let passwordMemory: { accountId: string; password: string; persistent: false } | null = null;
  const subscribers = new Set<(event: { kind: SessionEventKind }) => void>();

  // Storage never raises: a refused or failing storage reads as empty and writes report false.
  function read(key: string): string | null {
    try {
      const value = storage?.getItem(key);
      // Empty text counts as absent, which keeps an empty marker from meaning signed out;
      // onStorage applies the same rule.
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }
  function write(key: string, value: string | null): boolean {
    if (!storage) return false;
    try {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  const markerText = () => read(WEB_SESSION_KEYS.logout);
  // Presence alone means signed out, whatever the text holds: a marker with pending false, or one
  // that does not parse, still blocks requests.
  const hasLogoutMarker = () => markerText() !== null;
  // A fresh id gives each sign-out its own marker text, so comparing texts reveals a second
  // sign-out that happened during a wait.
  const newMarkerId = () => (uuid ? uuid() : `${now()}-${Math.random()}`);

  function parsedStoredRecord(text: string | null): Answer | null {
    let value: unknown = null;
    try {
      value = JSON.parse(text ?? 'null');
    } catch {
      // Not JSON: no record.
    }
    return isRecord(value) ? value : null;
  }

  function storedDisplay(): Answer | null {
    const cache = parsedStoredRecord(read(WEB_SESSION_KEYS.display));
    // Stored text can be altered or left by other code, so the record is validated again instead
    // of being taken as written.
    return cache?.version === 1 ? accountDisplay(cache.value) : null;
  }

  function writeDisplay(answer: unknown): void {
    const record = accountDisplay(answer);
    if (record) write(WEB_SESSION_KEYS.display, JSON.stringify({ version: 1, value: record }));
  }

  function tell(kind: SessionEventKind): void {
    // Iterates over a copy, so a callback that subscribes or unsubscribes does not change who
    // hears the current event.
    for (const callback of [...subscribers]) {
      try {
        callback({ kind });
      } catch {
        // A subscriber's failure is its own.
      }
    }
  }

  // The vault is cleared in the background. Setting passwordAccount to null first makes
  // getAccountPassword answer empty at once, without waiting for the vault.
  function forgetPassword(): void {
    passwordAccount = null;
    passwordMemory = null;
    vault.clear().catch(() => undefined);
  }

  // Sends one call and turns every failure into a coded error, apart from a cancelled signal,
  // whose reason is rethrown. It checks neither marker nor epoch; that is left to the callers,
  // which is why logout and login can use it while the marker is set.
  async function exchange(
    path: string,
    method: string,
    body: unknown,
    signal: AbortSignal | undefined,
    legacyBearer?: string,
  ): Promise<Answer> {
    const management = method === 'POST' && MANAGEMENT_PATHS.has(path);
    const token = management ? managementToken : null;
    if (management && token === null) {
      throw codedError('DEVICE_MANAGEMENT_REFRESH_REQUIRED', MESSAGES.DEVICE_MANAGEMENT_REFRESH_REQUIRED);
    }
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-Kestrune-Session': 'cookie',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (legacyBearer !== undefined) headers.Authorization = `Bearer ${legacyBearer}`;
    if (token !== null) headers['X-Kestrune-Management-Csrf'] = token;
    let response: Awaited<ReturnType<SessionFetch>>;
    let text: string;
    try {
      response = await fetchImpl(`${base}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        credentials: 'same-origin',
        cache: 'no-store',
        ...(signal ? { signal } : {}),
      });
      // Read inside the same try, so a connection lost halfway through the body is reported like
      // one that never opened.
      text = await response.text();
    } catch {
      // A cancelled signal always carries its reason: the caller's own, or the platform's AbortError.
      if (signal?.aborted) throw signal.reason;
      throw codedError('NETWORK_UNAVAILABLE', MESSAGES.NETWORK_UNAVAILABLE);
    }
    let answer: unknown;
    try {
      // Parsed before the status is looked at: a 502 with an HTML page gives SERVICE_UNAVAILABLE,
      // not HTTP_502. An empty body does not parse either.
      answer = JSON.parse(text);
    } catch {
      throw codedError('SERVICE_UNAVAILABLE', MESSAGES.SERVICE_UNAVAILABLE);
    }
    const status = response.status;
    if (status < 200 || status > 299) {
      const record = isRecord(answer) ? answer : {};
      const error = isRecord(record.error) ? record.error : null;
      // A nested error object wins over a top-level code. For example, a 404 with {"error":{}} has
      // no code text and becomes HTTP_404 with the general message.
      const given = error ? error.code : record.code;
      const code = typeof given === 'string' ? given : `HTTP_${status}`;
      const message =
        status >= 500
          ? MESSAGES.SERVER_ERROR
          : error && typeof error.message === 'string'
            ? error.message
            : MESSAGES.REQUEST_FAILED;
      throw codedError(code, message, status);
    }
    return isRecord(answer) ? answer : {};
  }

  function capture(path: string, answer: Answer): void {
    if (!CAPTURE_PATHS.has(path)) return;
    const token = answer.managementCsrf;
    // A missing or malformed token clears the old one instead of keeping it, so the token always
    // belongs to the latest captured answer.
    managementToken = typeof token === 'string' && MANAGEMENT_TOKEN.test(token) ? token : null;
    const account = answer.account;
    if (isRecord(account) && typeof account.id === 'string') passwordAccount = account.id;
  }

  // Runs without waiting, and the marker is written before subscribers hear of it, so
  // hasLogoutMarker already reflects the sign-out in their callbacks. Pending true means the
  // service has yet to be told. The storage event for the marker reaches other tabs only, hence
  // the direct tell here.
  function signOutLocally(pending: boolean): void {
    forgetPassword();
    epoch += 1;
    managementToken = null;
    write(WEB_SESSION_KEYS.logout, JSON.stringify({ id: newMarkerId(), pending }));
    write(WEB_SESSION_KEYS.display, null);
    tell('logout');
  }

  async function request(
    path: string,
    options: { method?: string; body?: unknown; signal?: AbortSignal } = {},
  ): Promise<Answer> {
    if (hasLogoutMarker()) throw codedError('AUTH_REQUIRED', MESSAGES.AUTH_REQUIRED, 401);
    const noted = epoch;
    try {
      const answer = await exchange(path, options.method ?? 'GET', options.body, options.signal);
      // The session may have ended or been replaced during the wait. The marker is read as well as
      // the epoch because another tab's sign-out can be in storage before its event arrives here.
      if (epoch !== noted || hasLogoutMarker()) {
        throw codedError('SESSION_CHANGED', MESSAGES.SESSION_CHANGED);
      }
      capture(path, answer);
      if (path === '/account') writeDisplay(answer);
      return answer;
    } catch (error) {
      // A late failure must not end a newer session: if a request noted epoch 3 and a login has
      // since made it 4, its refresh_session_invalid is only rethrown. Pending is false because
      // the service itself has ended the session.
      if (epoch === noted && isDefinitiveCode(errorCode(error))) signOutLocally(false);
      throw error;
    }
  }

  // Resolves to false instead of rejecting when the call fails. Success leaves the marker in place
  // with pending false; only a completed login removes it.
  function retryLogout(): Promise<boolean> {
    if (!hasLogoutMarker()) return Promise.resolve(true);
    if (logoutFlight) return logoutFlight;
    const flight = (async () => {
      const noted = markerText();
      try {
        await withTimeout(timers, TIMEOUT_MS, (signal) => exchange('/auth/logout', 'POST', {}, signal));
      } catch {
        return false;
      }
      // A sign-out made during the call has written a new marker, which must stay pending, so only
      // the marker noted at the start is settled. Its id is kept and just the pending flag
      // changes.
      if (markerText() === noted) {
        const id = parsedStoredRecord(noted)?.id;
        write(
          WEB_SESSION_KEYS.logout,
          JSON.stringify({ id: typeof id === 'string' ? id : newMarkerId(), pending: false }),
        );
      }
      return true;
    })().finally(() => {
      // The only flight: a new one starts only once this one is forgotten.
      logoutFlight = null;
    });
    // The finally callback runs in a later microtask, so this assignment comes before the reset to
    // null and a finished flight is not left behind.
    logoutFlight = flight;
    return flight;
  }

  async function restore(): Promise<Answer | null> {
    const marker = markerText();
    if (marker !== null) {
      // Anything but an explicit false counts as pending, including a marker that does not parse.
      // The outcome does not matter here: the browser stays signed out either way.
      if (parsedStoredRecord(marker)?.pending !== false) await retryLogout();
      return null;
    }
    try {
      const answer = await withTimeout(timers, TIMEOUT_MS, (signal) => request('/account', { signal }));
      return { ...answer, sessionOffline: false, sessionVerified: true };
    } catch (error) {
      // Null means signed out. Any other failure, such as a timeout or a server error, falls back
      // to the stored display copy, or is rethrown when there is none.
      if (hasLogoutMarker() || isDefinitiveCode(errorCode(error))) return null;
      const display = storedDisplay();
      if (!display) throw error;
      // No answer was captured on this path, so the account is set here to let getAccountPassword
      // work offline.
      passwordAccount = (display.account as { id: string }).id;
      return { ...display, sessionOffline: true, sessionVerified: false };
    }
  }

  async function authenticate(
    path: string,
    credentials: unknown,
    options: { legacyBearer?: string } = {},
  ): Promise<Answer> {
    // With a marker present a logout call is sent first, even when pending is already false, and
    // login goes ahead only once the service has accepted it.
    if (hasLogoutMarker() && !(await retryLogout())) {
      throw codedError('REVOCATION_PENDING', MESSAGES.REVOCATION_PENDING);
    }
    // Read after the retry, which may have rewritten the marker from pending true to false; an
    // earlier reading would make changed() report that rewrite.
    const notedMarker = markerText();
    // Starting a login makes older requests and any earlier login attempt stale, so their late
    // answers are dropped.
    epoch += 1;
    const noted = epoch;
    const changed = () => epoch !== noted || markerText() !== notedMarker;
    // Uses exchange because request refuses to run while the marker is set, and it is still set at
    // this point after a sign-out.
    const answer = await exchange(path, 'POST', credentials, undefined, options.legacyBearer);
    if (changed()) {
      // The answer may have opened a service session in this browser's shared cookies.
      void retryLogout();
      throw codedError('SESSION_CHANGED', MESSAGES.LOGIN_SESSION_CHANGED);
    }
    const display = accountDisplay(answer);
    if (answer.authenticated !== true || !display) {
      throw codedError('SERVICE_UNAVAILABLE', MESSAGES.LOGIN_UNVERIFIED);
    }
    capture(path, answer);
    const accountId = (display.account as { id: string }).id;
    const password = isRecord(credentials) ? credentials.password : undefined;
    if (isValidPassword(password)) {
      // Kept in memory before the vault is tried, so a vault that fails to save does not fail the
      // login and the password stays available until the page goes.
      passwordMemory = { accountId, password, persistent: false };
      await vault.save(accountId, password).catch(() => undefined);
    }
    // Saving to the vault was another wait in which a sign-out could happen, so the check is
    // repeated before the marker is removed.
    if (changed()) throw codedError('SESSION_CHANGED', MESSAGES.LOGIN_SESSION_CHANGED);
    write(WEB_SESSION_KEYS.logout, null);
    // The display record holds the username only when it passes the username rule.
    write(WEB_SESSION_KEYS.username, (display.account as { username: string }).username);
    writeDisplay(answer);
    tell('login');
    return { ...answer, sessionOffline: false, sessionVerified: true };
  }

  // Gives null when signed out, cancelled beforehand or overtaken by a session change, but errors
  // of the call itself are thrown. Unlike request, it does not sign out on a definitive code.
  async function prepareConnection(body: unknown, signal?: AbortSignal): Promise<Answer | null> {
    if (hasLogoutMarker() || signal?.aborted) return null;
    const noted = epoch;
    const answer = await exchange('/connection/prepare', 'POST', body, signal);
    return epoch === noted && !hasLogoutMarker() && !signal?.aborted ? answer : null;
  }

  async function logout(): Promise<{ ok: true; revocationPending: boolean }> {
    // The local sign-out comes first and does not depend on the network. If the call then fails,
    // the result has revocationPending true and the marker stays pending for a later online event,
    // restore or login.
    signOutLocally(true);
    const confirmed = await retryLogout();
    return { ok: true, revocationPending: !confirmed };
  }

  async function getAccountPassword(): Promise<AccountPassword> {
    const empty: AccountPassword = { accountId: null, password: null, persistent: false };
    const accountId = passwordAccount;
    if (accountId === null) return empty;
    const found = await vault.get(accountId).catch(() => undefined);
    // The account may have changed or signed out while the vault was read, and a password must not
    // be handed out for it then.
    if (passwordAccount !== accountId || hasLogoutMarker()) return empty;
    if (found && typeof found.password === 'string' && found.password !== '') return found;
    // Returned as a copy, so the caller cannot change the remembered record.
    if (passwordMemory && passwordMemory.accountId === accountId) return { ...passwordMemory };
    return { accountId, password: null, persistent: false };
  }

  const onStorage = (event: Event) => {
    const { key, newValue } = event as StorageEvent;
    // Reacts only to a marker being set. A login in another tab removes it, which arrives as a
    // null value and is ignored. Rewriting the marker as settled also counts, so subscribers can
    // hear logout twice for one sign-out.
    if (key !== WEB_SESSION_KEYS.logout || typeof newValue !== 'string' || newValue === '') return;
    // Mirrors signOutLocally without writing storage, since the other tab's marker is already
    // there and a new one would send events back.
    epoch += 1;
    managementToken = null;
    forgetPassword();
    tell('logout');
  };
  const onOnline = () => {
    // While signed out, regained network serves only to deliver the logout; subscribers are not
    // told.
    if (hasLogoutMarker()) void retryLogout();
    else tell('online');
  };
  target?.addEventListener('storage', onStorage);
  target?.addEventListener('online', onOnline);

  return Object.freeze({
    request,
    prepareConnection,
    restore,
    authenticate,
    logout,
    retryLogout,
    getAccountPassword,
    getRememberedUsername: () => safeUsername(read(WEB_SESSION_KEYS.username)),
    forgetRememberedUsername: () => write(WEB_SESSION_KEYS.username, null),
    hasLogoutMarker,
    subscribe(callback: (event: { kind: SessionEventKind }) => void) {
      // A set holds the same callback once, so subscribing it twice gives one call per event, and
      // either returned function removes it.
      subscribers.add(callback);
      return () => void subscribers.delete(callback);
    },
    // Detaches listeners and subscribers only; it does not sign out, cancel running calls or clear
    // the password.
    dispose() {
      target?.removeEventListener('storage', onStorage);
      target?.removeEventListener('online', onOnline);
      subscribers.clear();
    },
  });
}
