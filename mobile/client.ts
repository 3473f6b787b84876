// The phone's client object: the published state and how it reaches subscribers, the serial queue
// that keeps account and connection work from overlapping, the counters that turn superseded work
// into `HANDOFF_CANCELLED`, the components it builds, and its initialisation at start-up.

import { errorCode } from '../network/coded-error.ts';
import { createPreparationSelection } from '../network/connection-preparation.ts';
import { createConnectionTrace, type ConnectionTrace } from '../network/connection-trace-store.ts';
import {
  TRACE_MAX_JSON_LENGTH,
  type ConnectionTraceSnapshot,
  type TraceContext,
} from '../network/connection-trace.ts';
import { createDeviceProofTransport, type DeviceAccess } from '../network/device-proof.ts';
import { createExecutionClient, type ExecutionClient } from '../network/execution-client.ts';
import { createExecutionRecovery, type ExecutionRecovery } from '../network/execution-recovery.ts';
import { createConnectRoad } from './connect-road.ts';
import { createClientTelemetry } from './client-telemetry.ts';
import { createHandoffJobs, parseMobileHandoff } from './handoff-jobs.ts';
import { createTraceGlue } from './trace-glue.ts';
import { createAccountFlows } from './account-flows.ts';
import { createNativeAppInfo } from './native-app-info.ts';
import {
  CONNECTION_ACCESS_VALIDITY_MS,
  createNativeSession,
  type NativeSession,
  type SessionChange,
} from './native-session.ts';
import { createReferralHandoff } from './referral-handoff.ts';
import {
  DEFAULT_NETWORK_PREFERENCES,
  createNativeCoreAdapter,
  readNetworkPreferences,
} from './native-core.ts';
import { createTransport, validateMobileApiBase, type Transport } from './transport.ts';
import {
  OWNED_TUNNEL_KEY,
  initialConnection,
  safeError,
  type ClientContext,
  type ClientState,
  type ClientTimers,
  type MobileClientOptions,
  type PatchOptions,
  type Platform,
  type TimerHandles,
  type TimerId,
} from './client-context.ts';

export {
  initialConnection,
  type ClientContext,
  type ClientState,
  type ConnectionState,
  type ControlTime,
  type HttpClient,
  type MobileClientOptions,
} from './client-context.ts';

export const DEVICE_ID_KEY = 'kestrune-device-id';
/**
 * Checks length and alphabet only, not where the hyphens stand. A stored value that fails makes
 * `initialize` rotate the device id.
 */
const DEVICE_ID_FORM = /^[0-9a-fA-F-]{36}$/;
/**
 * A stored tunnel id must match this before `initialize` adopts it as `tunnelId` and stops that
 * tunnel; other text is ignored.
 */
const OWNED_TUNNEL_FORM = /^kestrune-[0-9a-fA-F-]{36}$/i;
export const CONNECTION_TRACE_KEY = 'kestrune-connection-trace-v1';
export const TRACE_FLUSH_INTERVAL_MS = 60_000;
/**
 * Applies to `sendPrepare` alone; the other execution requests set no limit here.
 */
const PREPARE_TIMEOUT_MS = 4_000;
/**
 * One to nine digits without a leading zero, so 1 to 999999999. Within that range `Number` gives
 * back exactly the number written: '6060100' passes, '0606' and '1000000000' do not.
 */
const TRACE_BUILD_FORM = /^[1-9][0-9]{0,8}$/;

/**
 * A JSON round trip, so it suits plain data only: keys holding undefined disappear and NaN becomes
 * null. Passing undefined itself would throw.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Derived from the object itself, so a method added to `api` shows up in the type without a second
 * declaration.
 */
export type KestruneClient = ReturnType<typeof createMobileClient>['api'];

/**
 * Wires all parts together without awaiting, and leaves stored ids, the session and listeners to
 * `initialize`. The parts refer to one another in a circle, so they are handed getters and arrow
 * functions that look up `session`, `glue`, `road` and the rest at the time of use. Calling one of
 * these before its `const` has been assigned throws a ReferenceError, so keep such calls out of
 * the constructors. Run `initialize` once: a second run would register the listeners again.
 */
export function createMobileClient(options: MobileClientOptions) {
  const base = validateMobileApiBase(options.apiBase);
  // A control clock passed on iOS is ignored. Without one, either platform falls back to the
  // device's own clock.
  const controlTime = options.platform === 'android' ? options.controlTime : undefined;
  const authorizationNow = controlTime ? () => controlTime.now() : () => Date.now();
  if (options.platform !== 'android' && options.platform !== 'ios') throw safeError('NATIVE_CLIENT_REQUIRED');
  const platform: Platform = options.platform;
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const nativeCore = options.nativeCore ?? createNativeCoreAdapter({ plugin: options.corvane, platform });

  let state: ClientState = {
    mode: platform,
    platform,
    authenticated: false,
    account: null,
    membership: null,
    nodes: [],
    devices: [],
    deviceAccess: null,
    deviceId: null,
    networkPreferences: { ...DEFAULT_NETWORK_PREFERENCES },
    runtime: { engine: 'sing-box', supported: true, available: false, engines: [] },
    connection: initialConnection(),
    error: null,
  };
  // A Set calls in subscription order and holds a callback once, however often it is subscribed;
  // the first unsubscribe then removes it.
  const subscribers = new Set<(snapshot: ClientState) => void>();
  let queueTail: Promise<unknown> = Promise.resolve();
  // Raised on sign-out, on unload and by parts that hold the context. Transport reads it through a
  // function, so work begun under an older number can be told from current work.
  let generation = 0;
  // A connect notes this number when it is asked for and compares it when its turn comes; raising
  // it cancels the connects still waiting.
  let connectionIntent = 0;
  // The session version that the membership in the state was read for, as set through the context.
  // `hasCurrentMembership` compares it with the present version, so data from an earlier session
  // does not count.
  let accountEpoch = -1;
  // Set on unload and never cleared, so a new client is needed to connect again.
  let closing = false;
  let deviceId: string | null = null;
  // The tunnel this client counts as its own, or null. Status events for other ids are ignored,
  // and `resume` uses it to choose between a connection check and an account refresh.
  let tunnelId: string | null = null;

  // The last state the telemetry recorder saw: changes kept out of telemetry are compared as one step.
  let telemetrySeen: ClientState = state;

  // Merges one level deep, so a caller changing `connection` has to spread the old one. With
  // `telemetry: false` the push still happens but `telemetrySeen` stays put: after A to B
  // unrecorded and B to C recorded, the recorder compares A with C.
  function patch(change: Partial<ClientState>, patchOptions: PatchOptions = {}): void {
    const previous = telemetrySeen;
    state = { ...state, ...change };
    if (patchOptions.telemetry !== false) {
      telemetrySeen = state;
      try {
        glue.recordClientTelemetry(previous);
      } catch {
        // Telemetry never stops a state change.
      }
    }
    // Iterates over a copy, so subscribing or unsubscribing inside a callback does not change this
    // round.
    for (const subscriber of [...subscribers]) {
      try {
        // Cloned per subscriber, so one screen's edits reach neither the next screen nor the live
        // state. `state` is read anew each time: if a callback patches, those after it already get
        // the newer state.
        subscriber(clone(state));
      } catch {
        // One failing subscriber must not keep the others from the push.
      }
    }
  }

  // Chains each operation behind the previous one. The tail swallows failures so that the queue
  // goes on, while the caller's promise keeps its own result or error. An operation must not await
  // another `serialized` call: that one waits for the first to finish, and both would hang. An
  // operation that never settles blocks everything behind it.
  function serialized<T>(operation: () => Promise<T>): Promise<T> {
    const run = queueTail.then(operation, operation);
    queueTail = run.catch(() => undefined);
    return run;
  }

  // The expiry is exclusive: with 2099-01-01T00:00:00.000Z, one millisecond earlier is active and
  // that instant is not. An unreadable date or a clock without a value gives NaN, and the
  // comparison is then false.
  function activeMembership(): boolean {
    const membership = state.membership;
    if (!membership || membership.status !== 'active' || typeof membership.expiresAt !== 'string')
      return false;
    return Date.parse(membership.expiresAt) > authorizationNow();
  }

  // Both are written only by the session's `credentials` callback. The other parts read them
  // through functions, so they see a renewed or cleared token at once.
  let token: string | null = null;
  let tokenExpires: string | null = null;

  // Each function falls back to the platform on its own. Replace `schedule` together with
  // `cancel`, and `interval` together with `clearIntervalImpl`, or ids from one clock end up in
  // the other.
  const timers: ClientTimers = Object.freeze({
    schedule: (callback: () => void, delay: number) =>
      options.schedule ? options.schedule(callback, delay) : globalThis.setTimeout(callback, delay),
    cancel: (id: TimerId) =>
      options.cancel ? options.cancel(id) : globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    interval: (callback: () => void, delay: number) =>
      options.interval ? options.interval(callback, delay) : globalThis.setInterval(callback, delay),
    clearInterval: (id: TimerId) =>
      options.clearIntervalImpl
        ? options.clearIntervalImpl(id)
        : globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  });
  const handles: TimerHandles = { health: null, handoffPoll: null, recheck: null, recheckUsed: false };

  // Sets each handle to null after cancelling it, so a repeated call does nothing. The null checks
  // matter because a custom clock may hand out 0 as an id.
  function stopTimers(): void {
    if (handles.recheck !== null) timers.cancel(handles.recheck);
    handles.recheck = null;
    handles.recheckUsed = false;
    if (handles.health !== null) timers.clearInterval(handles.health);
    if (handles.handoffPoll !== null) timers.clearInterval(handles.handoffPoll);
    handles.health = null;
    handles.handoffPoll = null;
  }

  const givenTrace = options.connectionTrace as ConnectionTrace | undefined;
  // Null on iOS, even when a trace is passed in. On Android a trace passed in wins, and this
  // client then neither loads nor saves it.
  const trace: ConnectionTrace | null =
    platform !== 'android'
      ? null
      : (givenTrace ??
        createConnectionTrace({
          platform,
          role: 'client',
          flushIntervalMs: TRACE_FLUSH_INTERVAL_MS,
          // A missing, overlong, unparseable or unreadable trace loads as null instead of
          // rejecting, so bad stored data does not break the trace's start. The length is checked
          // before parsing to bound the work.
          load: async () => {
            try {
              const text = await options.preferences.get(CONNECTION_TRACE_KEY);
              return typeof text === 'string' && text.length <= TRACE_MAX_JSON_LENGTH
                ? JSON.parse(text)
                : null;
            } catch {
              return null;
            }
          },
          save: (snapshot: ConnectionTraceSnapshot) =>
            options.preferences.set(CONNECTION_TRACE_KEY, JSON.stringify(snapshot)),
          scheduleFlush: (callback: () => void, delay: number) => timers.schedule(callback, delay),
          cancelFlush: (id: unknown) => timers.cancel(id as TimerId),
        }));

  const context: ClientContext = {
    base,
    platform,
    options,
    preferences: options.preferences,
    nativeCore,
    uuid,
    authorizationNow,
    // A getter, since `session` is assigned further down. Copying the value here would throw; the
    // same holds for the other getters in this object.
    get session() {
      return session;
    },
    get transport() {
      return transport;
    },
    get flows() {
      return flows;
    },
    get referrals() {
      return referrals;
    },
    hasDeviceProof: options.deviceProof !== undefined,
    http: options.http,
    controlTime,
    get appInfo() {
      return appInfo;
    },
    get execution() {
      return execution;
    },
    get recovery() {
      return recovery;
    },
    trace,
    get road() {
      return road;
    },
    get glue() {
      return glue;
    },
    timers,
    handles,
    preparationSelection: (current, selection) => preparationSelection(current, selection),
    state: () => state,
    snapshot: () => clone(state),
    patch,
    serialized,
    // Returns a copy of the numbers as they stand now. Code that awaits has to call it again to
    // notice a change.
    counters: () => ({ generation, connectionIntent, accountEpoch, closing }),
    raiseGeneration: () => ++generation,
    raiseConnectionIntent: () => ++connectionIntent,
    setAccountEpoch: (epoch) => {
      accountEpoch = epoch;
    },
    setDeviceId: (id) => {
      deviceId = id;
    },
    deviceId: () => deviceId,
    token: () => token,
    tokenExpires: () => tokenExpires,
    stopTimers,
    tunnelId: () => tunnelId,
    setTunnelId: (id) => {
      tunnelId = id;
    },
    activeMembership,
    // Stricter than `activeMembership`: the membership must also have been read for the session
    // that is current now.
    hasCurrentMembership: () => accountEpoch === session.version() && activeMembership(),
  };

  const referrals = createReferralHandoff(
    options.referralStorage === undefined ? {} : { storage: options.referralStorage },
  );
  const deviceProof = options.deviceProof;
  const transport: Transport = createTransport({
    base,
    platform,
    http: options.http,
    // Transport and session need each other. Transport is built first and looks the session up
    // only when it is used.
    get session() {
      return session;
    },
    token: () => token,
    generation: () => generation,
    ...(deviceProof
      ? {
          proof: (sendChallenge) =>
            createDeviceProofTransport({ deviceProof, sendChallenge, getDeviceId: () => deviceId ?? '' }),
        }
      : {}),
    traceContext: () => glue.currentTraceContext(),
    trace: ({ stage, result, ...fields }, owner) =>
      glue.traceEvent(stage, result, fields, owner as TraceContext | null),
    publishDeviceAccess: (access) => patch({ deviceAccess: access as DeviceAccess }),
    answered: () => lookAgainWhenOffline(),
  });
  const session: NativeSession = createNativeSession({
    ...(options.secureStore ? { secureStore: options.secureStore } : {}),
    preferences: options.preferences,
    scope: `${base}:${platform}`,
    send: (endpoint, request) => transport.wire(endpoint, request),
    credentials: (value, expiry) => {
      token = value;
      tokenExpires = expiry;
    },
    // The sign-out values are spread last, so they win over whatever the change itself carries.
    changed: (change: SessionChange) =>
      patch({
        ...(change as Partial<ClientState>),
        // A sign-out clears what belonged to the account in the very snapshot that reports it.
        ...(change.authenticated
          ? {}
          : {
              membership: null,
              nodes: [],
              devices: [],
              deviceAccess: null,
              telemetry: { enabled: false, schemaVersion: 1 as const },
            }),
      }),
    now: authorizationNow,
  });
  const flows = createAccountFlows(context);
  const appInfo = createNativeAppInfo({ platform, app: options.app, corvane: options.corvane });
  // The three pieces the other parts reach as `context.glue`; the road and the recovery come later,
  // so the hand-off jobs reach them only when a job runs.
  const glue = Object.freeze({
    ...createTraceGlue({
      trace: () => (platform === 'android' ? trace : null),
      exportNativeTrace: () => nativeCore.exportConnectionTrace(),
      resetRecheck: () => {
        handles.recheckUsed = false;
      },
    }),
    ...createClientTelemetry({
      platform,
      state: context.state,
      token: context.token,
      sessionVersion: () => session.version(),
      getAppInfo: () => appInfo.getAppInfo(),
      request: (endpoint, request) => transport.request(endpoint, request),
    }),
    ...createHandoffJobs({
      platform,
      wire: (endpoint, request) => transport.wire(endpoint, request),
      timers,
      handles,
      state: context.state,
      snapshot: context.snapshot,
      deviceId: context.deviceId,
      tunnelId: context.tunnelId,
      sessionVersion: () => session.version(),
      counters: context.counters,
      raiseConnectionIntent: context.raiseConnectionIntent,
      raiseGeneration: context.raiseGeneration,
      serialized,
      stopTimers,
      stopRecovery: () => recovery.stop(),
      stopInternal: (stop) => road.stopInternal(stop),
      connectInternal: (input, connect) => road.connectInternal(input, connect),
      rotateDevice: () => flows.rotateDevice(),
      adopt: (auth, expectedVersion, password, adoptOptions) =>
        flows.adopt(auth, expectedVersion, password, adoptOptions),
      refresh: (refreshOptions) => flows.refresh(refreshOptions),
    }),
  });
  const road = createConnectRoad(context);

  const execution: ExecutionClient = createExecutionClient({
    platform: nativeCore,
    uuid,
    ...(options.executionKeyring !== undefined ? { keyring: options.executionKeyring } : {}),
    now: authorizationNow,
    ...(controlTime ? { timeBounds: () => controlTime.bounds() ?? null } : {}),
    // Read anew for each call, since the device id, key and session can change during the client's
    // life.
    identity: async () => ({
      deviceId: deviceId ?? '',
      keyId: deviceProof ? (await deviceProof.getPublicKey()).keyId : '',
      sessionBinding: session.executionBinding() ?? '',
    }),
    // Asks for an access token that stays valid long enough for a connection. On iOS a config
    // request also carries the generation current when it is sent, so it can be recognised as
    // superseded after a sign-out or unload.
    send: (endpoint, data) =>
      transport.request(endpoint, {
        method: 'POST',
        data,
        minimumAccessValidityMs: CONNECTION_ACCESS_VALIDITY_MS,
        ...(platform === 'ios' && endpoint === '/connection/config'
          ? { expectedGeneration: generation }
          : {}),
      }),
    // Goes through `wire` with the token as it stands, a four-second limit and device access
    // updates turned off, so a preparation made ahead of time stays short.
    sendPrepare: (endpoint, data) =>
      transport.wire(endpoint, {
        method: 'POST',
        data,
        bearer: token,
        timeoutMs: PREPARE_TIMEOUT_MS,
        updateDeviceAccess: false,
      }),
  });

  const recovery: ExecutionRecovery = createExecutionRecovery({
    schedule: (task, delay) => timers.schedule(task, delay),
    cancel: (id) => timers.cancel(id as TimerId),
    // Android also requires that the membership was read for the current session version; iOS
    // checks only its status and expiry.
    allowed: () =>
      !closing &&
      session.hasSession() &&
      (platform === 'android' ? context.hasCurrentMembership() : activeMembership()),
    // Stopping does not wait for the cancellation, so its failure is dropped here instead of
    // surfacing as an unhandled rejection.
    onStop: () => {
      execution.cancel().catch(() => undefined);
    },
    // Keeps the other connection fields, such as the node, but withdraws `verified` and clears old
    // errors while the next attempt is pending.
    waiting: () =>
      patch({
        connection: {
          ...state.connection,
          status: 'reconnecting',
          verified: false,
          error: null,
          message: null,
        },
        error: null,
      }),
    // Picks the code first, then the text. A detail without a code becomes MEMBERSHIP_EXPIRED.
    // With code 'HTTP_503' and an empty message, the text shown is 'HTTP_503' as well.
    stopped: (detail) => {
      const code = errorCode(detail) ?? 'MEMBERSHIP_EXPIRED';
      const message = (detail as { message?: unknown } | null)?.message;
      const text = typeof message === 'string' && message !== '' ? message : code;
      patch({
        connection: { ...state.connection, status: 'error', verified: false, error: code, message: text },
        error: text,
      });
    },
    attempt: () => road.attempt(),
  });

  const preparationSelection = createPreparationSelection();

  // An answer while the session is reported offline shows the service is back; one account read in
  // the queue then reports the session online. The flag stays up until that read has settled, so
  // its own answer (used or dropped) never queues another.
  let lookingAgain = false;
  // Returns nothing to await, because the answer may belong to an operation that is itself holding
  // the queue, and waiting for the read there would hang.
  function lookAgainWhenOffline(): void {
    if (lookingAgain || closing || state.sessionOffline !== true) return;
    lookingAgain = true;
    // Taken when the read is queued. A sign-out or another sign-in before its turn changes the
    // session, and the read is then skipped.
    const epoch = session.version();
    serialized(async () => {
      if (session.version() === epoch && session.hasSession()) await flows.refresh();
    })
      .catch(() => undefined)
      .finally(() => {
        lookingAgain = false;
      });
  }

  // Runs only for a trace this client made itself. Construction does not wait for the answer;
  // until it arrives, or if it fails, the trace keeps its default identity.
  if (trace && !givenTrace) {
    appInfo
      .getAppInfo()
      .then((info) => {
        const { version, build } = info as { version?: unknown; build?: unknown };
        // The trace keeps the build as the number the text spells.
        if (typeof build === 'string' && TRACE_BUILD_FORM.test(build))
          trace.setAppIdentity({ version, build: Number(build) });
      })
      .catch(() => undefined);
  }

  function connect(input?: unknown): Promise<ClientState> {
    // Taken at the call, not when the turn comes. If it is 3 here and a sign-out raises it to 4
    // while this waits, 3 against 4 cancels the connect before any network work.
    const intent = connectionIntent;
    return serialized(async () => {
      if (intent !== connectionIntent || closing) throw safeError('HANDOFF_CANCELLED');
      return road.connectInternal(input);
    });
  }

  function authenticate(kind: 'register' | 'login', input: unknown): Promise<ClientState> {
    // The session version at the time of the request, so that the flow can tell whether the
    // session changed while it waited in the queue.
    const epoch = session.version();
    return serialized(() => flows.authenticate(kind, input, epoch));
  }

  // Key order is checked by the tests: the app information operations come first, and a later key
  // of the same name would replace one of theirs.
  const api = Object.freeze({
    ...appInfo,
    ...(platform === 'android'
      ? {
          openBackgroundSettings: async () => {
            if (!options.corvane) throw safeError('SETTINGS_UNAVAILABLE');
            return options.corvane.openBackgroundSettings();
          },
        }
      : {}),
    // Does not wait for the queue, so it answers during a long operation and may show a state
    // halfway through it. `refreshState` waits its turn.
    getState: async (): Promise<ClientState> => clone(state),
    prepareConnection: (selection?: unknown): void => flows.prepareIdleConnection(selection),
    getAccountPassword: () => session.getAccountPassword(),
    refreshState: () =>
      serialized(async () => {
        // Without a session no request is sent and the present state is returned.
        if (session.hasSession()) await flows.refresh();
        return clone(state);
      }),
    getDeviceSessions: () => serialized(() => flows.getDeviceSessions()),
    activateCurrentDevice: () =>
      serialized(async () => {
        await flows.registerDevice();
        return { deviceAccess: clone(state.deviceAccess) };
      }),
    removeDeviceSession: (input: unknown) => serialized(() => flows.removeDeviceSession(input)),
    getConnectionPreferences: async () => clone(state.networkPreferences),
    setConnectionPreferences: (input: unknown) => serialized(() => flows.setConnectionPreferences(input)),
    getReferralHandoff: async () => referrals.pending(),
    // Takes either an object with `referralToken` or the bare value; null is passed on as it is.
    clearReferralHandoff: async (input: unknown) =>
      referrals.claimed(
        typeof input === 'object' && input !== null
          ? (input as { referralToken?: unknown }).referralToken
          : input,
      ),
    getRememberedUsername: () => session.getRememberedUsername(),
    forgetRememberedUsername: () => session.forgetRememberedUsername(),
    // Plans, quotes and orders skip the queue, so they are answered even while a connection
    // operation occupies it.
    getMembershipPlans: () => flows.getMembershipPlans(),
    getMembershipUpgradeQuote: (input: unknown) => flows.getMembershipUpgradeQuote(input),
    createMembershipOrder: (input: unknown) => flows.createMembershipOrder(input),
    getMembershipOrder: (input: unknown) => flows.getMembershipOrder(input),
    ...(platform === 'android'
      ? { exportConnectionTrace: (): Promise<string> => glue.exportConnectionTrace() }
      : {}),
    register: (input: unknown) => authenticate('register', input),
    login: (input: unknown) => authenticate('login', input),
    activateTestMembership: () => serialized(() => flows.activateTestMembership()),
    connect,
    disconnect: () => road.disconnect(),
    // Everything before the first await runs at once: recovery stops, waiting connects lapse, and
    // the session begins to sign out. Only the tunnel stop queues, so a slow operation ahead of it
    // does not delay the sign-out.
    logout: async () => {
      recovery.stop();
      connectionIntent += 1;
      generation += 1;
      const signedOut = session.logout();
      // Marks a rejection as handled while the queue is busy; awaiting the same promise below
      // still throws it.
      signedOut.catch(() => undefined);
      // Taken now: a job opened while the stop waits its turn is not this sign-out's to end.
      const job = glue.takeHandoff();
      // Holds back a failed stop until the sign-out has settled. If both fail, the caller gets the
      // sign-out's error.
      let stopFailure: unknown;
      await serialized(async () => {
        try {
          await road.stopInternal({ trigger: 'logout' });
        } finally {
          await glue.report('disconnected', false, 'user_cancelled', job);
        }
      }).catch((error: unknown) => {
        stopFailure = error;
      });
      await signedOut;
      if (stopFailure) throw stopFailure;
      return clone(state);
    },
    // Sends nothing at once: the callback first runs at the next patch, so a screen that needs a
    // starting value calls `getState`.
    subscribe: (callback: (snapshot: ClientState) => void): (() => void) => {
      subscribers.add(callback);
      return () => {
        subscribers.delete(callback);
      };
    },
  });

  // Runs when the app becomes active, when the network returns and at the end of start-up.
  // `prepare` has an effect on Android only.
  function resume(prepare = false): void {
    if (closing) return;
    if (platform === 'android') glue.traceEvent('wake', 'started', { trigger: 'wake' });
    session.flushRevocations().catch(() => undefined);
    const task = async () => {
      if (closing) return;
      // iOS decided on a health check when the event came; only Android looks again in the queue.
      if (platform === 'android' && tunnelId) return road.periodicVerify();
      // Another try at restoring, since storage may have failed at start-up or the session may
      // have gone since.
      if (!session.hasSession()) await session.restore();
      if (session.hasSession()) {
        await flows.refresh();
        if (prepare && platform === 'android') flows.prepareIdleConnection();
      }
    };
    // The choice is made now, not in the queue: the check still runs if the tunnel id is cleared
    // while it waits.
    if (platform === 'ios' && tunnelId) {
      serialized(() => road.periodicVerify()).catch(() => undefined);
      return;
    }
    serialized(task).catch(() => undefined);
  }

  // Ignores events for other tunnels, during recovery, after unload, and while a connect or
  // disconnect is under way, since those steps set the status themselves.
  function onStatusEvent(event: { id: string; status: number }): void {
    const status = state.connection.status;
    if (
      event.id !== tunnelId ||
      recovery.pending() ||
      closing ||
      (status !== 'connected' && status !== 'reconnecting')
    ) {
      return;
    }
    glue.traceEvent('os_event', 'ok', { trigger: 'os_event' });
    if (event.status === 0 && status === 'connected' && state.connection.verified) return;
    // Withdraws `verified` at once, so subscribers are not told the connection is verified while
    // the check waits in the queue.
    patch({ connection: { ...state.connection, status: 'reconnecting', verified: false } });
    serialized(() => road.periodicVerify()).catch(() => undefined);
  }

  // Referral links are tried first. A link that is neither kind is dropped silently here, whereas
  // the same link at launch sets INVALID_HANDOFF.
  function onLink(url: string): void {
    if (flows.captureReferralLink(url)) return;
    let ticket: string;
    try {
      ticket = parseMobileHandoff(url);
    } catch {
      return;
    }
    glue.consumeHandoff(ticket).catch((error: unknown) => {
      // A cancelled hand-off has merely been overtaken by newer work, so it is not shown as an
      // error.
      if (errorCode(error) !== 'HANDOFF_CANCELLED') patch({ error: 'INVALID_HANDOFF' });
    });
  }

  // The flag and counters change before the stop is queued, so connects waiting ahead of it give
  // up instead of opening a tunnel. The trace is flushed right away because the page may be gone
  // before the queue gets there.
  function onUnload(): void {
    closing = true;
    recovery.stop();
    connectionIntent += 1;
    generation += 1;
    glue.traceEvent('app_exit', 'started', { trigger: 'exit' });
    glue.flushTrace(true);
    serialized(async () => {
      try {
        await road.stopInternal({ trigger: 'exit' });
      } finally {
        await glue.reportAndForget('disconnected', 'user_cancelled');
      }
    }).catch(() => undefined);
  }

  // Loads preferences, then the device id, the session and any leftover tunnel, and only then
  // registers listeners, so events cannot act on half-loaded state. A failure of the first two
  // reads rejects the start; failures of the stored ids, the session and the launch link are
  // absorbed or put into the state.
  async function initialize(): Promise<typeof api> {
    const [preferences, capabilities] = await Promise.all([
      readNetworkPreferences(options.preferences),
      nativeCore.capabilities(),
    ]);
    patch({
      networkPreferences: preferences,
      runtime: {
        engine: preferences.engine,
        supported: true,
        available: capabilities.engines.some((engine) => engine.engine === preferences.engine),
        engines: capabilities.engines,
      },
    });

    const storedDeviceId = await options.preferences.get(DEVICE_ID_KEY).catch(() => null);
    if (typeof storedDeviceId === 'string' && DEVICE_ID_FORM.test(storedDeviceId)) {
      deviceId = storedDeviceId;
      patch({ deviceId: storedDeviceId });
    } else {
      await flows.rotateDevice();
    }

    try {
      await session.restore();
    } catch {
      patch({ error: 'SECURE_STORAGE_UNAVAILABLE' });
    }

    // A tunnel recorded by an earlier run is stopped, not taken over. The id has to be set first
    // so that the stop knows which tunnel is meant.
    const storedTunnel = await options.preferences.get(OWNED_TUNNEL_KEY).catch(() => null);
    if (typeof storedTunnel === 'string' && OWNED_TUNNEL_FORM.test(storedTunnel)) {
      tunnelId = storedTunnel;
      // A failed stop is already in the state (error, id kept for a later disconnect); the
      // listeners and the launch link are still wanted.
      await road.stopInternal({ trigger: 'disconnect' }).catch(() => undefined);
    }

    await nativeCore.addListener('onStatusChange', onStatusEvent);
    await options.app.onUrlOpen(onLink);
    await options.app.onStateChange((isActive) => {
      // Leaving the foreground flushes the trace, as the system may end the app without another
      // event.
      if (isActive) resume();
      else glue.flushTrace(true);
    });
    const page = options.window ?? (typeof window === 'undefined' ? undefined : window);
    page?.addEventListener('online', () => resume());
    page?.addEventListener('pagehide', onUnload);

    const launchUrl = await options.app.getLaunchUrl().catch(() => null);
    // A captured referral link falls through to the session branch, so the account is still
    // refreshed. A hand-off link is consumed instead and `resume` is not called.
    if (launchUrl && !flows.captureReferralLink(launchUrl)) {
      try {
        await glue.consumeHandoff(parseMobileHandoff(launchUrl));
      } catch {
        patch({ error: 'INVALID_HANDOFF' });
      }
    } else if (session.hasSession()) {
      resume(platform === 'android');
      if (platform === 'ios') {
        // The empty operation only waits its turn: `resume` has just queued its refresh ahead of
        // it, so the preparation starts after that has settled and does not hold the queue itself.
        serialized(async () => undefined)
          .then(() => flows.prepareIdleConnection())
          .catch(() => undefined);
      }
    }
    return api;
  }

  return { api, initialize, context };
}
