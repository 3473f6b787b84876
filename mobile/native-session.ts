// The phone's sign-in: the refresh session kept in the native secure store, the access token kept in
// memory, renewal, the queue of refresh sessions awaiting revocation at the service, the signed-out
// marker that makes a sign-out survive a restart, the remembered user name and the typed account
// password. Its epoch (`version`) rises with every sign-in, sign-out and invalidation so that work
// overtaken by such a change can tell.

import { codedError, errorCode, type CodedError } from '../network/coded-error.ts';
import { isRecord } from '../network/records.ts';

export const NATIVE_SESSION_MESSAGE = '澈帆账户操作未完成。';
export const SESSION_SIGNED_OUT_KEY = 'kestrune-session-signed-out-v1';
export const REMEMBERED_USERNAME_KEY = 'kestrune-remembered-username-v1';
/** What requests of a connection execution demand: the execution's 300 s plus a minute of slack. */
export const CONNECTION_ACCESS_VALIDITY_MS = 360_000;
export const DEFAULT_ACCESS_VALIDITY_MS = 15_000;
export const MAX_ACCESS_VALIDITY_MS = 31 * 86_400_000;
export const MAX_RECORD_LENGTH = 65_536;
export const MAX_PENDING_REVOCATIONS = 65;
/** A sign-in must leave room in the queue; at this many pending entries it is refused. */
export const SIGN_IN_PENDING_LIMIT = 64;
const MAX_TOKEN_LENGTH = 4_096;
const MAX_PASSWORD_LENGTH = 256;
const MAX_ACCOUNT_ID_LENGTH = 128;
const MAX_USERNAME_LENGTH = 80;
const MAX_CREATED_AT_LENGTH = 64;

/** Failures of the refresh endpoint after which the stored session is dead for good. */
export const SESSION_ENDING_CODES: ReadonlySet<string> = new Set([
  'REFRESH_SESSION_INVALID',
  'INVALID_REFRESH_TOKEN',
  'ACCOUNT_DISABLED',
]);

const HEX64 = /^[0-9a-f]{64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface AccountIdentity {
  id: string;
  username: string;
  createdAt?: string;
}

export interface StoredRefreshSession {
  refreshToken: string;
  sessionId: string;
  account: AccountIdentity | null;
  password?: string;
}

export interface PendingRevocation {
  refreshToken: string;
  sessionId: string;
  account: null;
}

export interface NativeSessionRecord {
  version: 1;
  scope: string;
  active: StoredRefreshSession | null;
  pending: PendingRevocation[];
}

export interface NativeSecureStore {
  read(): Promise<{ value?: unknown } | null | undefined>;
  write(value: string): Promise<unknown>;
}

export interface SessionPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<unknown>;
}

export interface SessionRequestOptions {
  method: 'POST';
  data: Record<string, unknown>;
  bearer?: string;
}

/** One exchange with the service; answers the parsed body or fails with a coded error. */
export type SessionSend = (endpoint: string, options: SessionRequestOptions) => Promise<unknown>;

export interface SessionChange {
  authenticated: boolean;
  account: AccountIdentity | null;
  sessionOffline: boolean;
  sessionVerified: boolean;
}

export interface NativeSessionOptions {
  secureStore?: NativeSecureStore;
  preferences: SessionPreferences;
  /** The service API origin, ":" and the platform: a record written for another one is not ours. */
  scope: string;
  send: SessionSend;
  credentials?: (token: string | null, expiresAt: string | null) => void;
  changed?: (change: SessionChange) => void;
  now?: () => number;
}

export interface AccountPassword {
  accountId: string | null;
  password: string | null;
  persistent: boolean;
}

export interface TransportCredentials {
  token: string | null;
  tokenExpiresAt: string | null;
  refreshToken?: string;
}

export function sessionError(code: string): CodedError {
  return codedError(code, NATIVE_SESSION_MESSAGE);
}

const isRefreshToken = (value: unknown): value is string => typeof value === 'string' && HEX64.test(value);
const isSessionId = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
const isPassword = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= MAX_PASSWORD_LENGTH;

/** The account identity of a service or stored record, or null when it has none. */
export function accountIdentity(value: unknown): AccountIdentity | null {
  if (!isRecord(value)) return null;
  const { id, username, createdAt } = value;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ACCOUNT_ID_LENGTH) return null;
  if (typeof username !== 'string' || username.length > MAX_USERNAME_LENGTH) return null;
  const identity: AccountIdentity = { id, username };
  if (typeof createdAt === 'string') identity.createdAt = createdAt.slice(0, MAX_CREATED_AT_LENGTH);
  return identity;
}

function sameIdentity(a: AccountIdentity | null, b: AccountIdentity | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.username === b.username && a.createdAt === b.createdAt;
}

function storedSession(value: unknown, keepPassword: boolean): StoredRefreshSession {
  if (!isRecord(value) || !isRefreshToken(value.refreshToken) || !isSessionId(value.sessionId)) {
    throw sessionError('SECURE_STORAGE_UNAVAILABLE');
  }
  const account = accountIdentity(value.account);
  const session: StoredRefreshSession = {
    refreshToken: value.refreshToken,
    sessionId: value.sessionId,
    account,
  };
  if (keepPassword && account && isPassword(value.password)) session.password = value.password;
  return session;
}

export function emptyRecord(scope: string): NativeSessionRecord {
  return { version: 1, scope, active: null, pending: [] };
}

/**
 * Reads the secure store's text as the session record of `scope`. Nothing stored gives the empty
 * record; anything else that is not a whole, valid record of this scope is refused, because quietly
 * dropping it would forget refresh sessions that still await revocation.
 */
export function validateNativeSessionRecord(value: unknown, scope: string): NativeSessionRecord {
  if (value === undefined || value === null || value === '') return emptyRecord(scope);
  const refused = () => sessionError('SECURE_STORAGE_UNAVAILABLE');
  if (typeof value !== 'string' || value.length > MAX_RECORD_LENGTH) throw refused();
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw refused();
  }
  if (!isRecord(parsed) || parsed.version !== 1 || parsed.scope !== scope) throw refused();
  const { pending } = parsed;
  if (!Array.isArray(pending) || pending.length > MAX_PENDING_REVOCATIONS) throw refused();
  if (!Object.hasOwn(parsed, 'active')) throw refused();
  const active = parsed.active === null ? null : storedSession(parsed.active, true);
  return {
    version: 1,
    scope,
    active,
    pending: pending.map((entry) => {
      const { refreshToken, sessionId } = storedSession(entry, false);
      return { refreshToken, sessionId, account: null };
    }),
  };
}

const copyIdentity = (account: AccountIdentity | null): AccountIdentity | null =>
  account ? { ...account } : null;

const ignore = () => undefined;

export function createNativeSession(options: NativeSessionOptions) {
  const { secureStore, preferences, scope, send } = options;
  const now = options.now ?? (() => Date.now());
  const credentialsChanged = options.credentials ?? ignore;
  const changed = options.changed ?? ignore;

  let active: StoredRefreshSession | null = null;
  let pending: PendingRevocation[] = [];
  let token: string | null = null;
  let tokenExpiresAt: string | null = null;
  let binding: string | null = null;
  let memoryAccount: AccountIdentity | null = null;
  let memoryPassword: { accountId: string; password: string } | null = null;
  let epoch = 0;
  let restored = false;
  let renewal: Promise<unknown> | null = null;
  let flight: Promise<void> | null = null;
  let writes: Promise<unknown> = Promise.resolve();

  const hasSession = () => active !== null || token !== null;

  function report(online: boolean): void {
    const exists = hasSession();
    changed({
      authenticated: exists,
      account: copyIdentity(active?.account ?? memoryAccount),
      sessionOffline: exists && !online,
      sessionVerified: exists && online,
    });
  }

  function setCredentials(value: string, expiresAt: string, executionBinding: unknown): void {
    token = value;
    tokenExpiresAt = expiresAt;
    binding = typeof executionBinding === 'string' && HEX64.test(executionBinding) ? executionBinding : null;
    credentialsChanged(token, tokenExpiresAt);
  }

  function clearMemory(): void {
    memoryAccount = null;
    memoryPassword = null;
    token = null;
    tokenExpiresAt = null;
    binding = null;
    credentialsChanged(null, null);
  }

  function record(): NativeSessionRecord {
    return { version: 1, scope, active, pending };
  }

  /** Writes reach the store in call order, each with the record as it was when asked for. */
  function persist(): Promise<void> {
    if (!secureStore) return Promise.reject(sessionError('SECURE_STORAGE_UNAVAILABLE'));
    const text = JSON.stringify(record());
    const write = writes.catch(ignore).then(() => secureStore.write(text));
    writes = write;
    return write.then(ignore, () => {
      throw sessionError('SECURE_STORAGE_UNAVAILABLE');
    });
  }

  function enqueue(session: StoredRefreshSession | null): void {
    if (!session || pending.some((entry) => entry.refreshToken === session.refreshToken)) return;
    if (pending.length >= MAX_PENDING_REVOCATIONS) throw sessionError('SECURE_STORAGE_UNAVAILABLE');
    pending = [
      ...pending,
      { refreshToken: session.refreshToken, sessionId: session.sessionId, account: null },
    ];
  }

  // The marker is a hint for the next start; the store stays the authority, so a failed marker write
  // only risks an extra sign-out after a restart and does not fail the operation.
  const setMarker = (value: '0' | '1') => preferences.set(SESSION_SIGNED_OUT_KEY, value).then(ignore, ignore);

  function rememberUsername(account: AccountIdentity | null): Promise<void> {
    if (!account || account.username === '') return Promise.resolve();
    return preferences.set(REMEMBERED_USERNAME_KEY, account.username).then(ignore, ignore);
  }

  function flushInBackground(): void {
    flushRevocations().catch(ignore);
  }

  /** A usable access token and its expiry from an authentication or renewal answer. */
  function accessFrom(answer: unknown): { token: string; expiresAt: string } {
    if (!isRecord(answer)) throw sessionError('SESSION_EXPIRED');
    const { token: value, expiresAt } = answer;
    if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TOKEN_LENGTH) {
      throw sessionError('SESSION_EXPIRED');
    }
    if (typeof expiresAt !== 'string' || !(Date.parse(expiresAt) > now())) {
      throw sessionError('SESSION_EXPIRED');
    }
    return { token: value, expiresAt };
  }

  async function restore(): Promise<boolean> {
    const noted = epoch;
    if (restored) return hasSession();
    if (!secureStore) {
      restored = true;
      return false;
    }
    let value: unknown;
    try {
      const result = await secureStore.read();
      value = isRecord(result) ? result.value : undefined;
    } catch {
      throw sessionError('SECURE_STORAGE_UNAVAILABLE');
    }
    if (epoch !== noted) return false;
    const stored = validateNativeSessionRecord(value, scope);
    let marker: string | null;
    try {
      marker = await preferences.get(SESSION_SIGNED_OUT_KEY);
    } catch {
      throw sessionError('SECURE_STORAGE_UNAVAILABLE');
    }
    if (epoch !== noted) return false;
    active = stored.active;
    pending = stored.pending;
    if (marker === '1' && active) {
      try {
        enqueue(active);
        active = null;
        await persist();
      } catch (error) {
        // A failed restore leaves the session empty, so a later sign-in starts from a clean record.
        if (epoch === noted) {
          active = null;
          pending = [];
        }
        throw error;
      }
      if (epoch !== noted) return false;
    }
    restored = true;
    report(false);
    flushInBackground();
    return hasSession();
  }

  async function adopt(answer: unknown, expected: number = epoch, password?: unknown): Promise<number> {
    const access = accessFrom(answer);
    if (expected !== epoch) throw sessionError('HANDOFF_CANCELLED');
    const auth = answer as Record<string, unknown>;
    const account = accountIdentity(auth.account);
    const renewable = auth.refreshToken !== undefined && auth.refreshToken !== null;
    if (renewable && (!isRefreshToken(auth.refreshToken) || !isSessionId(auth.sessionId))) {
      throw sessionError('SESSION_EXPIRED');
    }
    const replaced = active !== null && active.refreshToken !== auth.refreshToken ? active : null;
    if (pending.length + (replaced ? 1 : 0) >= SIGN_IN_PENDING_LIMIT) {
      throw sessionError('SECURE_STORAGE_UNAVAILABLE');
    }
    // A sign-in that types no password (a hand-off) of the account already signed in keeps the
    // password saved for it.
    const previous = password === undefined && account ? passwordOf(account.id) : null;
    const mine = ++epoch;
    restored = true;
    enqueue(replaced);
    const given = password === undefined ? previous : password;
    const keptPassword = account && isPassword(given) ? given : null;
    active = renewable
      ? {
          refreshToken: auth.refreshToken as string,
          sessionId: auth.sessionId as string,
          account,
          ...(keptPassword ? { password: keptPassword } : {}),
        }
      : null;
    memoryPassword = account && keptPassword ? { accountId: account.id, password: keptPassword } : null;
    memoryAccount = account;
    if (active || pending.length > 0) {
      try {
        await persist();
      } catch (error) {
        if (epoch === mine) {
          // The new session never reached the store: end it here and at the service, and keep it
          // ended across a restart through the marker.
          try {
            enqueue(active);
          } catch {
            // The check at the start of the sign-in left room for this entry.
          }
          active = null;
          clearMemory();
          report(false);
          await setMarker('1');
        }
        throw error;
      }
    }
    if (epoch !== mine) throw sessionError('HANDOFF_CANCELLED');
    await setMarker('0');
    if (epoch !== mine) throw sessionError('HANDOFF_CANCELLED');
    setCredentials(access.token, access.expiresAt, auth.executionSessionBinding);
    report(true);
    await rememberUsername(account);
    flushInBackground();
    return mine;
  }

  /** The password held for this account id, stored or in memory, or null. */
  function passwordOf(accountId: string): string | null {
    if (active?.account?.id === accountId && isPassword(active.password)) return active.password;
    return memoryPassword?.accountId === accountId ? memoryPassword.password : null;
  }

  async function invalidate(expected: number = epoch): Promise<void> {
    if (expected !== epoch) return;
    epoch += 1;
    restored = true;
    active = null;
    clearMemory();
    report(false);
    await setMarker('1');
    if (secureStore) await persist();
  }

  async function runRenewal(): Promise<unknown> {
    const noted = epoch;
    const stored = active;
    if (!stored) throw sessionError('SESSION_EXPIRED');
    let answer: unknown;
    try {
      answer = await send('/auth/refresh', { method: 'POST', data: { refreshToken: stored.refreshToken } });
    } catch (error) {
      if (epoch !== noted) throw sessionError('HANDOFF_CANCELLED');
      const code = errorCode(error);
      const status = isRecord(error) ? error.status : undefined;
      if ((code !== undefined && SESSION_ENDING_CODES.has(code)) || status === 401) {
        await invalidate(noted).catch(ignore);
      } else {
        report(false);
      }
      throw error;
    }
    if (epoch !== noted) throw sessionError('HANDOFF_CANCELLED');
    const access = accessFrom(answer);
    const renewed = answer as Record<string, unknown>;
    const current = active;
    if (
      !current ||
      renewed.refreshToken !== current.refreshToken ||
      renewed.sessionId !== current.sessionId
    ) {
      throw sessionError('SESSION_EXPIRED');
    }
    const account = accountIdentity(renewed.account) ?? current.account;
    if (!sameIdentity(account, current.account)) {
      const next: StoredRefreshSession = { ...current, account };
      if (account?.id !== current.account?.id) {
        delete next.password;
        memoryPassword = null;
      }
      active = next;
      await persist();
    }
    if (epoch !== noted) throw sessionError('HANDOFF_CANCELLED');
    memoryAccount = account;
    setCredentials(access.token, access.expiresAt, renewed.executionSessionBinding);
    report(true);
    return answer;
  }

  /** One renewal at a time: concurrent callers share the running one. */
  function renew(): Promise<unknown> {
    renewal ??= runRenewal().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  async function ensureAccess(minimumValidityMs: unknown = DEFAULT_ACCESS_VALIDITY_MS): Promise<void> {
    if (
      typeof minimumValidityMs !== 'number' ||
      !Number.isSafeInteger(minimumValidityMs) ||
      minimumValidityMs < 0 ||
      minimumValidityMs > MAX_ACCESS_VALIDITY_MS
    ) {
      throw sessionError('INVALID_INPUT');
    }
    // An access-only session cannot renew, so a long demand would only end it early.
    const margin = active
      ? Math.max(DEFAULT_ACCESS_VALIDITY_MS, minimumValidityMs)
      : DEFAULT_ACCESS_VALIDITY_MS;
    if (token !== null && tokenExpiresAt !== null && Date.parse(tokenExpiresAt) > now() + margin) return;
    await renew();
  }

  async function accountUpdated(value: unknown): Promise<void> {
    const account = accountIdentity(value);
    // Without a session an account answer is stale; taking it would show an account while signed out.
    if (!account || !hasSession()) return;
    const noted = epoch;
    const known = active?.account ?? memoryAccount;
    if (account.id !== known?.id) {
      if (active?.password !== undefined) {
        active = { ...active };
        delete active.password;
      }
      memoryPassword = null;
    }
    memoryAccount = account;
    if (active && !sameIdentity(active.account, account)) {
      active = { ...active, account };
      await persist();
    }
    if (epoch !== noted) return;
    await rememberUsername(account);
    if (epoch !== noted) return;
    report(true);
  }

  async function logout(): Promise<void> {
    const stored = active;
    const accessToken = stored ? null : token;
    epoch += 1;
    restored = true;
    active = null;
    clearMemory();
    report(false);
    let queueFailure: unknown = null;
    try {
      enqueue(stored);
    } catch (error) {
      // A full queue must not keep the user signed in: the sign-out still lands, then reports this.
      queueFailure = error;
    }
    await setMarker('1');
    try {
      if (secureStore) await persist();
    } finally {
      flushInBackground();
      if (accessToken !== null) {
        Promise.resolve()
          .then(() => send('/auth/logout', { method: 'POST', data: {}, bearer: accessToken }))
          .catch(ignore);
      }
    }
    if (queueFailure) throw queueFailure;
  }

  async function runFlush(): Promise<void> {
    while (pending.length > 0) {
      const entry = pending[0]!;
      let answer: unknown;
      try {
        answer = await send('/auth/logout', { method: 'POST', data: { refreshToken: entry.refreshToken } });
      } catch {
        return;
      }
      if (isRecord(answer) && answer.pending === true) return;
      pending = pending.filter((item) => item.refreshToken !== entry.refreshToken);
      if (secureStore) await persist();
    }
  }

  async function flushRevocations(): Promise<void> {
    if (flight) {
      await flight.catch(ignore);
      if (pending.length > 0) await flushRevocations();
      return;
    }
    flight = runFlush().finally(() => {
      flight = null;
    });
    return flight;
  }

  function transportCredentials(): TransportCredentials {
    const result: TransportCredentials = { token, tokenExpiresAt };
    if (active) result.refreshToken = active.refreshToken;
    return result;
  }

  async function getRememberedUsername(): Promise<string> {
    const value = await preferences.get(REMEMBERED_USERNAME_KEY).catch(() => null);
    return typeof value === 'string' && value.length <= MAX_USERNAME_LENGTH ? value : '';
  }

  async function forgetRememberedUsername(): Promise<void> {
    await preferences.set(REMEMBERED_USERNAME_KEY, '');
  }

  async function getAccountPassword(): Promise<AccountPassword> {
    const account = hasSession() ? (active?.account ?? memoryAccount) : null;
    if (!account) return { accountId: null, password: null, persistent: false };
    if (active && isPassword(active.password)) {
      return { accountId: account.id, password: active.password, persistent: true };
    }
    const password = memoryPassword?.accountId === account.id ? memoryPassword.password : null;
    return { accountId: account.id, password, persistent: false };
  }

  return Object.freeze({
    version: () => epoch,
    hasSession,
    restore,
    adopt,
    ensureAccess,
    renew,
    invalidate,
    accountUpdated,
    logout,
    flushRevocations,
    executionBinding: () => binding,
    transportCredentials,
    offline: () => report(false),
    getRememberedUsername,
    forgetRememberedUsername,
    getAccountPassword,
  });
}

export type NativeSession = ReturnType<typeof createNativeSession>;
