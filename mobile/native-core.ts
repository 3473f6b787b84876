// The only road from the client to the native tunnel core, and the phone's local network
// preferences (engine and routing mode) with their default, validation and stored form.

import { loadBuiltinRoutingRules, type RoutingRules } from '../network/builtin-rules.ts';
import { codedError, errorCode, type CodedError } from '../network/coded-error.ts';
import {
  ENGINES,
  ROUTING_MODES,
  isSupportedCorePair,
  validateConnectionProfile,
} from '../network/connection-profile.ts';
import type { Engine, RoutingMode } from '../network/connection-profile.ts';
import { normalizeTraceCode, normalizeTraceContext } from '../network/connection-trace.ts';
import { compileCoreConfig } from '../network/core-config.ts';
import type {
  ExecutionIntent,
  KestruneCorePlugin,
  LeaseControl,
  PluginListenerHandle,
} from './native-bridge.ts';

/**
 * Shared by the errors built with `adapterError`, so the text cannot tell one failure from
 * another; callers have to branch on `code`.
 */
export const ADAPTER_MESSAGE = '澈帆网络组件尚未就绪。';
export const NETWORK_PREFERENCES_KEY = 'kestrune-network-preferences-v2';

export type { RoutingMode } from '../network/connection-profile.ts';

export interface NetworkPreferences {
  engine: Engine;
  routingMode: RoutingMode;
}

export const DEFAULT_NETWORK_PREFERENCES: Readonly<NetworkPreferences> = Object.freeze({
  engine: 'sing-box',
  routingMode: 'smart',
});

/**
 * The wider return type lets `start` attach `firstObservedFailure` to the same error object before
 * throwing it.
 */
const adapterError = (
  code: string,
): CodedError & { firstObservedFailure?: { stage: string; code: string } } =>
  codedError(code, ADAPTER_MESSAGE);

/** A clean record of exactly the two fields, `input` laid over `current`, or null when refused. */
function readPreferencesRecord(input: unknown, current?: NetworkPreferences): NetworkPreferences | null {
  // `typeof` calls both null and arrays objects, so each needs its own test here.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return null;
  const keys = Object.keys(input);
  // An empty object is refused even when `current` could fill both fields, and one unknown key
  // refuses the whole record instead of being dropped.
  if (keys.length === 0 || keys.some((key) => key !== 'engine' && key !== 'routingMode')) return null;
  // Only the two fields are read from `current`: spreading all of it could copy a huge value.
  const merged = {
    engine: current?.engine,
    routingMode: current?.routingMode,
    ...(input as Record<string, unknown>),
  };
  // The check runs on the merged values, so a partial input works only with `current`: `{
  // routingMode: 'smart' }` alone leaves `engine` undefined and is refused. An explicit undefined
  // in the input also overrides `current` and is refused.
  if (
    !ENGINES.includes(merged.engine as Engine) ||
    !ROUTING_MODES.includes(merged.routingMode as RoutingMode)
  ) {
    return null;
  }
  return { engine: merged.engine as Engine, routingMode: merged.routingMode as RoutingMode };
}

/**
 * With `current` this accepts a change to one field; without it both fields must be present. Every
 * refusal, including a throw while reading the input, surfaces as INVALID_INPUT.
 */
export function validateNetworkPreferences(input: unknown, current?: NetworkPreferences): NetworkPreferences {
  let record: NetworkPreferences | null = null;
  try {
    record = readPreferencesRecord(input, current);
  } catch {
    // A throwing getter or proxy trap in the input is one more refusal.
  }
  if (record === null) throw adapterError('INVALID_INPUT');
  return record;
}

/** The stored preferences, or a copy of the default; never fails. */
export async function readNetworkPreferences(preferences: {
  get(key: string): Promise<string | null>;
}): Promise<NetworkPreferences> {
  try {
    // An absent or empty text fails the parse or the check, and reads as the default.
    const text = await preferences.get(NETWORK_PREFERENCES_KEY);
    // No `current` is passed, so a stored record with only one field is not patched up: the
    // default replaces it whole.
    return validateNetworkPreferences(JSON.parse(text as string));
  } catch {
    // The shared default is frozen; a fresh copy lets the caller change its own record.
    return { ...DEFAULT_NETWORK_PREFERENCES };
  }
}

/**
 * The literal `true` types hold because `readiness` drops an engine lacking either flag, so a
 * listed engine has both.
 */
export interface EngineReadiness {
  engine: Engine;
  version: string;
  nativeLinked: true;
  tunImplemented: true;
  protocols: string[];
}

/**
 * `available` is derived from the accepted engines, not read from the host, and
 * `emergencyCorvaneEnabled` stays false whatever the host answers.
 */
export interface CoreCapabilities {
  version: 2;
  engines: EngineReadiness[];
  retainedNetworkLock: boolean;
  backgroundLeaseRenewal: boolean;
  emergencyCorvaneEnabled: false;
  available: boolean;
}

export interface NativeCoreAdapterOptions {
  /**
   * May be absent. Then `capabilities` lists no engines, `isRunning` reports a stopped tunnel, and
   * `start` fails with CORE_UNAVAILABLE once its input has passed validation.
   */
  plugin?: KestruneCorePlugin | undefined;
  platform: 'android' | 'ios' | 'macos';
  /** The routing rules; by default the built-in set, loaded only when a smart-mode start needs it. */
  rules?: RoutingRules;
  /**
   * Must give epoch milliseconds, since `start` compares it with `Date.parse(expiresAt)`.
   */
  now?: () => number;
}

/**
 * `probeOwner` is filled only on Android, `authorizationActive` and `protectionHeld` only on
 * macOS; elsewhere the keys are absent, which differs from false.
 */
export interface TunnelStatus {
  probeOwner?: string;
  isRunning: boolean;
  isStopped: boolean;
  isActive: boolean;
  networkBlocked: boolean;
  authorizationActive?: boolean;
  protectionHeld?: boolean;
  protectedSockets: number;
  expiresAt?: string;
}

/**
 * `connectionProfile` is validated by `start`, while the two authorizations and the intent go to
 * the plug-in as given.
 */
export interface StartInput {
  tunnelId: string;
  serverName?: string;
  connectionProfile: unknown;
  profileAuthorization?: unknown;
  executionAuthorization: unknown;
  executionIntent: ExecutionIntent;
  expiresAt: string;
  leaseControl?: LeaseControl;
  traceContext?: unknown;
}

export interface StartFailure extends Error {
  code: string;
  firstObservedFailure?: { stage: string; code: string };
}

// The host compares the "kestrune" prefix exactly; only the hexadecimal part may be in either case.
const TUNNEL_ID_FORM = /^kestrune(-mac)?-[0-9a-fA-F-]{36}$/;
const PROBE_OWNER_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * 31 days in milliseconds, 2,678,400,000. The comparison in `start` is strict, so an expiry
 * exactly this far ahead still passes.
 */
const MAX_START_AHEAD_MS = 31 * 86_400_000;
/**
 * Codes a caller may see unchanged from a failed start; `startFailure` turns the rest into
 * CONNECTION_FAILED. A code newly thrown inside the `try` of `start` must be added here to reach
 * the caller.
 */
const PASSED_START_CODES = new Set([
  'CORE_UNAVAILABLE',
  'CORE_BUSY',
  'INVALID_INPUT',
  'MEMBERSHIP_EXPIRED',
  'HANDOFF_CANCELLED',
  'PROFILE_AUTHORIZATION_REQUIRED',
  'PROFILE_SIGNATURE_INVALID',
]);
const PRESENCE_CODES = new Set(['PRESENCE_DIAL_FAILED', 'PRESENCE_FIRST_ECHO_FAILED']);

/**
 * Turns one entry of the host's answer into a checked record, or null to drop it. The version must
 * be a string of at most 63 characters.
 */
function readiness(value: unknown): EngineReadiness | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const engine = record.engine;
  if (typeof engine !== 'string' || !ENGINES.includes(engine as Engine)) return null;
  if (typeof record.version !== 'string' || record.version.length >= 64) return null;
  if (record.nativeLinked !== true || record.tunImplemented !== true) return null;
  // Unsupported protocols are filtered out without rejecting the engine. An engine left with an
  // empty list still makes `available` true, yet `start` finds no match in it and refuses with
  // CORE_UNAVAILABLE.
  const protocols = Array.isArray(record.protocols)
    ? record.protocols.filter(
        (protocol): protocol is string =>
          typeof protocol === 'string' && isSupportedCorePair({ engine, protocol }),
      )
    : [];
  return {
    engine: engine as Engine,
    version: record.version,
    nativeLinked: true,
    tunImplemented: true,
    protocols,
  };
}

/** The first failure the native side saw at start, in the trace's vocabulary. */
export function firstNativeStartFailure(error: unknown): { stage: string; code: string } {
  try {
    // A null error fails this read and lands in the catch, as a hostile one does.
    const trace = (error as { data?: { nativeStartTrace?: { stage?: unknown; code?: unknown } } }).data
      ?.nativeStartTrace;
    // Only a presence trace with one of the two known codes is reported as that stage; any other
    // trace falls back to the error's own code under `native_start`.
    if (trace?.stage === 'presence' && typeof trace.code === 'string' && PRESENCE_CODES.has(trace.code)) {
      return { stage: 'presence', code: trace.code };
    }
    return { stage: 'native_start', code: normalizeTraceCode(errorCode(error)) };
  } catch {
    return { stage: 'native_start', code: 'UNKNOWN_FAILURE' };
  }
}

/**
 * Holds the state of one tunnel at a time in the closure: `active`, `pending`, `generation` and
 * `stopping`. Two adapters over the same plug-in would not see each other's starts and stops, so
 * the busy check works only within one adapter.
 */
export function createNativeCoreAdapter(options: NativeCoreAdapterOptions) {
  const { plugin, platform } = options;
  const now = options.now ?? (() => Date.now());
  const tracing = platform === 'android' || platform === 'macos';
  // Null means no tunnel is held. Without `blocked` it names a tunnel handed to the native side,
  // and it stays set after a successful start. With `blocked` the tunnel is down but its network
  // lock still holds.
  let active: { tunnelId: string; engine?: string; blocked?: true } | null = null;
  // True from the moment a start passes validation until its cleanup has ended, so a second start
  // cannot slip in during the cleanup.
  let pending = false;
  // Raised by each accepted start and each stop. Code that awaits notes the value first and
  // compares afterwards; a difference means a newer request has overtaken it.
  let generation = 0;
  // The stop most recently asked for; an overtaken start waits for it before cleaning up.
  let stopping: Promise<unknown> = Promise.resolve();

  // Returns an object to spread, so the `traceContext` key is left out entirely, not set to
  // undefined, on iOS or when the context does not normalize.
  const traceField = (context: unknown) => {
    if (!tracing) return {};
    const normalized = normalizeTraceContext(context);
    return normalized ? { traceContext: normalized } : {};
  };

  // Asks the host anew on each call. A failed call gives an answer with no engines instead of a
  // rejection, so `start` needs no separate error path for it.
  async function capabilities(): Promise<CoreCapabilities> {
    let answer: Record<string, unknown> = {};
    try {
      // A missing plug-in or operation fails this call like a host that cannot answer.
      const value: unknown = await (plugin as KestruneCorePlugin).coreCapabilities();
      if (typeof value === 'object' && value !== null) answer = value as Record<string, unknown>;
    } catch {
      // A host that cannot answer reports no engines.
    }
    const engines = Array.isArray(answer.engines)
      ? answer.engines.map(readiness).filter((engine): engine is EngineReadiness => engine !== null)
      : [];
    return {
      version: 2,
      engines,
      retainedNetworkLock: answer.retainedNetworkLock === true,
      backgroundLeaseRenewal: answer.backgroundLeaseRenewal === true,
      emergencyCorvaneEnabled: false,
      available: engines.length > 0,
    };
  }

  // Flags count only when exactly `true`. An empty or malformed answer therefore gives false
  // everywhere, including `isStopped`, and is not mistaken for a confirmed stop.
  function statusRecord(value: unknown): TunnelStatus {
    const answer = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const status: TunnelStatus = {
      isRunning: answer.isRunning === true,
      isStopped: answer.isStopped === true,
      isActive: answer.isActive === true,
      networkBlocked: answer.networkBlocked === true,
      protectedSockets: Number.isSafeInteger(answer.protectedSockets)
        ? (answer.protectedSockets as number)
        : 0,
    };
    if (
      platform === 'android' &&
      typeof answer.probeOwner === 'string' &&
      PROBE_OWNER_FORM.test(answer.probeOwner)
    ) {
      status.probeOwner = answer.probeOwner;
    }
    if (platform === 'macos') {
      status.authorizationActive = answer.authorizationActive === true;
      status.protectionHeld = answer.protectionHeld === true;
    }
    // A date that does not parse is left out, so a present `expiresAt` can be parsed by the
    // reader.
    if (typeof answer.expiresAt === 'string' && Number.isFinite(Date.parse(answer.expiresAt))) {
      status.expiresAt = answer.expiresAt;
    }
    return status;
  }

  // Stops the tunnel, then decides from a fresh status, not from the stop call having returned. It
  // ends in one of three ways: lock held, fully stopped, or RESTORE_FAILED with `active` left
  // unchanged.
  async function stopAndConfirm(tunnelId: string, preserveNetworkLock: boolean, traceContext: unknown) {
    if (!plugin || typeof plugin.coreStop !== 'function' || typeof plugin.coreStatus !== 'function') {
      throw adapterError('RESTORE_FAILED');
    }
    await plugin.coreStop({ tunnelId, preserveNetworkLock, ...traceField(traceContext) });
    const status = await plugin.coreStatus({ tunnelId });
    // A held lock shows as active and blocked but neither running nor stopped; all four flags must
    // agree. Recording `blocked` is what later lets `start` take the same tunnel again.
    if (
      preserveNetworkLock &&
      status?.networkBlocked === true &&
      status.isRunning === false &&
      status.isActive === true &&
      status.isStopped === false
    ) {
      active = { tunnelId, blocked: true };
      return { networkBlocked: true };
    }
    // Also reached when the lock was requested but the host stopped completely; that counts as
    // success with `networkBlocked: false`. A null status fails here.
    if (status?.isStopped !== true || status.isRunning === true || status.isActive === true) {
      throw adapterError('RESTORE_FAILED');
    }
    // Stopping another tunnel id must not clear the record of the one that is held.
    if (active?.tunnelId === tunnelId) active = null;
    return { networkBlocked: false };
  }

  // Checks the input, asks the host for a matching engine, compiles the configuration and calls
  // the plug-in. Refusals before `pending` is set leave all state untouched; later failures pass
  // through the catch, which stops the native side if it was entered.
  async function start(input: StartInput): Promise<void> {
    // A held tunnel blocks every start except one for the same id whose network lock is kept.
    // Nothing is awaited between this test and `pending = true`, so two calls cannot both pass.
    if (pending || (active && !(active.blocked && active.tunnelId === input.tunnelId))) {
      throw adapterError('CORE_BUSY');
    }
    const profile = validateConnectionProfile(input.connectionProfile);
    if (!isSupportedCorePair(profile)) throw adapterError('CORE_UNAVAILABLE');
    const expires = typeof input.expiresAt === 'string' ? Date.parse(input.expiresAt) : Number.NaN;
    const at = now();
    // With `at` = 1,000, an expiry of 1,000 is refused, 1,001 and 2,678,401,000 pass, and
    // 2,678,401,001 is refused. The NaN from a non-string or unparseable expiry fails the first
    // test.
    if (
      !Number.isFinite(expires) ||
      !(expires > at) ||
      expires - at > MAX_START_AHEAD_MS ||
      typeof input.tunnelId !== 'string' ||
      !TUNNEL_ID_FORM.test(input.tunnelId)
    ) {
      throw adapterError('INVALID_INPUT');
    }
    pending = true;
    const mine = ++generation;
    // Set once `active` names this start: from then on a failure must stop the native side.
    let entered: { retainedLock: boolean } | null = null;
    try {
      const host = await capabilities();
      // A stop may have arrived during the await. `entered` is still null, so this throw ends the
      // start without any native stop.
      if (generation !== mine) throw adapterError('HANDOFF_CANCELLED');
      // The engine is compared as well, in defence: today each protocol pairs with one engine only.
      const ready = host.engines.some(
        (engine) => engine.engine === profile.engine && engine.protocols.includes(profile.protocol),
      );
      if (!ready) throw adapterError('CORE_UNAVAILABLE');
      if (input.leaseControl && !host.backgroundLeaseRenewal) throw adapterError('CORE_UNAVAILABLE');
      // Rules given in the options are used in every routing mode; only the built-in set depends
      // on smart mode.
      const rules =
        options.rules ?? (profile.routingMode === 'smart' ? await loadBuiltinRoutingRules() : undefined);
      const coreConfig = JSON.stringify(
        compileCoreConfig(profile, { platform, tun: true, ...(rules ? { rules } : {}) }),
      );
      // Checked again because loading the rules may have awaited. From here to the `coreStart`
      // call nothing is awaited, so no stop can fall between the check and the call.
      if (generation !== mine) throw adapterError('HANDOFF_CANCELLED');
      // Must be read before the next line overwrites `active`, or the native side would not learn
      // that it replaces a held lock.
      const replaceNetworkLock = active?.blocked === true;
      active = { tunnelId: input.tunnelId, engine: profile.engine };
      entered = { retainedLock: host.retainedNetworkLock };
      if (!plugin || typeof plugin.coreStart !== 'function') throw adapterError('CORE_UNAVAILABLE');
      await plugin.coreStart({
        tunnelId: input.tunnelId,
        replaceNetworkLock,
        serverName: '澈帆',
        expiresAt: input.expiresAt,
        connectionProfile: profile,
        coreConfig,
        ...(input.leaseControl ? { leaseControl: input.leaseControl } : {}),
        ...(input.profileAuthorization !== undefined
          ? { profileAuthorization: input.profileAuthorization }
          : {}),
        executionAuthorization: input.executionAuthorization,
        executionIntent: input.executionIntent,
        ...traceField(input.traceContext),
      });
      // A stop during `coreStart` turns even a successful start into a failure, so the catch takes
      // the tunnel down again.
      if (generation !== mine) throw adapterError('HANDOFF_CANCELLED');
    } catch (cause) {
      let failure: StartFailure;
      if (entered) {
        try {
          const overtaken = generation !== mine;
          if (overtaken) await stopping.catch(() => undefined);
          // The stop that overtook this start kept the lock for this tunnel: a second stop would open
          // the network while its caller was told the lock holds.
          const heldByStop = overtaken && active?.blocked === true && active.tunnelId === input.tunnelId;
          if (!heldByStop) {
            // A start that failed by itself keeps the lock where the host supports it, so a retry
            // with the same id finds `blocked` set. An overtaken start asks for a full stop: with
            // `retainedLock` true and `overtaken` true the argument is false.
            await stopAndConfirm(input.tunnelId, entered.retainedLock && !overtaken, input.traceContext);
          }
          failure = startFailure(cause);
        } catch {
          // An unconfirmed cleanup outranks the original cause. If `active` still names this
          // tunnel, further starts get CORE_BUSY until a stop is confirmed.
          failure = adapterError('RESTORE_FAILED');
        }
      } else {
        failure = startFailure(cause);
      }
      // Taken from `cause`, not `failure`, so the first error stays visible even when the code has
      // become RESTORE_FAILED or CONNECTION_FAILED.
      if (platform === 'android') failure.firstObservedFailure = firstNativeStartFailure(cause);
      else if (platform === 'macos') {
        failure.firstObservedFailure = { stage: 'native_start', code: normalizeTraceCode(errorCode(cause)) };
      }
      throw failure;
    } finally {
      pending = false;
    }
  }

  // Builds a new error from the code alone; the message and data of the native error do not reach
  // the caller this way.
  function startFailure(cause: unknown): StartFailure {
    const code = errorCode(cause);
    return adapterError(code && PASSED_START_CODES.has(code) ? code : 'CONNECTION_FAILED');
  }

  // Deliberately not async-first: the generation is raised before anything is awaited, so a
  // running start with `mine` = 1 sees 2 at its next check. The promise is kept in `stopping` for
  // that start to wait on.
  function stop(input: { tunnelId: string; preserveNetworkLock?: boolean; traceContext?: unknown }) {
    generation += 1;
    const stopped = stopNow(input);
    stopping = stopped;
    return stopped;
  }

  async function stopNow(input: { tunnelId: string; preserveNetworkLock?: boolean; traceContext?: unknown }) {
    // Without a stop operation, success is reported only if nothing is held or starting; otherwise
    // the stop could not be confirmed.
    if (!plugin || typeof plugin.coreStop !== 'function') {
      if (active || pending) throw adapterError('RESTORE_FAILED');
      return undefined;
    }
    // The lock is requested only if the host reports that it can keep one; otherwise the request
    // becomes a full stop. A plain stop skips the capability query.
    const keep = input.preserveNetworkLock === true && (await capabilities()).retainedNetworkLock;
    return stopAndConfirm(input.tunnelId, keep, input.traceContext);
  }

  // Answers false when the question cannot be settled here: off iOS, without the plug-in, or while
  // a tunnel is held or starting. A rejected `coreStatus` call still reaches the caller.
  async function confirmStoppedExecution(input: {
    tunnelId: string;
    incidentId: string;
    generation: string;
    stepId: string;
    sessionBinding: string;
  }): Promise<boolean> {
    if (platform !== 'ios' || active || pending || !plugin || typeof plugin.coreStatus !== 'function')
      return false;
    // The answer counts only if no start or stop came in while it was awaited; otherwise it
    // describes an earlier state.
    const noted = generation;
    const answer = await plugin.coreStatus({
      tunnelId: input.tunnelId,
      stoppedExecution: {
        incidentId: input.incidentId,
        generation: input.generation,
        stepId: input.stepId,
        sessionBinding: input.sessionBinding,
      },
    });
    return generation === noted && !active && !pending && answer?.sameExecutionStopped === true;
  }

  // Returns the whole status record, not a boolean. With no plug-in to ask, it reports a stopped
  // tunnel instead of throwing.
  async function isRunning(input: { tunnelId: string }): Promise<TunnelStatus> {
    if (!plugin || typeof plugin.coreStatus !== 'function') {
      return {
        isRunning: false,
        isStopped: true,
        isActive: false,
        networkBlocked: false,
        protectedSockets: 0,
      };
    }
    return statusRecord(await plugin.coreStatus({ tunnelId: input.tunnelId }));
  }

  // Accepts only the public name `onStatusChange` and subscribes to the plug-in's
  // `onCoreStatusChange`. Without a plug-in the caller still gets a handle whose `remove` can be
  // called.
  async function addListener(
    name: string,
    callback: (event: { id: string; status: number }) => void,
  ): Promise<PluginListenerHandle> {
    if (name !== 'onStatusChange' || typeof callback !== 'function') throw adapterError('INVALID_INPUT');
    if (!plugin || typeof plugin.addListener !== 'function') return { remove: () => undefined };
    return plugin.addListener('onCoreStatusChange', (event) => {
      // Events with a non-string id or a status outside 0 to 3 are dropped, and the callback gets
      // a new object with just these two fields.
      if (typeof event?.id === 'string' && [0, 1, 2, 3].includes(event.status)) {
        callback({ id: event.id, status: event.status });
      }
    });
  }

  async function beginExecutionIntent(): Promise<ExecutionIntent> {
    if (!plugin || typeof plugin.executionBegin !== 'function') throw adapterError('EXECUTION_UNAVAILABLE');
    return plugin.executionBegin();
  }

  // Passes on only the three identifying fields, so extra properties on the intent do not cross to
  // the plug-in.
  async function cancelExecutionIntent(intent: ExecutionIntent): Promise<void> {
    if (!plugin || typeof plugin.executionCancel !== 'function') throw adapterError('EXECUTION_UNAVAILABLE');
    return plugin.executionCancel({
      incidentId: intent.incidentId,
      generation: intent.generation,
      instanceId: intent.instanceId,
    });
  }

  async function exportConnectionTrace(): Promise<unknown> {
    if (!tracing) return null;
    try {
      // A missing plug-in or operation fails this call and reads as null, like a failed export.
      return await (plugin as KestruneCorePlugin).coreTraceExport();
    } catch {
      return null;
    }
  }

  // `stopNow` and `stopAndConfirm` stay private: calling them directly would skip the generation
  // change that cancels a running start.
  return Object.freeze({
    capabilities,
    beginExecutionIntent,
    cancelExecutionIntent,
    start,
    stop,
    exportConnectionTrace,
    confirmStoppedExecution,
    isRunning,
    addListener,
  });
}

export type NativeCoreAdapter = ReturnType<typeof createNativeCoreAdapter>;
