// The records of one execution exchange: the request the app sends, the capabilities beside it, the
// step document the service signs and the execution record carried inside a connection profile.
// Validators are pure: they check member by member and hand back an independent copy.

import { codedError } from './coded-error.ts';
import type { CodedError } from './coded-error.ts';
import { isRecord } from './records.ts';

export const EXECUTION_AUDIENCE = 'kestrune-execution-v1';

/**
 * Every refusal below carries this one code, so a caller learns that a value was refused but not
 * which member failed.
 */
const INVALID = 'INVALID_EXECUTION_STEP';
const MAX_STEP_LIFETIME_MS = 600_000;
/**
 * Highest sequence a step may carry, itself allowed: 0 to 128 pass and 129 is refused.
 */
const MAX_SEQUENCE = 128;
const MAX_RETRY_AFTER_MS = 60_000;

/**
 * The third group must open with a version digit from 1 to 8 and the fourth with 8, 9, a or b, so
 * an all-zero UUID is refused. Either letter case passes, and validators return the text without
 * changing its case.
 */
const UUID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
/**
 * Lowercase only: the same digest in uppercase hex is refused, so equal hashes are also equal as
 * strings.
 */
const HASH_PATTERN = /^[0-9a-f]{64}$/;
const IDENTIFIER_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
const DATE_TIME_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

export type ExecutionOutcome = 'start' | 'failed' | 'healthy' | 'interrupted';
export type ExecutionDelivery = 'native' | 'browser';
export type ExecutionOperation = 'connect' | 'wait' | 'stop';
export type ExecutionEngine = 'sing-box' | 'mihomo' | 'browser';
export type ExecutionProtocol = 'vless-reality' | 'hysteria2' | 'https-proxy';

export interface ExecutionRequest {
  version: 1;
  requestId: string;
  incidentId: string;
  generation: string;
  /**
   * Null together with previousRequestId on a 'start' request, and both UUIDs for the other
   * outcomes. The type does not express this link; validateExecutionRequest enforces it.
   */
  previousStepId: string | null;
  previousRequestId: string | null;
  outcome: ExecutionOutcome;
}

export interface ExecutionCapabilities {
  executionVersions: number[];
  profileVersions: number[];
  engines: string[];
  protocols: string[];
  instanceId: string;
}

/**
 * ProfileExecution repeats these members flat, so a member added here must also go into
 * BINDING_MEMBERS and into the copy validBinding builds.
 */
export interface ExecutionBinding {
  deviceId: string;
  keyId: string;
  sessionBinding: string;
  incidentId: string;
  generation: string;
  requestId: string;
  policyRevision: number;
  capabilitiesSHA256: string;
}

interface StepCommon {
  id: string;
  sequence: number;
  retryAfterMs: number;
  reason: string;
}

export interface ConnectExecutionStep extends StepCommon {
  operation: 'connect';
  nodeId: string;
  routingMode: 'smart' | 'global';
  engine: ExecutionEngine;
  protocol: ExecutionProtocol;
  configurationSHA256: string;
}

/**
 * A hold has no connect members at all: validStep refuses a wait or stop that carries even one of
 * them, whatever its value.
 */
export interface HoldExecutionStep extends StepCommon {
  operation: 'wait' | 'stop';
}

export type ExecutionStep = ConnectExecutionStep | HoldExecutionStep;

export interface ExecutionStepDocument {
  version: 1;
  audience: typeof EXECUTION_AUDIENCE;
  issuedAt: string;
  expiresAt: string;
  binding: ExecutionBinding;
  step: ExecutionStep;
}

/** A profile names the signed step it runs: the step's binding, its instance and its place. */
export interface ProfileExecution extends ExecutionBinding {
  version: 1;
  instanceId: string;
  stepId: string;
  sequence: number;
}

/**
 * Typed as plain strings because includes() on an array of literals would not accept an unchecked
 * string at compile time. The compiler therefore does not tie these lists to the unions above, and
 * a new outcome or operation has to be added in both places.
 */
const OUTCOMES: readonly string[] = ['start', 'failed', 'healthy', 'interrupted'];
const OPERATIONS: readonly string[] = ['connect', 'wait', 'stop'];
const STEP_ROUTING_MODES: readonly string[] = ['smart', 'global'];
const STEP_PAIRS: readonly (readonly [string, string])[] = [
  ['sing-box', 'vless-reality'],
  ['mihomo', 'hysteria2'],
  ['browser', 'https-proxy'],
];
const COMMON_STEP_MEMBERS = ['id', 'sequence', 'operation', 'retryAfterMs', 'reason'] as const;
const CONNECT_STEP_MEMBERS = ['nodeId', 'routingMode', 'engine', 'protocol', 'configurationSHA256'] as const;

/**
 * Upper limits for each delivery, from which a client may name a subset. The empty browser list
 * means that profileVersions must be present there but empty.
 */
const CAPABILITY_LISTS: Readonly<
  Record<
    ExecutionDelivery,
    { profileVersions: readonly number[]; engines: readonly string[]; protocols: readonly string[] }
  >
> = {
  native: {
    profileVersions: [2],
    engines: ['sing-box', 'mihomo'],
    protocols: ['vless-reality', 'hysteria2'],
  },
  browser: { profileVersions: [], engines: ['browser'], protocols: ['https-proxy'] },
};

type Json = Record<string, unknown>;

// --- value forms, shared with the profile validator -------------------------------------------------

export { isRecord };

/** True when the record's own member names are exactly `names`. */
export function hasExactMembers(value: Json, names: readonly string[]): boolean {
  // With equal counts and each name present, no room is left for an extra member. hasOwn keeps
  // inherited names such as toString from counting. This relies on names holding no duplicates.
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((name) => Object.hasOwn(value, name));
}

export function isExecutionUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export function isHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_PATTERN.test(value);
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER_PATTERN.test(value);
}

/**
 * Both bounds are inclusive. NaN, infinities, fractions and numeric strings fail, and the default
 * bounds keep out integers beyond the safe range. The result is a plain boolean, not a type guard,
 * so callers cast afterwards.
 */
export function isWholeNumber(value: unknown, min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/**
 * Milliseconds since the epoch of an ISO 8601 date-time text, or NaN. `utcOnly` admits only the "Z"
 * designator; otherwise a "+hh:mm" / "-hh:mm" offset is accepted too. Fractions below a millisecond
 * are truncated.
 */
export function parseDateTime(value: unknown, utcOnly = false): number {
  if (typeof value !== 'string') return Number.NaN;
  const match = DATE_TIME_PATTERN.exec(value);
  if (!match) return Number.NaN;
  const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // The pattern only counts digits, so ranges are tested here. Without this test Date would roll
  // 2030-02-30 over to 2 March instead of failing.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return Number.NaN;
  if (hour > 23 || minute > 59 || second > 59) return Number.NaN;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    if (utcOnly) return Number.NaN;
    const offsetHours = Number(zone.slice(1, 3));
    const offsetRest = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetRest > 59) return Number.NaN;
    // A positive offset means local time is ahead of UTC, so it is subtracted at the end:
    // 12:00+02:00 gives 120 minutes and becomes 10:00 UTC.
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const date = new Date(0);
  // setUTCFullYear takes the year literally, whereas Date.UTC would read years 0 to 99 as 1900 to
  // 1999.
  date.setUTCFullYear(year, month - 1, day);
  // The fraction is padded and cut as text: '5' becomes 500 ms, '123456' becomes 123 and an absent
  // one 0.
  date.setUTCHours(hour, minute, second, Number(fraction.padEnd(3, '0').slice(0, 3)));
  return date.getTime() - offsetMinutes * 60_000;
}

// --- validators -------------------------------------------------------------------------------------

function invalid(): CodedError {
  return codedError(INVALID);
}

/**
 * Returns void rather than asserting a type, so the compiler learns nothing from a passed check;
 * that is why the validators cast members when they build the copy.
 */
function check(condition: boolean): void {
  if (!condition) throw invalid();
}

// Any fault while reading a hostile value (getters, proxies) still surfaces as the one refusal code.
function guarded<T>(work: () => T): T {
  // Refusals thrown by check land in this catch as well and leave as a new error with the same
  // code.
  try {
    return work();
  } catch {
    throw invalid();
  }
}

const REQUEST_MEMBERS = [
  'version',
  'requestId',
  'incidentId',
  'generation',
  'previousStepId',
  'previousRequestId',
  'outcome',
] as const;

export function validateExecutionRequest(value: unknown): ExecutionRequest {
  return guarded(() => {
    check(isRecord(value) && hasExactMembers(value, REQUEST_MEMBERS));
    const record = value as Json;
    // Each member is read once, so the values tested are the very ones returned.
    const { version, requestId, incidentId, generation, previousStepId, previousRequestId, outcome } = record;
    check(version === 1);
    check(isExecutionUuid(requestId) && isExecutionUuid(incidentId) && isExecutionUuid(generation));
    check(typeof outcome === 'string' && OUTCOMES.includes(outcome));
    // A start has no predecessor, so both references must be null; the other outcomes must name
    // both the step and the request they follow. One null beside one UUID is refused either way.
    if (outcome === 'start') check(previousStepId === null && previousRequestId === null);
    else check(isExecutionUuid(previousStepId) && isExecutionUuid(previousRequestId));
    return {
      version: 1,
      requestId: requestId as string,
      incidentId: incidentId as string,
      generation: generation as string,
      previousStepId: previousStepId as string | null,
      previousRequestId: previousRequestId as string | null,
      outcome: outcome as ExecutionOutcome,
    };
  });
}

const CAPABILITY_MEMBERS = [
  'executionVersions',
  'profileVersions',
  'engines',
  'protocols',
  'instanceId',
] as const;

function allowedList(value: unknown, allowed: readonly unknown[]): unknown[] {
  check(Array.isArray(value));
  // The checks run on a copy, which is also what is returned. Spreading turns holes into
  // undefined, which the allowed lists do not contain.
  const list = [...(value as unknown[])];
  // For allowed [2], the list [2, 2] is already too long. With two allowed engines a doubled
  // 'mihomo' passes the length test, but its Set has size 1 against length 2.
  check(list.length <= allowed.length && new Set(list).size === list.length);
  check(list.every((element) => allowed.includes(element)));
  return list;
}

export function validateExecutionCapabilities(
  value: unknown,
  delivery: unknown = 'native',
): ExecutionCapabilities {
  return guarded(() => {
    check(delivery === 'native' || delivery === 'browser');
    const lists = CAPABILITY_LISTS[delivery as ExecutionDelivery];
    check(isRecord(value) && hasExactMembers(value, CAPABILITY_MEMBERS));
    const record = value as Json;
    check(isExecutionUuid(record.instanceId));
    const versions = record.executionVersions;
    check(Array.isArray(versions) && versions.length === 1 && versions[0] === 1);
    const profileVersions = allowedList(record.profileVersions, lists.profileVersions) as number[];
    const engines = allowedList(record.engines, lists.engines) as string[];
    const protocols = allowedList(record.protocols, lists.protocols) as string[];
    // allowedList accepts an empty list, so the minimum is set here: native needs profile version
    // 2 and at least one engine and one protocol, browser exactly one of each.
    if (delivery === 'native') {
      check(profileVersions.includes(2) && engines.length > 0 && protocols.length > 0);
    } else {
      check(engines.length === 1 && protocols.length === 1);
    }
    return {
      executionVersions: [1],
      profileVersions,
      engines,
      protocols,
      instanceId: record.instanceId as string,
    };
  });
}

const DOCUMENT_MEMBERS = ['version', 'audience', 'issuedAt', 'expiresAt', 'binding', 'step'] as const;
const BINDING_MEMBERS = [
  'deviceId',
  'keyId',
  'sessionBinding',
  'incidentId',
  'generation',
  'requestId',
  'policyRevision',
  'capabilitiesSHA256',
] as const;

/**
 * Must run inside guarded, as both callers do. It wants exactly the eight binding members, so a
 * caller holding more has to pick them out first.
 */
function validBinding(value: unknown): ExecutionBinding {
  check(isRecord(value) && hasExactMembers(value, BINDING_MEMBERS));
  const b = value as Json;
  check(isIdentifier(b.deviceId) && isHash(b.keyId) && isHash(b.sessionBinding));
  check(isExecutionUuid(b.incidentId) && isExecutionUuid(b.generation) && isExecutionUuid(b.requestId));
  check(isWholeNumber(b.policyRevision, 1) && isHash(b.capabilitiesSHA256));
  return {
    deviceId: b.deviceId as string,
    keyId: b.keyId as string,
    sessionBinding: b.sessionBinding as string,
    incidentId: b.incidentId as string,
    generation: b.generation as string,
    requestId: b.requestId as string,
    policyRevision: b.policyRevision as number,
    capabilitiesSHA256: b.capabilitiesSHA256 as string,
  };
}

function validStep(value: unknown): ExecutionStep {
  check(isRecord(value));
  const s = value as Json;
  const known: readonly string[] = [...COMMON_STEP_MEMBERS, ...CONNECT_STEP_MEMBERS];
  // A step has two shapes, so its names are proved in stages: nothing unknown, all five common
  // members present, and later either all five connect members or none. A valid connect step thus
  // has ten members and a hold five.
  check(Object.keys(s).every((key) => known.includes(key)));
  check(COMMON_STEP_MEMBERS.every((key) => Object.hasOwn(s, key)));
  check(isExecutionUuid(s.id) && isWholeNumber(s.sequence, 0, MAX_SEQUENCE));
  check(typeof s.operation === 'string' && OPERATIONS.includes(s.operation));
  check(isWholeNumber(s.retryAfterMs, 0, MAX_RETRY_AFTER_MS) && isIdentifier(s.reason));
  const common = {
    id: s.id as string,
    sequence: s.sequence as number,
    retryAfterMs: s.retryAfterMs as number,
    reason: s.reason as string,
  };
  if (s.operation !== 'connect') {
    check(CONNECT_STEP_MEMBERS.every((key) => !Object.hasOwn(s, key)));
    return {
      id: common.id,
      sequence: common.sequence,
      operation: s.operation as 'wait' | 'stop',
      retryAfterMs: common.retryAfterMs,
      reason: common.reason,
    };
  }
  check(CONNECT_STEP_MEMBERS.every((key) => Object.hasOwn(s, key)));
  check(
    isIdentifier(s.nodeId) && typeof s.routingMode === 'string' && STEP_ROUTING_MODES.includes(s.routingMode),
  );
  // Engine and protocol must match within one pair: 'sing-box' with 'hysteria2' fails although
  // each value is known on its own.
  check(STEP_PAIRS.some(([engine, protocol]) => s.engine === engine && s.protocol === protocol));
  check(isHash(s.configurationSHA256));
  return {
    id: common.id,
    sequence: common.sequence,
    operation: 'connect',
    retryAfterMs: common.retryAfterMs,
    reason: common.reason,
    nodeId: s.nodeId as string,
    routingMode: s.routingMode as 'smart' | 'global',
    engine: s.engine as ExecutionEngine,
    protocol: s.protocol as ExecutionProtocol,
    configurationSHA256: s.configurationSHA256 as string,
  };
}

/**
 * Judges form only: neither a signature nor the current time is looked at, so a document whose
 * expiry has passed is still accepted here. The dates keep their original text in the copy.
 */
export function validateExecutionStep(value: unknown): ExecutionStepDocument {
  return guarded(() => {
    check(isRecord(value) && hasExactMembers(value, DOCUMENT_MEMBERS));
    const d = value as Json;
    check(d.version === 1 && d.audience === EXECUTION_AUDIENCE);
    const binding = validBinding(d.binding);
    const step = validStep(d.step);
    const issuedAt = parseDateTime(d.issuedAt, true);
    const expiresAt = parseDateTime(d.expiresAt, true);
    check(Number.isFinite(issuedAt) && Number.isFinite(expiresAt));
    // Issued at 00:00:00Z, a step may expire at 00:10:00Z but not at 00:10:00.001Z, and equal
    // times fail too.
    check(expiresAt > issuedAt && expiresAt - issuedAt <= MAX_STEP_LIFETIME_MS);
    return {
      version: 1,
      audience: EXECUTION_AUDIENCE,
      issuedAt: d.issuedAt as string,
      expiresAt: d.expiresAt as string,
      binding,
      step,
    };
  });
}

const PROFILE_EXECUTION_MEMBERS = [
  ...BINDING_MEMBERS,
  'version',
  'instanceId',
  'stepId',
  'sequence',
] as const;

export function validateProfileExecution(value: unknown): ProfileExecution {
  return guarded(() => {
    check(isRecord(value) && hasExactMembers(value, PROFILE_EXECUTION_MEMBERS));
    const e = value as Json;
    check(e.version === 1);
    const { instanceId, stepId, sequence, ...bindingPart } = e;
    // bindingPart still holds version, which validBinding would refuse as an extra member, so just
    // the binding names are copied out first.
    const binding = validBinding(Object.fromEntries(BINDING_MEMBERS.map((key) => [key, bindingPart[key]])));
    check(isExecutionUuid(instanceId) && isExecutionUuid(stepId) && isWholeNumber(sequence, 0, MAX_SEQUENCE));
    return {
      version: 1,
      ...binding,
      instanceId: instanceId as string,
      stepId: stepId as string,
      sequence: sequence as number,
    };
  });
}
