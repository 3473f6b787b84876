// The connection trace format: closed vocabularies, value forms, trace contexts, records, attempts and
// snapshots, and the sanitiser that filters any parsed value into that format. Nothing here throws:
// what falls outside the format is dropped, clamped or replaced by a fixed value.

export const TRACE_PLATFORMS = Object.freeze(['windows', 'macos', 'ios', 'android', 'browser'] as const);
/**
 * The union is derived from the frozen list, so a platform added there is accepted by the compiler
 * and by the runtime check in `cleanIdentity` together. The other vocabularies below that have a
 * type follow the same pattern.
 */
export type TracePlatform = (typeof TRACE_PLATFORMS)[number];

export const TRACE_ROLES = Object.freeze([
  'client',
  'host',
  'provider',
  'service',
  'extension',
  'core',
] as const);
export type TraceRole = (typeof TRACE_ROLES)[number];

// prettier-ignore
export const TRACE_STAGES = Object.freeze([
  'attempt_start', 'restore_precheck', 'account_check', 'auth_refresh', 'device_proof', 'config',
  'signature_check', 'authorization', 'execution', 'control_transport', 'control_route', 'core_start',
  'native_start', 'tunnel_start', 'tun_ready', 'presence', 'exit_probe', 'exit_verify', 'lease_renew',
  'deadline', 'connected', 'reconnect', 'disconnect', 'stop', 'native_stop', 'protection_release',
  'network_restore', 'restore', 'cleanup', 'attempt_end', 'wake', 'app_exit', 'network_change', 'os_event',
] as const);
export type TraceStage = (typeof TRACE_STAGES)[number];

// prettier-ignore
export const TRACE_RESULTS = Object.freeze([
  'started', 'ok', 'failed', 'deferred', 'cancelled', 'skipped', 'held', 'stopped', 'soft_failure',
  'hard_expired', 'revoked', 'mismatch', 'unavailable', 'observed',
] as const);
export type TraceResult = (typeof TRACE_RESULTS)[number];

/** The results that count as a failure of their attempt. */
export const TRACE_FAILURE_RESULTS = Object.freeze([
  'failed',
  'soft_failure',
  'hard_expired',
  'revoked',
  'mismatch',
  'unavailable',
] as const);

// prettier-ignore
export const TRACE_TRIGGERS = Object.freeze([
  'user', 'connect', 'reconnect', 'health', 'renewal', 'wake', 'startup', 'switch_node', 'disconnect',
  'logout', 'exit', 'manual_recheck', 'remote_stop', 'timeout', 'runtime_restart', 'network_change',
  'lease_expiry', 'revoke', 'os_event', 'quit', 'remote_cancel', 'automatic_retry',
] as const);
export type TraceTrigger = (typeof TRACE_TRIGGERS)[number];

/** The only failure codes a trace holds; anything else is written as `UNKNOWN_FAILURE`. */
// prettier-ignore
export const TRACE_CODES = Object.freeze([
  'UNKNOWN_FAILURE', 'TIMEOUT', 'NETWORK_TIMEOUT', 'ACCOUNT_CHECK_TIMEOUT', 'AUTH_REFRESH_TIMEOUT',
  'CONNECTION_FAILED', 'CONNECTION_CANCELLED', 'HANDOFF_CANCELLED', 'NETWORK_UNAVAILABLE',
  'SERVICE_UNAVAILABLE', 'BACKEND_UNAVAILABLE', 'CONTROL_UNAVAILABLE', 'CONTROL_ROUTE_UNCONFIRMED',
  'CONTROL_CHANNEL_UNAVAILABLE', 'PRESENCE_DIAL_FAILED', 'PRESENCE_FIRST_ECHO_FAILED',
  'CLIENT_UPDATE_REQUIRED', 'INVALID_HANDOFF_TICKET', 'INVALID_AUTHORIZATION', 'INVALID_PROXY',
  'INVALID_NODE', 'UNTRUSTED_ORIGIN', 'INVALID_MESSAGE', 'SESSION_EXPIRED', 'AUTHORIZATION_EXPIRED',
  'AUTHORIZATION_REQUIRED', 'AUTHORIZATION_REVOKED', 'MEMBERSHIP_REQUIRED', 'MEMBERSHIP_EXPIRED',
  'DEVICE_LIMIT', 'DEVICE_FORBIDDEN', 'DEVICE_REVOKED', 'DEVICE_PROOF_REQUIRED', 'DEVICE_PROOF_INVALID',
  'SIGNATURE_INVALID', 'INVALID_SIGNATURE', 'CONFIG_SIGNATURE_INVALID', 'CONFIG_EXPIRED', 'CONFIG_INVALID',
  'CONFIGURATION_INVALID', 'LEASE_EXPIRED', 'LEASE_INVALID', 'LEASE_REVOKED', 'LEASE_RENEW_FAILED',
  'HARD_DEADLINE_EXPIRED', 'EXECUTION_WAIT', 'EXECUTION_OUTCOME_UNKNOWN', 'EXECUTION_STOPPED',
  'EXECUTION_INTENT_REQUIRED', 'EXECUTION_AUTHORIZATION_REQUIRED', 'EXECUTION_STALE',
  'EXECUTION_CLOCK_INVALID', 'EXECUTION_CAPABILITY_INVALID', 'EXECUTION_SAFETY_LIMIT',
  'EXECUTION_REQUEST_REQUIRED', 'EXECUTION_STEP_REQUIRED', 'INVALID_EXECUTION_STEP',
  'DEVICE_PROOF_UNAVAILABLE', 'DEVICE_SESSION_INACTIVE', 'EXECUTION_INVALID', 'EXECUTION_EXPIRED',
  'EXECUTION_SIGNATURE_INVALID', 'EXECUTION_BINDING_INVALID', 'EXECUTION_REPLAY', 'EXECUTION_UNSUPPORTED',
  'SERVER_MAINTENANCE', 'AUTOMATIC_NODE_UNAVAILABLE', 'NO_ALTERNATIVE_NODE', 'PROXY_FAILED',
  'PROXY_AUTH_FAILED', 'PROXY_TLS_REQUIRED', 'BROWSER_PROXY_UNAVAILABLE', 'BROWSER_SETTINGS_FAILED',
  'PROXY_CONTROL_LOST', 'PROXY_CONTROL_CONFLICT', 'VERIFICATION_FAILED', 'EXIT_PROBE_UNAVAILABLE',
  'EXIT_IP_MISMATCH', 'EXPECTED_EXIT_REQUIRED', 'ROUTING_MODE_UNAVAILABLE', 'NATIVE_REJECTED',
  'NATIVE_CORE_EXIT', 'TRANSPORT_PRESENCE_LOST', 'NATIVE_START_FAILED', 'CORE_START_FAILED', 'CORE_EXIT',
  'TUN_START_FAILED', 'TUNNEL_START_FAILED', 'WFP_TUN_NOT_OBSERVED', 'WFP_TUN_IDENTITY_UNKNOWN',
  'NATIVE_CORE_EXIT_BEFORE_TUNNEL', 'BRIDGE_LOST', 'BRIDGE_UNAVAILABLE', 'NETWORK_RESTORE_UNCONFIRMED',
  'RESTORE_FAILED', 'CLEANUP_FAILED', 'PROTECTION_HELD', 'OWNERSHIP_UNCONFIRMED', 'HISTORY_UNCONFIRMED',
  'HISTORY_ARCHIVED', 'FOREIGN_NETWORK_CHANGED', 'NO_OWNED_OBJECTS', 'SERVICE_IDLE', 'OS_STOP',
  'REMOTE_STOP', 'REMOTE_CANCEL', 'REVOKED', 'EXPIRED', 'CONTROL_PHYSICAL_INTERFACE_UNAVAILABLE',
  'CONTROL_PHYSICAL_DNS_FAILED', 'CONTROL_PHYSICAL_TLS_FAILED', 'CONTROL_PHYSICAL_CONNECT_FAILED',
  'CONTROL_PHYSICAL_CONNECT_TIMEOUT', 'CONTROL_PHYSICAL_WRITE_FAILED', 'CONTROL_PHYSICAL_RESPONSE_TIMEOUT',
  'CONTROL_PHYSICAL_PEER_CLOSED', 'CONTROL_PHYSICAL_RESPONSE_INVALID', 'WFP_HISTORY_NOT_IDLE',
  'WFP_HISTORY_JOURNAL_PRESENT', 'WFP_HISTORY_NETWORK_UNCONFIRMED', 'WFP_HISTORY_OBJECTS_REMAIN',
  'WFP_HISTORY_IN_PROGRESS', 'WFP_HISTORY_IDENTITY_REJECTED', 'WFP_HISTORY_REQUEST_REUSED',
  'WFP_HISTORY_CLAIM_REJECTED', 'WFP_HISTORY_CLAIM_EXPIRED', 'WFP_HISTORY_CHECK_FAILED',
  'WFP_HISTORY_STATE_UNAVAILABLE', 'WFP_HISTORY_CORE_PRESENT', 'WFP_HISTORY_CORE_UNCONFIRMED',
  'WFP_HISTORY_ARCHIVE_UNCONFIRMED', 'WFP_HISTORY_ARCHIVE_LIMIT', 'WFP_HISTORY_RECORD_TOO_LARGE',
  'WFP_HISTORY_SOURCE_CHANGED', 'HISTORY_NETWORK_CHANGED', 'HISTORY_OWNER_CHANGED',
  'HISTORY_SERVICE_CHANGED', 'HISTORY_WRITER_REJECTED', 'HISTORY_OWNER_REJECTED', 'HISTORY_LINK_REJECTED',
  'HISTORY_PATH_REJECTED', 'HISTORY_CHECK_FAILED', 'HISTORY_SOURCE_MISSING', 'HISTORY_SOURCE_CHANGED',
  'HISTORY_SOURCE_BUSY', 'HISTORY_FALLBACK_REJECTED', 'HISTORY_FALLBACK_LOCAL_STATE_PRESENT',
  'HISTORY_RECORD_TOO_LARGE', 'HISTORY_BINDING_MISSING', 'HISTORY_BINDING_REJECTED',
  'HISTORY_CAPTURE_CHANGED', 'HISTORY_CAPTURE_EXPIRED', 'HISTORY_HELPER_IDENTITY_REJECTED',
  'HISTORY_HELPER_INPUT_REJECTED',
] as const);
/**
 * Membership is exact and case-sensitive: `normalizeTraceCode` keeps 'TIMEOUT' but turns 'timeout'
 * into 'UNKNOWN_FAILURE'.
 */
export type TraceCode = (typeof TRACE_CODES)[number];

/** Android presence dial failure classes. */
// prettier-ignore
export const TRACE_DIAL_CLASSES = Object.freeze([
  'socket_protection', 'deadline', 'cancelled', 'timeout', 'unreachable', 'refused', 'reset', 'permission',
  'tls', 'peer_closed', 'unknown',
] as const);
export type TraceDialClass = (typeof TRACE_DIAL_CLASSES)[number];

// prettier-ignore
export const TRACE_MACOS_NETWORK_STATES = Object.freeze([
  'invalid', 'disconnected', 'connecting', 'connected', 'reasserting', 'disconnecting', 'profileUnavailable',
  'providerRunning', 'providerNotRunning', 'providerHeld', 'unknown',
] as const);

export const TRACE_EXIT_PROBE_SOURCES = Object.freeze(['cloudflare', 'ipify'] as const);

// prettier-ignore
export const TRACE_HOST_PROBE_OUTCOMES = Object.freeze([
  'http_response', 'invalid_body', 'timeout', 'dns', 'tls', 'unreachable', 'connection_lost', 'cancelled', 'other',
] as const);

/**
 * 'invalid_body' stands in this list and in the host list, but the other outcomes belong to one
 * role only, so `cleanProbeDiagnostic` has to know the role before it can judge an outcome.
 */
export const TRACE_CLIENT_PROBE_OUTCOMES = Object.freeze([
  'expected_ipv4',
  'unexpected_ipv4',
  'http_status',
  'invalid_body',
  'request_failed',
] as const);

/**
 * `sanitizeTraceSnapshot` compares this strictly, so the text '1' or another number gives an empty
 * snapshot. The literal type in `ConnectionTraceSnapshot` has to change along with it.
 */
export const TRACE_SCHEMA_VERSION = 1;
export const TRACE_MAX_ATTEMPTS = 8;
/**
 * Applied to the raw list before cleaning, so it bounds how many entries are examined as well as
 * how many are kept. The JSON length bound can lower the number further.
 */
export const TRACE_MAX_RECORDS = 388;
/** Compact JSON length bound of a snapshot, in UTF-16 units (the trace's texts are ASCII). */
export const TRACE_MAX_JSON_LENGTH = 262_144;
export const TRACE_MAX_BUILD = 999_999_999;
export const TRACE_MAX_RECONNECT_GENERATION = 1_000_000;
/**
 * 24 hours. A longer remaining time is lowered to this value, whereas a probe or dial duration
 * above its own limit costs the record the whole detail.
 */
export const TRACE_MAX_REMAINING_MS = 86_400_000;
export const TRACE_MAX_DURATION_MS = 60_000;
export const TRACE_DEFAULT_APP_VERSION = '0.0.0';
export const TRACE_EPOCH_UTC = '1970-01-01T00:00:00.000Z';

/**
 * Says which runtime wrote a record. Platform and role also decide which optional details
 * `cleanRecord` lets through, so changing either can make a detail inadmissible.
 */
export interface TraceIdentity {
  runtimeId: string;
  platform: TracePlatform;
  role: TraceRole;
  appVersion: string;
  build: number;
}

/**
 * Ties a record to its attempt. A null `parentAttemptId` means either that no parent was given or
 * that the given one was not a valid UUID; cleaning does not keep the two apart.
 */
export interface TraceContext {
  attemptId: string;
  trigger: TraceTrigger;
  parentAttemptId: string | null;
  reconnectGeneration: number;
}

/**
 * The two text fields depend on each other: 'failed' goes with class 'socket_protection' and
 * 'unobserved' with the other classes. `cleanDialDiagnostic` refuses a mixed pair.
 */
export interface TraceDialDiagnostic {
  class: TraceDialClass;
  socketProtection: 'failed' | 'unobserved';
  durationMs: number;
}

export interface TraceProbeDiagnostic {
  source: (typeof TRACE_EXIT_PROBE_SOURCES)[number];
  outcome: (typeof TRACE_HOST_PROBE_OUTCOMES)[number] | (typeof TRACE_CLIENT_PROBE_OUTCOMES)[number];
  durationMs: number;
}

/**
 * Identity and context are repeated flat in each record, so one can be validated and read without
 * its snapshot. Optional fields are left out when they have no valid value, not set to undefined,
 * which keeps key checks and the JSON text consistent.
 */
export interface TraceRecord extends TraceIdentity, TraceContext {
  seq: number;
  utc: string;
  elapsedMs: number;
  stage: TraceStage;
  result: TraceResult;
  code?: TraceCode;
  httpStatus?: number;
  leaseRemainingMs?: number;
  authRemainingMs?: number;
  dialDiagnostic?: TraceDialDiagnostic;
  osState?: (typeof TRACE_MACOS_NETWORK_STATES)[number];
  osStopReason?: number;
  probeDiagnostic?: TraceProbeDiagnostic;
}

/**
 * `observedFailure` holds a full record, but only one with the same `attemptId` and a failure
 * result; `cleanAttempt` writes null for anything else.
 */
export interface TraceAttempt extends TraceContext {
  startedAtUtc: string;
  observedFailure: TraceRecord | null;
}

/**
 * Lists run from oldest to newest, since trimming takes entries from the front. After sanitising,
 * `currentAttempt` is null or has the id of an entry in `attempts`.
 */
export interface ConnectionTraceSnapshot {
  schemaVersion: 1;
  identity: TraceIdentity | null;
  currentAttempt: TraceAttempt | null;
  attempts: TraceAttempt[];
  records: TraceRecord[];
  truncated: boolean;
}

/**
 * Accepts version digits 1 to 8 and the variant digits 8, 9, a and b, in either case.
 * `cleanTraceUuid` lower-cases the match, so ids can then be compared with plain equality.
 */
const TRACE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Three parts of one to three digits each: '1.20.300' passes, while '1.2' and '1.2.3-beta' become
 * the default version. The parts are not normalised, so '01.2.3' stays as it is.
 */
const APP_VERSION = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;
const UTC_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;

/**
 * The cast widens the list only so that `includes` accepts a plain string. The predicate then
 * narrows the caller's variable to the list's own union, which is why the cleaners need no further
 * casts.
 */
function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * Arrays are refused although `typeof` calls them objects; otherwise a list could pass where a
 * record with named fields is expected.
 */
function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own field of a record; anything that is not a record, a missing field or a failing read gives absent. */
function read(value: unknown, key: string): unknown {
  // The input may be any object, so a getter or a proxy trap can throw on the ownership check as
  // well as on the read; both are inside the guard.
  try {
    // Only own fields count, so a value inherited from a prototype cannot fill in for a missing
    // one.
    if (!isRecordValue(value) || !Object.hasOwn(value, key)) return undefined;
    return value[key];
  } catch {
    return undefined;
  }
}

/**
 * Tells a field that is present but undefined from one that is absent, which `read` cannot do.
 * `cleanRecord` needs the difference for `code`.
 */
function has(value: unknown, key: string): boolean {
  try {
    return isRecordValue(value) && Object.hasOwn(value, key);
  } catch {
    return false;
  }
}

/**
 * `Number.isInteger` already refuses NaN, infinities and fractions. Negative zero passes a range
 * that starts at 0, which is why callers with such a range add 0 to the result.
 */
function isWholeInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Lower-case trace UUID, or null. */
export function cleanTraceUuid(value: unknown): string | null {
  return typeof value === 'string' && TRACE_UUID.test(value) ? value.toLowerCase() : null;
}

/** A whole number from 0 to 2^53 − 1, lowered to `cap`; anything else becomes `fallback`. */
export function cleanCappedWhole(
  value: unknown,
  cap: number = Number.MAX_SAFE_INTEGER,
  fallback = 0,
): number {
  // Values outside the safe range take the fallback, not the cap. With a cap of 1,000,000, an
  // input of 2,000,000 gives 1,000,000, but 2^53, −1, 1.5 and '7' all give 0. The fallback itself
  // is returned without being checked against the cap.
  if (!isWholeInRange(value, 0, Number.MAX_SAFE_INTEGER)) return fallback;
  return value > cap ? cap : value + 0; // + 0 turns −0 into 0
}

export function cleanAppVersion(value: unknown): string {
  return typeof value === 'string' && APP_VERSION.test(value) ? value : TRACE_DEFAULT_APP_VERSION;
}

/** The UTC time text when it has the exact form and names a real moment (no 30 February, no 24:00). */
export function cleanUtcText(value: unknown): string | null {
  // The pattern fixes the length and the digits but not their meaning: month 13 gets past it and
  // is left to the parse below.
  if (typeof value !== 'string' || !UTC_TEXT.test(value)) return null;
  const time = Date.parse(value);
  // `toISOString` throws a RangeError on an invalid date, so this check has to come before the
  // round trip.
  if (!Number.isFinite(time)) return null;
  // A parser may roll an impossible date over instead of refusing it: 2023-02-30 would become 2
  // March, and 24:00:00.000 becomes midnight of the next day. The text written back then differs
  // from the input, and the value is refused.
  return new Date(time).toISOString() === value ? value : null;
}

/**
 * Always gives a code, so an unknown failure stays visible in its record without its original text
 * getting in.
 */
export function normalizeTraceCode(value: unknown): TraceCode {
  return isOneOf(TRACE_CODES, value) ? value : 'UNKNOWN_FAILURE';
}

export function isTraceFailureResult(value: unknown): boolean {
  return isOneOf(TRACE_FAILURE_RESULTS, value);
}

/**
 * Works on any object that carries these fields, which lets `cleanRecord` and `cleanAttempt` pass
 * their whole input. The attempt id and the trigger are essential; a bad parent id becomes null
 * and a bad generation becomes 0.
 */
export function normalizeTraceContext(value: unknown): TraceContext | null {
  const attemptId = cleanTraceUuid(read(value, 'attemptId'));
  const trigger = read(value, 'trigger');
  if (attemptId === null || !isOneOf(TRACE_TRIGGERS, trigger)) return null;
  return {
    attemptId,
    trigger,
    parentAttemptId: cleanTraceUuid(read(value, 'parentAttemptId')),
    reconnectGeneration: cleanCappedWhole(read(value, 'reconnectGeneration'), TRACE_MAX_RECONNECT_GENERATION),
  };
}

export function cleanIdentity(value: unknown): TraceIdentity | null {
  const runtimeId = cleanTraceUuid(read(value, 'runtimeId'));
  const platform = read(value, 'platform');
  const role = read(value, 'role');
  // Without these three a record cannot be attributed, so no default stands in for them. The
  // version and build below only describe the writer and fall back to fixed values.
  if (runtimeId === null || !isOneOf(TRACE_PLATFORMS, platform) || !isOneOf(TRACE_ROLES, role)) return null;
  return {
    runtimeId,
    platform,
    role,
    appVersion: cleanAppVersion(read(value, 'appVersion')),
    build: cleanCappedWhole(read(value, 'build'), TRACE_MAX_BUILD),
  };
}

/**
 * Unlike `cleanCappedWhole`, this takes fractions and negative numbers, since a remaining time can
 * have run out. NaN, infinities and non-numbers give undefined, so the field is left out and does
 * not read as 0.
 */
function cleanRemainingMs(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const clamped = Math.min(Math.max(value, 0), TRACE_MAX_REMAINING_MS);
  // Clamping comes first, then rounding down to whole seconds, so the time left is not overstated:
  // 1,999 becomes 1,000, 999 becomes 0, −5 becomes 0 and 90,000,000 becomes 86,400,000.
  return Math.floor(clamped / 1000) * 1000 + 0;
}

function cleanDialDiagnostic(value: unknown): TraceDialDiagnostic | undefined {
  const dialClass = read(value, 'class');
  const socketProtection = read(value, 'socketProtection');
  const durationMs = read(value, 'durationMs');
  if (!isOneOf(TRACE_DIAL_CLASSES, dialClass)) return undefined;
  // The protection state follows from the class, so it is checked, not copied. For class 'timeout'
  // the input must say 'unobserved'; 'failed' drops the whole detail.
  const expected = dialClass === 'socket_protection' ? 'failed' : 'unobserved';
  if (socketProtection !== expected) return undefined;
  // An over-long duration is not lowered to the limit: 60,000 is kept, and 60,001 removes the
  // detail while the record itself survives.
  if (!isWholeInRange(durationMs, 0, TRACE_MAX_DURATION_MS)) return undefined;
  return { class: dialClass, socketProtection: expected, durationMs: durationMs + 0 };
}

/** The probe detail of a macOS exit probe observation; `record` is the raw input record. */
export function cleanProbeDiagnostic(
  record: unknown,
  identity: Pick<TraceIdentity, 'platform' | 'role'> | null,
  stage: unknown,
  result: unknown,
): TraceProbeDiagnostic | undefined {
  // The gate runs before the detail is read, so a probe detail on another platform, stage or
  // result is ignored. A null identity fails the first comparison.
  if (identity?.platform !== 'macos' || stage !== 'exit_probe' || result !== 'observed') return undefined;
  const detail = read(record, 'probeDiagnostic');
  const source = read(detail, 'source');
  const outcome = read(detail, 'outcome');
  const durationMs = read(detail, 'durationMs');
  if (!isOneOf(TRACE_EXIT_PROBE_SOURCES, source)) return undefined;
  // Each role has its own outcome list. Roles other than host and client get an empty list, which
  // no outcome can match, so they never carry a probe detail. 'timeout' is therefore kept for a
  // host and refused for a client.
  const outcomes =
    identity.role === 'host'
      ? TRACE_HOST_PROBE_OUTCOMES
      : identity.role === 'client'
        ? TRACE_CLIENT_PROBE_OUTCOMES
        : [];
  if (!isOneOf<TraceProbeDiagnostic['outcome']>(outcomes, outcome)) return undefined;
  if (!isWholeInRange(durationMs, 0, TRACE_MAX_DURATION_MS)) return undefined;
  return { source, outcome, durationMs: durationMs + 0 };
}

/**
 * Builds a new object from known fields, so extra fields of the input disappear. Context,
 * identity, time, stage and result must all be valid or the record is dropped; the remaining
 * fields are capped, replaced or left out one by one.
 */
export function cleanRecord(value: unknown): TraceRecord | null {
  const context = normalizeTraceContext(value);
  const stage = read(value, 'stage');
  const result = read(value, 'result');
  const utc = cleanUtcText(read(value, 'utc'));
  const identity = cleanIdentity(value);
  if (context === null || identity === null || utc === null) return null;
  if (!isOneOf(TRACE_STAGES, stage) || !isOneOf(TRACE_RESULTS, result)) return null;

  const record: TraceRecord = {
    seq: cleanCappedWhole(read(value, 'seq')),
    utc,
    elapsedMs: cleanCappedWhole(read(value, 'elapsedMs')),
    ...identity,
    ...context,
    stage,
    result,
  };
  // Tests for presence, not for a value: a `code` that is undefined or unreadable still becomes
  // 'UNKNOWN_FAILURE', while a missing one leaves the record without a code.
  if (has(value, 'code')) record.code = normalizeTraceCode(read(value, 'code'));
  const httpStatus = read(value, 'httpStatus');
  if (isWholeInRange(httpStatus, 100, 599)) record.httpStatus = httpStatus;
  const leaseRemainingMs = cleanRemainingMs(read(value, 'leaseRemainingMs'));
  if (leaseRemainingMs !== undefined) record.leaseRemainingMs = leaseRemainingMs;
  const authRemainingMs = cleanRemainingMs(read(value, 'authRemainingMs'));
  if (authRemainingMs !== undefined) record.authRemainingMs = authRemainingMs;

  // All five conditions must hold. The check uses the normalised `record.code`, so it has to stay
  // below the line that sets it; moved above, it would find no code and drop every dial detail.
  if (
    identity.platform === 'android' &&
    identity.role === 'service' &&
    stage === 'presence' &&
    result === 'failed' &&
    record.code === 'PRESENCE_DIAL_FAILED'
  ) {
    const dialDiagnostic = cleanDialDiagnostic(read(value, 'dialDiagnostic'));
    if (dialDiagnostic !== undefined) record.dialDiagnostic = dialDiagnostic;
  }
  // Host and provider may both report a state here, but a stop reason is taken from the provider
  // alone.
  if (
    identity.platform === 'macos' &&
    stage === 'os_event' &&
    (identity.role === 'host' || identity.role === 'provider')
  ) {
    const osState = read(value, 'osState');
    if (isOneOf(TRACE_MACOS_NETWORK_STATES, osState)) record.osState = osState;
    const osStopReason = read(value, 'osStopReason');
    // The accepted reasons are 0 to 14 and the single value 255; 15 or 254 leaves the field out
    // and keeps the record.
    if (identity.role === 'provider' && (isWholeInRange(osStopReason, 0, 14) || osStopReason === 255)) {
      record.osStopReason = osStopReason + 0;
    }
  }

  // Runs for every record because its outcome also decides whether an 'observed' record survives.
  // `value` is the raw input, while identity, stage and result have already been checked.
  const probeDiagnostic = cleanProbeDiagnostic(value, identity, stage, result);
  if (probeDiagnostic !== undefined) record.probeDiagnostic = probeDiagnostic;
  else if (result === 'observed') return null; // "observed" exists only to carry a probe detail
  return record;
}

export function cleanAttempt(value: unknown): TraceAttempt | null {
  const context = normalizeTraceContext(value);
  const startedAtUtc = cleanUtcText(read(value, 'startedAtUtc'));
  if (context === null || startedAtUtc === null) return null;
  // A missing or invalid failure gives null here and does not cost the attempt itself; only a bad
  // context or start time does.
  const failure = cleanRecord(read(value, 'observedFailure'));
  const observedFailure =
    failure !== null && failure.attemptId === context.attemptId && isTraceFailureResult(failure.result)
      ? failure
      : null;
  return { ...context, startedAtUtc, observedFailure };
}

/**
 * Serves as the start value and as the result for refused input. The identity is copied, so
 * changing the caller's object later does not alter the snapshot.
 */
export function emptyTraceSnapshot(identity: TraceIdentity | null = null): ConnectionTraceSnapshot {
  return {
    schemaVersion: TRACE_SCHEMA_VERSION,
    identity: identity === null ? null : { ...identity },
    currentAttempt: null,
    attempts: [],
    records: [],
    truncated: false,
  };
}

/**
 * Drops the oldest records of `snapshot` (in place) until its compact JSON fits the bound, marking it
 * truncated when anything goes. Record lengths are measured once, so a flood costs one pass, not one
 * serialisation per removed record.
 */
export function fitTraceSnapshot(snapshot: ConnectionTraceSnapshot): ConnectionTraceSnapshot {
  // Oldest means nearest to the front of the list; `seq` is not consulted. The lengths stay
  // index-aligned with the records, which lets `dropped` serve as the index of the next one to go.
  const lengths = snapshot.records.map((record) => JSON.stringify(record).length);
  // Measures everything except the records. The flag is a parameter because 'true' is one unit
  // shorter than 'false', so the length has to be taken with the value that will be written.
  const frameLength = (truncated: boolean) => JSON.stringify({ ...snapshot, records: [], truncated }).length;
  let count = lengths.length;
  // Adds the commas between entries, one fewer than the records. Lengths 100, 200 and 300 give 600
  // + 2 = 602; an empty list gives 0, not −1.
  let recordsLength = lengths.reduce((sum, length) => sum + length, 0) + Math.max(count - 1, 0);
  let dropped = 0;
  const total = () => frameLength(snapshot.truncated || dropped > 0) + recordsLength;
  while (count > 0 && total() > TRACE_MAX_JSON_LENGTH) {
    // Takes away the record and the comma after it: 602 − (100 + 1) = 501, which is 200 + 300 and
    // one comma. The last record has no comma, so the sum ends at exactly 0.
    recordsLength -= (lengths[dropped] ?? 0) + (count > 1 ? 1 : 0);
    dropped += 1;
    count -= 1;
  }
  // The flag is only ever raised here. A snapshot that arrives marked as truncated stays so even
  // if nothing is removed.
  if (dropped > 0) {
    snapshot.records = snapshot.records.slice(dropped);
    snapshot.truncated = true;
  }
  return snapshot;
}

/**
 * `limit` must be above 0, because `slice(-0)` would return the whole list. Null marks an input
 * that is not a list, which callers treat as empty.
 */
function lastEntries(value: unknown, limit: number): unknown[] | null {
  return Array.isArray(value) ? value.slice(-limit) : null;
}

/**
 * The entry point for untrusted or stored values. It cleans the parts separately, links the
 * current attempt to the kept ones, then trims by length last, since only cleaned records have
 * their final size.
 */
export function sanitizeTraceSnapshot(value: unknown): ConnectionTraceSnapshot {
  try {
    const identity = cleanIdentity(read(value, 'identity'));
    // Either fault discards the whole input, however good its records are, and the result has a
    // null identity.
    if (read(value, 'schemaVersion') !== TRACE_SCHEMA_VERSION || identity === null)
      return emptyTraceSnapshot();

    const rawRecords = read(value, 'records');
    const rawAttempts = read(value, 'attempts');
    // Cut first, then clean: an older valid entry never stands in for a newer one that was dropped.
    const records = (lastEntries(rawRecords, TRACE_MAX_RECORDS) ?? [])
      .map(cleanRecord)
      .filter((record): record is TraceRecord => record !== null);
    const attempts = (lastEntries(rawAttempts, TRACE_MAX_ATTEMPTS) ?? [])
      .map(cleanAttempt)
      .filter((attempt): attempt is TraceAttempt => attempt !== null);
    // Cleaned on its own, then matched by id against the attempts that were kept. If its entry was
    // cut or refused, the result has no current attempt.
    const current = cleanAttempt(read(value, 'currentAttempt'));
    const currentAttempt =
      current !== null && attempts.some((attempt) => attempt.attemptId === current.attemptId)
        ? current
        : null;
    // Compares the raw count with the kept count, which covers cut and refused entries alike: 400
    // raw records cut to 388, of which 3 are invalid, leave 385 and set the flag. A value that is
    // not a list does not set it, and neither does a dropped current attempt.
    const truncated =
      read(value, 'truncated') === true ||
      (Array.isArray(rawRecords) && rawRecords.length > records.length) ||
      (Array.isArray(rawAttempts) && rawAttempts.length > attempts.length);

    return fitTraceSnapshot({
      schemaVersion: TRACE_SCHEMA_VERSION,
      identity,
      currentAttempt,
      attempts,
      records,
      truncated,
    });
  } catch {
    // `read` guards its own accesses, but slicing a list also touches the input. A list whose
    // element getter throws ends here and gives an empty snapshot.
    return emptyTraceSnapshot();
  }
}

export const sanitizeConnectionTraceSnapshot = sanitizeTraceSnapshot;
