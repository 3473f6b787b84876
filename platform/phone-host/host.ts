// The simulated phone host: our stand-in for the native side of the phone. It implements the
// plug-in `KestruneCore`, preferences, the app lifecycle, the launch screen and native HTTP over
// injected clocks, timers, ids, storage and the local stand-in service, plus a small control API
// through which tests drive faults.

import { appBuild, version } from '../../package.json';
import type {
  AppBridge,
  AppVersionInfo,
  BackgroundTimerEvent,
  ControlTimeReading,
  CoreStatusEvent,
  ExecutionIntent,
  HttpAnswer,
  KestruneCorePlugin,
  LaunchScreenBridge,
  NativeHttpBridge,
  PluginListenerHandle,
  PreferencesBridge,
} from '../../mobile/native-bridge.ts';
import { API_ORIGIN } from '../../shared/deployment.ts';
import { hostError } from './host-errors.ts';
import { createHostHttp, type HttpAnswerFull, type ProbeKnobs } from './host-http.ts';
import {
  createHostReleaseFeed,
  RELEASE_FEED_FAULTS,
  type ReleaseFeedFault,
  type ReleaseFeedSource,
} from './host-release-feed.ts';
import { createMemoryStorage, type HostStorage } from './host-storage.ts';
import { OFFICIAL_PAGE_ADDRESS, officialPageAddress } from './official-pages.ts';
import {
  createTunnelCore,
  type HostPlatform,
  type StartFailure,
  type TunnelSnapshot,
} from './tunnel-core.ts';

export type { HostPlatform, StartFailure, TunnelSnapshot } from './tunnel-core.ts';

export const APP_NAME = '澈帆';
export const APP_ID = 'app.kestrune.phone';
/**
 * Name and build come from the same package.json, so both values track one source unless
 * `setAppInfo` overrides them for a test.
 */
export const DEFAULT_APP_VERSION = version;
export const DEFAULT_APP_BUILD = String(appBuild);
/** Half the width of the control time's error interval, in milliseconds. */
const CONTROL_HALF_INTERVAL_MS = 25;
/**
 * The upper bound is inclusive: `scheduleBackgroundTimer` accepts a delay of 60000 and refuses
 * 60001.
 */
const MAX_TIMER_DELAY_MS = 60_000;
/**
 * Caps the number of logged calls; `record` applies it together with the character cap, and
 * whichever is exceeded first starts evicting.
 */
const MAX_CALL_LOG = 2_000;
const SECURE_SESSION_KEY = 'secure-session-v1';
/**
 * Keeps preferences apart from the secure session, which sits in the same persistent storage
 * without this prefix. `keys` and `clear` rely on it to leave the session alone.
 */
const PREFERENCE_PREFIX = 'pref:';
const LAUNCH_URL_KEY = 'launch-url';
const KNOBS_KEY = 'knobs-v1';
/**
 * Page names a caller may pass to `openOfficialDownloads`. The key 'official' is left out, so
 * asking for it by name is refused as invalid input.
 */
const OFFICIAL_PAGES = new Set(Object.keys(OFFICIAL_PAGE_ADDRESS).filter((page) => page !== 'official'));
/**
 * Methods that answer UNIMPLEMENTED on any platform but Android. The check is by method name in
 * the wrapper around `operations`, so a renamed operation must be renamed here too.
 */
const ANDROID_ONLY = new Set([
  'controlTime',
  'controlRequest',
  'scheduleBackgroundTimer',
  'cancelBackgroundTimer',
  'openBackgroundSettings',
  'coreTraceExport',
]);

/**
 * Everything the host takes from outside, all optional. Defaults are the real clocks,
 * `setTimeout`, the global crypto and in-memory storage, so a test replaces just what it needs to
 * control.
 */
export interface SimulatedHostOptions {
  platform?: HostPlatform;
  /** Wall clock in milliseconds since the epoch. */
  now?: () => number;
  /** Monotonic clock in milliseconds. */
  monotonic?: () => number;
  /**
   * The returned handle is opaque to the host and goes back unchanged to `cancel`. Override the
   * two together, because the default `cancel` hands whatever it gets to `clearTimeout`.
   */
  schedule?: (callback: () => void, delayMs: number) => unknown;
  cancel?: (handle: unknown) => void;
  uuid?: () => string;
  storage?: HostStorage;
  /** Where requests for the API origin go; without it they fail as a network failure would. */
  serviceFetch?: (request: Request) => Promise<Response>;
  /** The stand-in service's origin, which replaces the API origin on the way out. */
  serviceOrigin?: string;
  apiOrigin?: string;
  crypto?: Crypto;
  /** Shows where the phone's browser goes when the app opens an official page. */
  showOfficialPage?: (address: string) => void;
}

export type HostBridgeName = 'KestruneCore' | 'Preferences' | 'App' | 'SplashScreen' | 'CapacitorHttp';

/**
 * One logged call. `args` has already been through `loggable`, so it may hold placeholders in
 * place of the values that were passed.
 */
export interface HostCall {
  seq: number;
  bridge: HostBridgeName;
  method: string;
  args: unknown;
}

export interface HostPreferences extends PreferencesBridge {
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface HostApp extends AppBridge {
  getState(): Promise<{ isActive: boolean }>;
}

/**
 * The test side of the host. None of these members writes to the call log, so `calls` shows what
 * the app did and not what the test did.
 */
export interface SimulatedHostControls {
  readonly platform: HostPlatform;
  /** The running tunnel stops as if the system ended it; emits a non-zero status event. */
  dropTunnel(options?: { status?: 1 | 2 | 3; keepLock?: boolean }): boolean;
  /** Emits a status event for the given tunnel id, or the host's current tunnel. */
  emitCoreStatus(status: number, tunnelId?: string): void;
  failNextStart(failure?: Partial<StartFailure>): void;
  shiftClock(deltaMs: number): void;
  setClockSkew(skewMs: number): void;
  clockSkew(): number;
  sendLink(url: string): void;
  setLaunchUrl(url: string | null): void;
  foreground(): void;
  background(): void;
  setRetainedNetworkLock(enabled: boolean): void;
  setProbeKnobs(knobs: Partial<ProbeKnobs> & { ownerChangesBetweenReads?: boolean }): void;
  setAppInfo(info: Partial<AppVersionInfo>): void;
  /** Makes one release feed source misbehave; null restores it. */
  setReleaseFeedFault(source: ReleaseFeedSource, fault: ReleaseFeedFault | null): void;
  failSecureStore(failures: { read?: boolean; write?: boolean }): void;
  failOfficialPages(fail: boolean): void;
  failBackgroundSettings(fail: boolean): void;
  calls(filter?: { bridge?: HostBridgeName; method?: string }): HostCall[];
  clearCalls(): void;
  tunnel(): TunnelSnapshot | null;
  activeTimers(): string[];
  launchScreenHidden(): boolean;
  /** Clears secure store, preferences, device key, device id and tunnel state together. */
  wipe(): Promise<void>;
  /** The account id of the session in the secure store, or null; read without a logged call. */
  signedInAccountId(): Promise<string | null>;
}

export interface SimulatedHost {
  readonly platform: HostPlatform;
  readonly core: KestruneCorePlugin;
  readonly preferences: HostPreferences;
  readonly app: HostApp;
  readonly launchScreen: LaunchScreenBridge;
  readonly http: NativeHttpBridge & { request(record: unknown): Promise<HttpAnswerFull> };
  readonly controls: SimulatedHostControls;
}

/**
 * The emitter handles every event through this one untyped shape; the typed callbacks are cast
 * where they are registered.
 */
type Listener = (payload: unknown) => void;

/** The test settings of the host; kept per tab like the tunnel, so a setting can take effect at start-up. */
interface HostKnobs {
  skewMs: number;
  probe: ProbeKnobs;
  ownerChangesBetweenReads: boolean;
  retainedNetworkLock: boolean;
  faults: { secureRead: boolean; secureWrite: boolean; pages: boolean; settings: boolean };
  appInfo: AppVersionInfo;
  releaseFeed: Record<ReleaseFeedSource, ReleaseFeedFault | null>;
}

/**
 * The starting point for a fresh tab: no skew, no faults, and a retained network lock on Android
 * but not on iOS. It builds a new object each time, which matters because the knobs are changed in
 * place.
 */
function defaultKnobs(platform: HostPlatform): HostKnobs {
  return {
    skewMs: 0,
    probe: { failWhileRunning: false, exitAddress: null },
    ownerChangesBetweenReads: false,
    retainedNetworkLock: platform === 'android',
    faults: { secureRead: false, secureWrite: false, pages: false, settings: false },
    appInfo: { version: DEFAULT_APP_VERSION, build: DEFAULT_APP_BUILD },
    releaseFeed: { primary: null, fallback: null },
  };
}

/**
 * Rebuilds the knobs from saved JSON without letting a damaged or outdated entry stop the host
 * from starting. Missing text, bad JSON or a non-object gives the defaults; otherwise most fields
 * are checked one by one. For example `{"skewMs":"5","faults":{"pages":true}}` yields a skew of 0,
 * because "5" is a string, with the page fault on and the other faults off.
 */
function loadKnobs(text: string | null, platform: HostPlatform): HostKnobs {
  const knobs = defaultKnobs(platform);
  let stored: unknown;
  try {
    stored = text === null ? undefined : JSON.parse(text);
  } catch {
    return knobs;
  }
  if (!isRecord(stored)) return knobs;
  const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
  const probe = isRecord(stored.probe) ? stored.probe : {};
  const faults = isRecord(stored.faults) ? stored.faults : {};
  const feed = isRecord(stored.releaseFeed) ? stored.releaseFeed : {};
  // Looks the stored name up in the known faults, so a name that is no longer in the list turns
  // into null, meaning no fault.
  const feedFault = (value: unknown): ReleaseFeedFault | null =>
    RELEASE_FEED_FAULTS.find((fault) => fault === value) ?? null;
  return {
    skewMs: typeof stored.skewMs === 'number' && Number.isFinite(stored.skewMs) ? stored.skewMs : 0,
    probe: {
      failWhileRunning: flag(probe.failWhileRunning, false),
      exitAddress: typeof probe.exitAddress === 'string' ? probe.exitAddress : null,
    },
    ownerChangesBetweenReads: flag(stored.ownerChangesBetweenReads, false),
    retainedNetworkLock: flag(stored.retainedNetworkLock, knobs.retainedNetworkLock),
    faults: {
      secureRead: flag(faults.secureRead, false),
      secureWrite: flag(faults.secureWrite, false),
      pages: flag(faults.pages, false),
      settings: flag(faults.settings, false),
    },
    appInfo: isRecord(stored.appInfo)
      ? { version: stored.appInfo.version, build: stored.appInfo.build }
      : knobs.appInfo,
    releaseFeed: { primary: feedFault(feed.primary), fallback: feedFault(feed.fallback) },
  };
}

/**
 * Arrays and null also have the type 'object', so they are excluded here; callers can then read
 * members without further checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives the receiver its own deep copy, so changing a result or an event payload cannot reach back
 * into the host's state.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/**
 * Members whose values the call log never keeps: credentials, tokens, tickets, proofs, the stored
 * session and the engine configuration (which holds the line's credentials and runs to a megabyte).
 * Compared in lower case, so header names match whatever their spelling.
 */
const SECRET_MEMBERS: ReadonlySet<string> = new Set([
  'password',
  'token',
  'accesstoken',
  'refreshtoken',
  'ticket',
  'handoffticket',
  'reporttoken',
  'authorization',
  'cookie',
  'set-cookie',
  'x-kestrune-device-proof',
  'x-kestrune-management-csrf',
  'managementcsrf',
  'credentials',
  'auth',
  'deviceproof',
  'signature',
  'value',
  'coreconfig',
  'nativeconfig',
  'profileauthorization',
  'executionauthorization',
]);
export const REDACTED = '[redacted]';
/** Texts longer than this are logged as their length only. */
const MAX_LOGGED_TEXT = 2_048;
/**
 * Bounds the recursion in `redacted`, which also ends the walk through an object that refers to
 * itself.
 */
const MAX_LOGGED_DEPTH = 16;
/** The whole log's size as JSON text; the oldest calls go first. */
const MAX_CALL_LOG_CHARS = 1_048_576;

/**
 * Builds a bounded copy of a value for the log. Secrets are found by member name at every level
 * walked, and the whole member is replaced, whatever its type. A 3000-character string becomes
 * `[3000 characters]`, an array keeps its first 64 items, and an object or array 16 levels down
 * becomes `[nested]`. Functions and symbols are turned into text.
 */
function redacted(value: unknown, depth: number): unknown {
  if (typeof value === 'string') {
    return value.length > MAX_LOGGED_TEXT ? `[${value.length} characters]` : value;
  }
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'function' || typeof value === 'symbol' ? String(value) : value;
  }
  if (depth >= MAX_LOGGED_DEPTH) return '[nested]';
  if (Array.isArray(value)) return value.slice(0, 64).map((item) => redacted(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    out[name] = SECRET_MEMBERS.has(name.toLowerCase()) ? REDACTED : redacted(member, depth + 1);
  }
  return out;
}

/** The call log must never be the reason a call fails, nor keep a secret. */
function loggable(value: unknown): unknown {
  // Reading members can run getters or proxies that throw, and converting a value to text can
  // throw as well; the placeholder lets the call itself go on.
  try {
    return redacted(value, 0);
  } catch {
    return '[unreadable]';
  }
}

/**
 * Measures a call the way the size cap counts it. A value JSON cannot express, such as a bigint,
 * makes `JSON.stringify` throw; the call is then charged a flat 2048 characters so that it still
 * counts.
 */
function loggedSize(call: HostCall): number {
  try {
    return JSON.stringify(call).length;
  } catch {
    return MAX_LOGGED_TEXT;
  }
}

/**
 * Appends one character per byte instead of spreading the array into a single call, which could
 * exceed the engine's argument limit for large input. The trailing padding is dropped, as
 * `decodeBase64url` expects.
 */
function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Strict inverse of `base64url`: empty text, padding and characters outside the URL alphabet give
 * null. A length that leaves 1 over a multiple of 4 cannot encode whole bytes, so 5 characters are
 * refused, while 6 are padded to 8 with two '=' before decoding.
 */
function decodeBase64url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null;
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * The zero padding keeps two digits per byte, so 10 becomes `0a`; without it different digests
 * could give the same text.
 */
function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Joins the three ids into the key under which `intents` stores an execution intent, or gives null
 * when one is missing or not a string. `executionBegin` writes the same format by hand, so the two
 * must change together.
 */
function intentKey(intent: unknown): string | null {
  if (!isRecord(intent)) return null;
  const { incidentId, generation, instanceId } = intent;
  if (typeof incidentId !== 'string' || typeof generation !== 'string' || typeof instanceId !== 'string')
    return null;
  return `${incidentId}|${generation}|${instanceId}`;
}

/**
 * Listeners are kept in a set per event, so registering the same function twice for one event
 * keeps a single entry, and removing either handle removes it.
 */
function createEmitter() {
  const listeners = new Map<string, Set<Listener>>();
  return Object.freeze({
    on(event: string, listener: Listener): PluginListenerHandle {
      const set = listeners.get(event) ?? new Set<Listener>();
      // The set is mutated and never replaced once stored, which is why the `has` check in a
      // queued delivery sees later removals.
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    },
    // Native events always reach the page later than the code that caused them, and never
    // reach a listener removed in the meantime.
    emit(event: string, payload: unknown): void {
      // Each listener gets its own microtask and its own clone of the payload. The clone is made
      // at delivery, so the emitting code must not change the payload after handing it over.
      const set = listeners.get(event);
      for (const listener of set ?? []) {
        queueMicrotask(() => {
          if (set?.has(listener)) listener(copy(payload));
        });
      }
    },
  });
}

/**
 * Builds one host whose bridges and controls share the state in this closure. Saved knobs are
 * loaded first, then the tunnel, network and release feed are created with callbacks that read
 * that state when it is needed, and last the bridges are put on top. App calls are logged before
 * they act; controls change the knobs or emit events, which the app sees through its listeners.
 */
export function createSimulatedHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const platform: HostPlatform = options.platform ?? 'android';
  // Repeats at run time what the type says, because the platform may come from untyped input and
  // later decides which methods exist.
  if (platform !== 'android' && platform !== 'ios') throw hostError('INVALID_INPUT');
  const now = options.now ?? (() => Date.now());
  const monotonic = options.monotonic ?? (() => performance.now());
  const schedule =
    options.schedule ?? ((callback: () => void, delayMs: number) => setTimeout(callback, delayMs));
  const cancel =
    options.cancel ?? ((handle: unknown) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]));
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const storage = options.storage ?? createMemoryStorage();
  const subtle = (options.crypto ?? crypto).subtle;
  // Reduces the address to scheme, host and port, so a path or trailing slash in the option makes
  // no difference.
  const apiOrigin = new URL(options.apiOrigin ?? API_ORIGIN).origin;

  const serviceOrigin = options.serviceOrigin ?? 'http://127.0.0.1';
  const serviceFetch = options.serviceFetch ?? (() => Promise.reject(hostError('NETWORK_UNAVAILABLE')));

  const events = createEmitter();
  const callLog: { call: HostCall; size: number }[] = [];
  let callLogChars = 0;
  let callSeq = 0;
  // The object is created once and changed in place. The closures below read it at the time of
  // use, so a changed setting acts on the running host without rebuilding anything.
  const knobs = loadKnobs(storage.session.get(KNOBS_KEY), platform);
  const saveKnobs = (): void => storage.session.set(KNOBS_KEY, JSON.stringify(knobs));
  // The skewed wall clock, used by the tunnel, the network and `controlTime`. The monotonic clock
  // is passed on without skew, so a test can move wall time while elapsed time runs on normally.
  const hostNow = () => now() + knobs.skewMs;
  // Makes the elapsed time in `controlTime` count from the creation of this host and not from the
  // clock's own origin.
  const elapsedBase = monotonic();
  let lastElapsed = 0;
  // Intents stay listed after cancellation. The tunnel accepts one only while its entry is 'open',
  // so an unknown intent and a cancelled one are both refused.
  const intents = new Map<string, 'open' | 'cancelled'>();
  const timers = new Map<string, { handle: unknown }>();
  let isActive = true;
  let launchScreenHidden = false;

  const record = (bridge: HostBridgeName, method: string, args: unknown): void => {
    callSeq += 1;
    const call: HostCall = { seq: callSeq, bridge, method, args: loggable(args) };
    const size = loggedSize(call);
    callLog.push({ call, size });
    callLogChars += size;
    // Evicts from the front until both caps hold, keeping the running total in step with the
    // entries. A single call larger than the character cap is evicted as well; the log is then
    // empty, the total is 0 and the loop ends.
    while (callLog.length > MAX_CALL_LOG || callLogChars > MAX_CALL_LOG_CHARS) {
      callLogChars -= callLog.shift()!.size;
    }
  };

  const tunnel = createTunnelCore({
    platform,
    now: hostNow,
    monotonic,
    uuid,
    schedule,
    cancel,
    area: storage.session,
    emit: (event: CoreStatusEvent) => events.emit('onCoreStatusChange', event),
    // Lets the tunnel ask about an intent without seeing the map; a malformed intent has no key
    // and counts as unusable.
    intentUsable: (intent) => {
      const key = intentKey(intent);
      return key !== null && intents.get(key) === 'open';
    },
    appIdentity: () => knobs.appInfo,
  });

  const network = createHostHttp({
    apiOrigin,
    serviceOrigin,
    serviceFetch,
    schedule,
    cancel,
    now: hostNow,
    exitRoute: () => tunnel.exitRoute(),
    whenTunnelStopped: (timeoutMs) => tunnel.whenStopped(timeoutMs),
    // A copy per request, so the network code holds a snapshot and cannot change the stored
    // settings.
    probeKnobs: () => ({ ...knobs.probe }),
  });

  const releaseFeed = createHostReleaseFeed({
    serviceOrigin,
    serviceFetch,
    schedule,
    cancel,
    fault: (source) => knobs.releaseFeed[source],
  });

  // Holds the promise and not the key, so calls that overlap on first use share one generation
  // instead of each creating and saving a different key.
  let deviceKey: Promise<{ pair: CryptoKeyPair; keyId: string; publicKeySpki: string }> | null = null;
  const loadDeviceKey = () => {
    deviceKey ??= (async () => {
      let pair = await storage.loadDeviceKey();
      if (pair === null) {
        // The `false` makes the private key non-extractable: it can sign but not be exported. The
        // public key of a generated pair can still be exported, which the next steps need.
        pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
        await storage.saveDeviceKey(pair);
      }
      const spki = await subtle.exportKey('spki', pair.publicKey);
      return {
        pair,
        keyId: hex(await subtle.digest('SHA-256', spki)),
        publicKeySpki: base64url(new Uint8Array(spki)),
      };
    })();
    // A failed load is forgotten so that the next call tries again. The comparison matters because
    // `wipe` may have cleared the variable and a newer load may have taken its place; a late
    // failure of the old one must not discard that.
    const pending = deviceKey;
    pending.catch(() => {
      if (deviceKey === pending) deviceKey = null;
    });
    return pending;
  };

  // Arms one shot and, for a repeating timer, arms the next from inside the callback, so each
  // period starts when the previous one fired.
  const fireTimer = (id: string, delay: number, repeat: boolean): void => {
    const entry = { handle: undefined as unknown };
    entry.handle = schedule(() => {
      // Compares the entry object and not just the id. A callback that still runs after its timer
      // was cancelled or replaced under the same id finds a different entry or none, and does
      // nothing.
      if (timers.get(id) !== entry) return;
      // The next shot is armed before the event goes out, so a listener that cancels the timer on
      // hearing it stops the new shot too.
      if (repeat) fireTimer(id, delay, repeat);
      else timers.delete(id);
      events.emit('onBackgroundTimer', { id } satisfies BackgroundTimerEvent);
    }, delay);
    timers.set(id, entry);
  };
  const stopTimer = (id: string): void => {
    const entry = timers.get(id);
    if (entry === undefined) return;
    cancel(entry.handle);
    timers.delete(id);
  };

  const operations = {
    async deviceProofPublicKey() {
      const key = await loadDeviceKey();
      return { keyId: key.keyId, publicKeySpki: key.publicKeySpki };
    },
    // Signs the decoded bytes, not the base64url text. The input is checked before the key is
    // loaded, so a bad payload does not create a key. Web Crypto returns a P-256 signature as 64
    // raw bytes, which come out as 86 characters.
    async deviceProofSign(input: { payload: string }) {
      const bytes =
        isRecord(input) && typeof input.payload === 'string' ? decodeBase64url(input.payload) : null;
      if (bytes === null) throw hostError('INVALID_INPUT');
      const key = await loadDeviceKey();
      const signature = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key.pair.privateKey, bytes);
      return { signature: base64url(new Uint8Array(signature)), keyId: key.keyId };
    },
    async nativeSessionRead() {
      if (knobs.faults.secureRead) throw hostError('SECURE_STORAGE_UNAVAILABLE');
      let value: string | null;
      try {
        value = await storage.persistent.get(SECURE_SESSION_KEY);
      } catch {
        throw hostError('SECURE_STORAGE_UNAVAILABLE');
      }
      // An absent session is an empty object, not a null value, so callers test for the member
      // `value`. An empty string that was stored is still returned as a value.
      return value === null ? {} : { value };
    },
    async nativeSessionWrite(input: { value: string }) {
      // Malformed input is refused before the write fault is looked at, so INVALID_INPUT wins when
      // both apply.
      if (!isRecord(input) || typeof input.value !== 'string') throw hostError('INVALID_INPUT');
      if (knobs.faults.secureWrite) throw hostError('SECURE_STORAGE_UNAVAILABLE');
      try {
        await storage.persistent.set(SECURE_SESSION_KEY, input.value);
      } catch {
        throw hostError('SECURE_STORAGE_UNAVAILABLE');
      }
    },
    async controlTime(): Promise<ControlTimeReading> {
      const at = Math.floor(hostNow());
      // Never goes down, even if an injected monotonic clock steps back. Clock skew moves the two
      // bounds but not this value: with a wall time of 1000.7 the bounds are 975 and 1025, and a
      // shift of 60000 moves both by a minute while the elapsed time is unaffected.
      lastElapsed = Math.max(lastElapsed, Math.floor(monotonic() - elapsedBase));
      return {
        lowerUnixMillis: at - CONTROL_HALF_INTERVAL_MS,
        upperUnixMillis: at + CONTROL_HALF_INTERVAL_MS,
        nativeElapsedMillis: lastElapsed,
      };
    },
    controlRequest: (input: unknown): Promise<HttpAnswer> => network.controlRequest(input),
    async coreCapabilities() {
      return tunnel.capabilities();
    },
    async coreStart(input: unknown) {
      // Only a profile with a device proof needs the key; a start never creates one otherwise.
      const wantsProof =
        isRecord(input) && isRecord(input.connectionProfile) && 'deviceProof' in input.connectionProfile;
      // A key that cannot be loaded becomes null and does not reject here, so the decision on how
      // to answer such a start stays with the tunnel.
      const keyId = wantsProof
        ? await loadDeviceKey().then(
            (key) => key.keyId,
            () => null,
          )
        : null;
      tunnel.start(input, keyId);
    },
    async coreStop(input: unknown) {
      tunnel.stop(input);
    },
    async coreStatus(input: unknown) {
      return tunnel.status(input);
    },
    async coreTraceExport() {
      return tunnel.exportTrace();
    },
    async executionBegin(): Promise<ExecutionIntent> {
      // Three separate ids, all of which must match later; an intent with just one of them changed
      // has a different key and is unusable.
      const intent = { incidentId: uuid(), generation: uuid(), instanceId: uuid() };
      intents.set(`${intent.incidentId}|${intent.generation}|${intent.instanceId}`, 'open');
      return intent;
    },
    async executionCancel(input: ExecutionIntent) {
      const key = intentKey(input);
      // Exactly these three members are allowed, so an intent with an extra one is refused.
      // `intentKey` runs first and rules out null, on which `Object.keys` would throw.
      if (key === null || Object.keys(input).length !== 3) throw hostError('INVALID_INPUT');
      // An intent that was never begun is also recorded as cancelled, and cancelling twice has no
      // further effect.
      intents.set(key, 'cancelled');
    },
    async scheduleBackgroundTimer(input: { id: string; delay: number; repeat: boolean }) {
      if (
        !isRecord(input) ||
        typeof input.id !== 'string' ||
        input.id === '' ||
        typeof input.repeat !== 'boolean'
      ) {
        throw hostError('INVALID_INPUT');
      }
      const { delay } = input;
      if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 1 || delay > MAX_TIMER_DELAY_MS) {
        throw hostError('INVALID_INPUT');
      }
      // Scheduling an id that is already active replaces its timer. This happens after all checks,
      // so a refused request leaves the existing timer running.
      stopTimer(input.id);
      fireTimer(input.id, delay, input.repeat);
    },
    async cancelBackgroundTimer(input: { id: string }) {
      if (!isRecord(input) || typeof input.id !== 'string') throw hostError('INVALID_INPUT');
      stopTimer(input.id);
    },
    async readPublicReleaseFeed(input: { source: 'primary' | 'fallback' }) {
      if (!isRecord(input) || (input.source !== 'primary' && input.source !== 'fallback')) {
        throw hostError('INVALID_INPUT');
      }
      return releaseFeed.read(input.source);
    },
    async openOfficialDownloads(input?: { page: 'backup' | 'downloads' | 'help' }) {
      // Both no argument and an object without `page` are accepted; the choice of address is then
      // left to `officialPageAddress`.
      if (
        input !== undefined &&
        !(isRecord(input) && (input.page === undefined || OFFICIAL_PAGES.has(String(input.page))))
      ) {
        throw hostError('INVALID_INPUT');
      }
      if (knobs.faults.pages) throw hostError('PAGE_UNAVAILABLE');
      // Without the option nothing is shown and the call still succeeds, so a test that cares
      // about the address must pass `showOfficialPage`.
      options.showOfficialPage?.(officialPageAddress(input?.page));
    },
    async openBackgroundSettings() {
      if (knobs.faults.settings) throw hostError('PAGE_UNAVAILABLE');
    },
  };

  // Wraps each operation so that logging and the platform check happen in one place. The call is
  // logged first, so a refused call still shows up in `calls`. Just one argument is passed on,
  // which is why `addListener`, with two, is written out separately. The cast restores the method
  // types that `Object.fromEntries` loses.
  const core = {
    ...(Object.fromEntries(
      Object.entries(operations).map(([method, operation]) => [
        method,
        async (input?: unknown) => {
          record('KestruneCore', method, input);
          if (platform !== 'android' && ANDROID_ONLY.has(method)) throw hostError('UNIMPLEMENTED');
          return (operation as (argument?: unknown) => Promise<unknown>)(input);
        },
      ]),
    ) as typeof operations),
    async addListener(
      event: 'onCoreStatusChange' | 'onBackgroundTimer',
      callback: (payload: CoreStatusEvent & BackgroundTimerEvent) => void,
    ): Promise<PluginListenerHandle> {
      record('KestruneCore', 'addListener', { eventName: event });
      if (event !== 'onCoreStatusChange' && event !== 'onBackgroundTimer') throw hostError('INVALID_INPUT');
      return events.on(event, callback as Listener);
    },
  } satisfies KestruneCorePlugin;

  // Maps a preference name to its storage key, so 'theme' becomes 'pref:theme'. Callers run it
  // outside `durable`, which would otherwise turn the INVALID_INPUT thrown here into
  // STORAGE_UNAVAILABLE.
  const preferenceKey = (key: unknown): string => {
    if (typeof key !== 'string' || key === '') throw hostError('INVALID_INPUT');
    return PREFERENCE_PREFIX + key;
  };
  // The phone's durable storage failing is one refusal, whatever the call.
  const durable = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch {
      throw hostError('STORAGE_UNAVAILABLE');
    }
  };
  const preferences = {
    async get(key: string) {
      record('Preferences', 'get', { key });
      const name = preferenceKey(key);
      return durable(() => storage.persistent.get(name));
    },
    async set(key: string, value: string) {
      // The text being stored does not reach the log, because `value` is one of the secret member
      // names; the preference's name does.
      record('Preferences', 'set', { key, value });
      if (typeof value !== 'string') throw hostError('INVALID_INPUT');
      const name = preferenceKey(key);
      await durable(() => storage.persistent.set(name, value));
    },
    async remove(key: string) {
      record('Preferences', 'remove', { key });
      const name = preferenceKey(key);
      await durable(() => storage.persistent.remove(name));
    },
    async keys() {
      record('Preferences', 'keys', undefined);
      // Lists names as the app knows them: other entries in the shared storage are filtered out
      // and the prefix is cut off again.
      return (await durable(() => storage.persistent.keys()))
        .filter((key) => key.startsWith(PREFERENCE_PREFIX))
        .map((key) => key.slice(PREFERENCE_PREFIX.length));
    },
    async clear() {
      record('Preferences', 'clear', undefined);
      await durable(async () => {
        for (const key of await storage.persistent.keys()) {
          if (key.startsWith(PREFERENCE_PREFIX)) await storage.persistent.remove(key);
        }
      });
    },
  } satisfies HostPreferences;

  const app = {
    async getInfo() {
      record('App', 'getInfo', undefined);
      return copy(knobs.appInfo);
    },
    async getLaunchUrl() {
      record('App', 'getLaunchUrl', undefined);
      // Reading does not use the link up, so repeated calls give the same one until a test changes
      // it. It lives in session storage, so a host created later over the same storage can start
      // with it.
      return storage.session.get(LAUNCH_URL_KEY);
    },
    async getState() {
      record('App', 'getState', undefined);
      return { isActive };
    },
    async onUrlOpen(callback: (url: string) => void) {
      record('App', 'addListener', { eventName: 'appUrlOpen' });
      // The wrapper is a new function per call, so registering the same callback twice gives two
      // independent listeners here, unlike in `core.addListener`.
      return events.on('appUrlOpen', (url) => callback(url as string));
    },
    async onStateChange(callback: (active: boolean) => void) {
      record('App', 'addListener', { eventName: 'appStateChange' });
      return events.on('appStateChange', (active) => callback(active as boolean));
    },
  } satisfies HostApp;

  const launchScreen = {
    async hide() {
      record('SplashScreen', 'hide', undefined);
      launchScreenHidden = true;
    },
  } satisfies LaunchScreenBridge;

  const http = {
    async request(input: unknown) {
      record('CapacitorHttp', 'request', input);
      return network.request(input);
    },
  } satisfies NativeHttpBridge;

  // Pushes the two settings that the tunnel receives through setters. The other knobs are read
  // through callbacks or directly at the time of use and need no push.
  const applyKnobs = (): void => {
    tunnel.setRetainedNetworkLock(knobs.retainedNetworkLock);
    tunnel.setOwnerChangesPerRead(knobs.ownerChangesBetweenReads);
  };
  // Applies settings restored from storage before the host is handed out, so they already hold for
  // the first call.
  applyKnobs();
  // The one path for changing a knob: change, push to the tunnel, save. A change made outside it
  // would be missing after a restart, and the two tunnel settings would not take effect.
  const setKnobs = (change: () => unknown): void => {
    change();
    applyKnobs();
    saveKnobs();
  };

  // Sets the state before the event goes out, so a listener that asks `getState` sees the new
  // value. The event is sent even when the state was already the same.
  const setActive = (active: boolean): void => {
    isActive = active;
    events.emit('appStateChange', active);
  };

  const controls: SimulatedHostControls = Object.freeze({
    platform,
    dropTunnel: (drop: { status?: 1 | 2 | 3; keepLock?: boolean } = {}) =>
      tunnel.drop(drop.status ?? 2, drop.keepLock ?? false),
    emitCoreStatus: (status: number, tunnelId?: string) => {
      const id = tunnelId ?? tunnel.currentTunnelId();
      // Sends the event alone and leaves the tunnel's own state as it is, so a test can deliver
      // late or foreign events. With no id given and no current tunnel, nothing is sent.
      if (id !== null) events.emit('onCoreStatusChange', { id, status } satisfies CoreStatusEvent);
    },
    // The trace member is left out entirely when none is given, and copied when it is, so the
    // test's object can be reused afterwards.
    failNextStart: (failure: Partial<StartFailure> = {}) =>
      tunnel.failNextStart({
        code: failure.code ?? 'CORE_START_FAILED',
        ...(failure.nativeStartTrace ? { nativeStartTrace: { ...failure.nativeStartTrace } } : {}),
      }),
    // Shifts add up and `setClockSkew` replaces: two shifts of 5000 give 10000, and setting 2000
    // after that gives 2000.
    shiftClock: (deltaMs: number) => setKnobs(() => (knobs.skewMs += deltaMs)),
    setClockSkew: (value: number) => setKnobs(() => (knobs.skewMs = value)),
    clockSkew: () => knobs.skewMs,
    sendLink: (url: string) => events.emit('appUrlOpen', url),
    setLaunchUrl: (url: string | null) => {
      if (url === null) storage.session.remove(LAUNCH_URL_KEY);
      else storage.session.set(LAUNCH_URL_KEY, url);
    },
    foreground: () => setActive(true),
    background: () => setActive(false),
    setRetainedNetworkLock: (enabled: boolean) => setKnobs(() => (knobs.retainedNetworkLock = enabled)),
    setProbeKnobs: (probe: Partial<ProbeKnobs> & { ownerChangesBetweenReads?: boolean }) =>
      setKnobs(() => {
        // Compares with undefined instead of testing for truth, because false and null are real
        // settings: an `exitAddress` of null clears the address, while leaving it out keeps the
        // current one.
        if (probe.failWhileRunning !== undefined) knobs.probe.failWhileRunning = probe.failWhileRunning;
        if (probe.exitAddress !== undefined) knobs.probe.exitAddress = probe.exitAddress;
        if (probe.ownerChangesBetweenReads !== undefined)
          knobs.ownerChangesBetweenReads = probe.ownerChangesBetweenReads;
      }),
    setAppInfo: (info: Partial<AppVersionInfo>) =>
      setKnobs(() => (knobs.appInfo = { ...knobs.appInfo, ...copy(info) })),
    setReleaseFeedFault: (source: ReleaseFeedSource, fault: ReleaseFeedFault | null) => {
      // Both names are checked before anything changes, so an unknown source cannot add a stray
      // member to the saved knobs.
      if (
        (source !== 'primary' && source !== 'fallback') ||
        (fault !== null && !RELEASE_FEED_FAULTS.includes(fault))
      )
        throw hostError('INVALID_INPUT');
      setKnobs(() => (knobs.releaseFeed[source] = fault));
    },
    failSecureStore: (failures: { read?: boolean; write?: boolean }) =>
      setKnobs(() => {
        if (failures.read !== undefined) knobs.faults.secureRead = failures.read;
        if (failures.write !== undefined) knobs.faults.secureWrite = failures.write;
      }),
    failOfficialPages: (fail: boolean) => setKnobs(() => (knobs.faults.pages = fail)),
    failBackgroundSettings: (fail: boolean) => setKnobs(() => (knobs.faults.settings = fail)),
    // Filters are combined, and one left out matches every call. The results are copies, so a test
    // may alter them without touching the log.
    calls: (filter: { bridge?: HostBridgeName; method?: string } = {}) =>
      callLog
        .map((entry) => entry.call)
        .filter(
          (call) =>
            (filter.bridge === undefined || call.bridge === filter.bridge) &&
            (filter.method === undefined || call.method === filter.method),
        )
        .map(copy),
    // The sequence number is not reset, so calls logged afterwards continue the old numbering and
    // stay distinct from those a test already holds.
    clearCalls: () => {
      callLog.length = 0;
      callLogChars = 0;
    },
    tunnel: () => tunnel.snapshot(),
    activeTimers: () => [...timers.keys()],
    launchScreenHidden: () => launchScreenHidden,
    signedInAccountId: async () => {
      try {
        // Missing text is read as JSON null, which fails the record check and gives null, the same
        // answer as for unreadable JSON or a session without an active account.
        const record: unknown = JSON.parse((await storage.persistent.get(SECURE_SESSION_KEY)) ?? 'null');
        const id =
          isRecord(record) && isRecord(record.active) && isRecord(record.active.account)
            ? record.active.account.id
            : null;
        return typeof id === 'string' ? id : null;
      } catch {
        return null;
      }
    },
    wipe: async () => {
      // Runs over a copy of the ids, since `stopTimer` deletes from the map. Timers and intents go
      // first, so no old timer fires while the storage is being cleared.
      for (const id of [...timers.keys()]) stopTimer(id);
      intents.clear();
      // Without this the cached key would outlive the wipe; now the next use finds no stored pair
      // and creates a new identity.
      deviceKey = null;
      await storage.wipe();
      tunnel.reset();
      // Wiping clears what the phone stored; the test's own settings stay in force.
      saveKnobs();
    },
  });

  return Object.freeze({
    platform,
    core: Object.freeze(core),
    preferences: Object.freeze(preferences),
    app: Object.freeze(app),
    launchScreen: Object.freeze(launchScreen),
    http: Object.freeze(http),
    controls,
  });
}
