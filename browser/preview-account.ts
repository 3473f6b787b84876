// The account as a browser sees it: reading the service's answers into the state, restoring and
// refreshing it, signing in and out, the devices, the routing preference, the remembered username
// and the membership operations, each over the one request function.

import { codedError } from '../network/coded-error.ts';
import { isRecord, recordOf, type Rec } from '../network/records.ts';
import { WEB_SESSION_KEYS, type BrowserSession, type SessionStorage } from './browser-session.ts';
import { withTimeout, type PageTimers } from './page-platform.ts';
import { FAILURES } from './preview-failures.ts';
import type { PreviewRequests } from './preview-requests.ts';
import { copy, DEFAULT_PREFERENCES, type PreviewStore } from './preview-store.ts';
import type { Revocations } from './revocations.ts';
import type { Supersession } from './supersession.ts';

/**
 * Bounds the account read of `getState` in bearer mode; the other requests here set no limit of
 * their own.
 */
const ACCOUNT_TIMEOUT_MS = 8000;
/**
 * 36 characters, each a hex digit or a hyphen; where the hyphens stand is not checked.
 */
const DEVICE_ID = /^[0-9A-Fa-f-]{36}$/;
/**
 * While the connection has one of these statuses the routing preference is locked; `error` and
 * `disconnected` leave it open.
 */
const BUSY_STATUSES = new Set(['connected', 'connecting', 'reconnecting', 'disconnecting']);

/** Reads an answer of the service into the state, pushes it and reports the start-up. */
export function createHydrate(deps: {
  store: Pick<PreviewStore, 'state' | 'push' | 'accountId'>;
  revocationPendingFor: (id: string | null) => boolean;
  onHydrated: () => void;
}): (answer: Rec) => void {
  const { store, revocationPendingFor, onHydrated } = deps;
  return function hydrate(answer: Rec): void {
    const state = store.state;
    // A missing or null member keeps what the state already holds, so a partial answer cannot
    // erase the account, membership or policy.
    for (const member of ['account', 'membership', 'connectionPolicy']) {
      if (answer[member] !== undefined && answer[member] !== null) state[member] = answer[member];
    }
    const policyMode = recordOf(answer.connectionPolicy).routingMode;
    const currentMode = recordOf(state.connectionPreferences).routingMode;
    // A known policy mode wins, then the mode already chosen. A policy of `global` gives `global`;
    // no policy after an earlier `global` keeps `global`; anything else gives `smart`.
    const routingMode =
      policyMode === 'smart' || policyMode === 'global'
        ? policyMode
        : currentMode === 'global'
          ? 'global'
          : 'smart';
    state.connectionPreferences = { ...DEFAULT_PREFERENCES, routingMode };
    if (Array.isArray(answer.nodes)) state.nodes = answer.nodes;
    if (Array.isArray(answer.devices)) state.devices = answer.devices;
    // Tested by presence, so an explicit null does replace the old value, unlike the members
    // above.
    if (Object.hasOwn(answer, 'deviceAccess')) state.deviceAccess = answer.deviceAccess;
    state.mode = 'web';
    const telemetry = recordOf(answer.telemetry);
    state.telemetry = {
      enabled: telemetry.enabled === true && telemetry.schemaVersion === 1,
      schemaVersion: 1,
    };
    // The defaults point opposite ways: an answer that mentions neither flag counts as online and
    // verified.
    state.sessionOffline = answer.sessionOffline === true;
    state.sessionVerified = answer.sessionVerified !== false;
    // Comes after the account is merged, so that the question is put for the account this answer
    // brought.
    if (revocationPendingFor(store.accountId())) {
      // Later spreads win: an earlier record overrides the two defaults, and `revocationPending`
      // is forced on last. An earlier `browserProxyRestored: false` therefore stays false.
      state.recovery = {
        browserProxyRestored: true,
        accountRefreshPending: false,
        ...recordOf(state.recovery),
        revocationPending: true,
      };
    }
    store.push();
    onHydrated();
  };
}

export function createAccountOperations(deps: {
  store: PreviewStore;
  supersession: Pick<Supersession, 'generation' | 'cancel' | 'dropPreparation'>;
  requests: PreviewRequests;
  session: BrowserSession | null;
  hydrate: (answer: Rec) => void;
  identity: () => string | null;
  detectExtension: () => Promise<boolean>;
  storage: SessionStorage | null;
  timers: PageTimers;
  mirror: {
    readonly extensionInUse: boolean;
    endExtensionUse(): void;
    restoreExtension(): Promise<void>;
    disconnect(): Promise<Rec>;
    forgetJobs(): void;
  };
  revocations: Pick<Revocations, 'pendingFor' | 'retry' | 'recoveryUpdate'>;
}) {
  const { store, supersession, requests, session, hydrate, identity, detectExtension } = deps;
  const { storage, timers, mirror, revocations } = deps;
  const { request } = requests;

  // Re-reads the account, through the session in cookie mode or with the token in bearer mode. An
  // answer that a newer generation has overtaken is dropped and the current snapshot returned.
  async function getState(): Promise<Rec> {
    if (session) {
      // Started without waiting; the empty catch keeps a failed discovery from becoming an
      // unhandled rejection.
      detectExtension().catch(() => undefined);
      const noted = supersession.generation;
      let answer: Rec | null;
      try {
        answer = await session.restore();
      } catch (error) {
        if (supersession.generation !== noted) return store.snapshot();
        // With no account to show there is nothing to fall back on, so the error is passed on;
        // otherwise the page keeps the account and marks it offline and unverified.
        if (store.accountId() === null) throw error;
        store.state.sessionOffline = true;
        store.state.sessionVerified = false;
        store.push();
        return store.snapshot();
      }
      if (supersession.generation === noted) {
        if (answer) hydrate(answer);
        else {
          // A restore that answers null means no session, so the old account must go.
          store.empty();
          store.push();
        }
      }
      return store.snapshot();
    }
    if (requests.token === null) return store.snapshot();
    // A new token comes only with a login and goes only with a sign-out, which both move the generation.
    const noted = supersession.generation;
    try {
      const answer = await withTimeout(timers, ACCOUNT_TIMEOUT_MS, (signal) =>
        request('/account', { signal }),
      );
      if (supersession.generation !== noted) return store.snapshot();
      hydrate(answer);
      // Clears the note a failed re-read left; without a restored browser there is no such note to
      // clear.
      if (recordOf(store.state.recovery).browserProxyRestored === true) {
        revocations.recoveryUpdate({ accountRefreshPending: false });
      }
    } catch (error) {
      // A token gone means a sign-out, which has emptied the state and its recovery record.
      if (store.accountId() === null || recordOf(store.state.recovery).browserProxyRestored !== true) {
        throw error;
      }
      // The browser is already restored and only the account could not be read, so this is noted
      // rather than thrown.
      revocations.recoveryUpdate({ accountRefreshPending: true });
    }
    return store.snapshot();
  }

  // Drops the earlier session's work and state before the request goes out, so that nothing of the
  // old account shows while the new one signs in.
  async function authenticate(path: '/auth/login' | '/auth/register', credentials: unknown) {
    supersession.cancel();
    mirror.forgetJobs();
    store.empty();
    // Noted after the cancel above, which moves the generation; noted earlier, every sign-in would
    // look overtaken.
    const noted = supersession.generation;
    const answer = session
      ? await session.authenticate(path, credentials)
      : await request(path, { method: 'POST', body: credentials });
    if (supersession.generation !== noted) return store.snapshot();
    if (!session) {
      const token = answer.token;
      if (typeof token !== 'string' || token === '') {
        throw codedError('SERVICE_UNAVAILABLE', FAILURES.LOGIN_FAILED);
      }
      // Has to be in place before the account read below goes out.
      requests.token = token;
      const username = recordOf(answer.account).username ?? recordOf(credentials).username;
      if (typeof username === 'string') writeStorage(WEB_SESSION_KEYS.username, username);
    }
    hydrate(answer);
    try {
      const account = await request('/account');
      if (supersession.generation === noted) hydrate(account);
    } catch (error) {
      // The sign-in answer may already have brought the account; only without one does a failed
      // re-read fail the sign-in.
      if (store.accountId() === null) throw error;
    }
    return store.snapshot();
  }

  // Missing, non-text and unreadable values all come back as the empty text.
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
      // Begun before the use is ended below, because `extensionInUse` decides whether there is
      // anything to restore.
      const restoring = mirror.extensionInUse ? mirror.restoreExtension() : null;
      mirror.endExtensionUse();
      // `allSettled` lets the sign-out finish although the restoration fails, and the other way
      // round.
      const [restored, loggedOut] = await Promise.allSettled([
        restoring ?? Promise.resolve(),
        session.logout(),
      ]);
      // A sign-out that failed has confirmed nothing, so its revocation counts as pending.
      const revocationPending = loggedOut.status === 'fulfilled' ? loggedOut.value.revocationPending : true;
      if (restoring && restored.status === 'rejected') {
        store.state.recovery = {
          browserProxyRestored: false,
          revocationPending,
          accountRefreshPending: false,
        };
      } else if (revocationPending) {
        store.state.recovery = {
          browserProxyRestored: true,
          revocationPending: true,
          accountRefreshPending: false,
        };
      }
      store.push();
      return store.snapshot();
    }
    if (mirror.extensionInUse) await mirror.disconnect();
    await revocations.retry();
    // Refused while the token and account are still in place, so the cancellation can be tried
    // again by a later sign-out.
    if (revocations.pendingFor(store.accountId())) {
      throw codedError('REVOCATION_PENDING', FAILURES.REVOCATION_PENDING);
    }
    // The disconnect above has ended the extension's use, and a connect is refused while its job is pending.
    supersession.cancel();
    mirror.forgetJobs();
    let failure: unknown;
    // A separate flag, since the caught value itself could be undefined.
    let failed = false;
    if (requests.token !== null) {
      try {
        await request('/auth/logout', { method: 'POST', body: {} });
      } catch (error) {
        failed = true;
        failure = error;
      }
    }
    // The page signs out even when the service refused; the failure is thrown only after the
    // emptied state is pushed.
    requests.token = null;
    store.empty();
    store.push();
    if (failed) throw failure;
    return store.snapshot();
  }

  async function getDeviceSessions(): Promise<Rec> {
    if (session) hydrate(await request('/account'));
    const answer = await request('/devices');
    if (Array.isArray(answer.devices)) store.state.devices = answer.devices;
    // A missing `deviceAccess` clears the old one here, while a removal keeps it.
    store.state.deviceAccess = answer.deviceAccess ?? null;
    store.push();
    return copy(answer);
  }

  async function removeDeviceSession(input: unknown): Promise<Rec> {
    const deviceId = recordOf(input).deviceId;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) {
      throw codedError('INVALID_DEVICE', FAILURES.INVALID_DEVICE);
    }
    if (session) hydrate(await request('/account'));
    const answer = await request('/devices/remove', { method: 'POST', body: { deviceId } });
    if (Object.hasOwn(answer, 'deviceAccess')) store.state.deviceAccess = answer.deviceAccess;
    store.push();
    return copy(answer);
  }

  async function setConnectionPreferences(input: unknown = {}): Promise<Rec> {
    if (BUSY_STATUSES.has(store.connectionStatus() as string)) {
      throw codedError('NETWORK_PREFERENCES_LOCKED', '');
    }
    const choice = recordOf(input);
    const mode = choice.routingMode;
    // A member other than `routingMode` refuses the call, as does an input that is no record;
    // leaving the mode out is allowed and sends `smart`.
    if (
      !isRecord(input) ||
      Object.keys(choice).some((member) => member !== 'routingMode') ||
      (mode !== undefined && mode !== 'smart' && mode !== 'global')
    ) {
      throw codedError('INVALID_NETWORK_PREFERENCE', '');
    }
    // Before the request, so a prepared token is gone even if the change then fails.
    supersession.dropPreparation();
    const answer = await request('/account/connection-preferences', {
      method: 'POST',
      body: { routingMode: mode ?? 'smart' },
    });
    // An absent policy stays absent: every copy and every reading leaves an undefined member out.
    store.state.connectionPolicy = answer.connectionPolicy;
    store.state.connectionPreferences = { ...DEFAULT_PREFERENCES, routingMode: answer.routingMode };
    store.push();
    return store.snapshot();
  }

  async function activateTestMembership(): Promise<Rec> {
    if (identity() === null) throw codedError('AUTH_REQUIRED', FAILURES.AUTH_REQUIRED);
    hydrate(await request('/membership/test-activate', { method: 'POST', body: {} }));
    // The activation answer may be partial; the account read after it fills in the rest.
    hydrate(await request('/account'));
    return store.snapshot();
  }

  return Object.freeze({
    getState,
    register: (credentials: unknown) => authenticate('/auth/register', credentials),
    login: (credentials: unknown) => authenticate('/auth/login', credentials),
    logout,
    getAccountPassword: async () =>
      session
        ? session.getAccountPassword()
        : { accountId: store.accountId(), password: null, persistent: false },
    getDeviceSessions,
    removeDeviceSession,
    getRememberedUsername: async () =>
      session ? session.getRememberedUsername() : readStorage(WEB_SESSION_KEYS.username),
    forgetRememberedUsername: async () => {
      if (session) session.forgetRememberedUsername();
      else writeStorage(WEB_SESSION_KEYS.username, null);
    },
    getConnectionPreferences: async () =>
      copy(
        isRecord(store.state.connectionPreferences)
          ? store.state.connectionPreferences
          : { ...DEFAULT_PREFERENCES },
      ),
    setConnectionPreferences,
    activateTestMembership,
    getMembershipPlans: () => request('/membership/plans'),
    getMembershipUpgradeQuote: (input: unknown) =>
      request('/membership/upgrade-quotes', {
        method: 'POST',
        body: { planId: recordOf(input).planId },
      }),
    createMembershipOrder: (input: unknown) => {
      const given = recordOf(input);
      // Only a literal `true` orders for mobile; the text `true` gives false.
      const body: Rec = { planId: given.planId, mobile: given.mobile === true };
      if (typeof given.upgradeQuoteId === 'string' && given.upgradeQuoteId !== '') {
        body.upgradeQuoteId = given.upgradeQuoteId;
      }
      return request('/membership/orders', { method: 'POST', body });
    },
    getMembershipOrder: (input: unknown) => {
      const id = recordOf(input).id;
      // Encoding keeps an id with a slash within one path segment.
      return request(`/membership/orders/${encodeURIComponent(typeof id === 'string' ? id : '')}`);
    },
  });
}
