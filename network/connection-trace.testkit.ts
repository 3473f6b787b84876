// Test support for the connection trace: fixtures, an independent statement of the snapshot format
// that checks every rule, and fast-check generators of values close to the format.

import { expect } from 'vitest';
import fc from 'fast-check';
import {
  TRACE_CLIENT_PROBE_OUTCOMES,
  TRACE_CODES,
  TRACE_DIAL_CLASSES,
  TRACE_EXIT_PROBE_SOURCES,
  TRACE_FAILURE_RESULTS,
  TRACE_HOST_PROBE_OUTCOMES,
  TRACE_MACOS_NETWORK_STATES,
  TRACE_MAX_JSON_LENGTH,
  TRACE_PLATFORMS,
  TRACE_RESULTS,
  TRACE_ROLES,
  TRACE_STAGES,
  TRACE_TRIGGERS,
} from './connection-trace.ts';
import type { ConnectionTraceSnapshot, TraceRecord } from './connection-trace.ts';

/**
 * These three ids fit UUID_LOWER (version digit 4, variant digit 8) and differ only in their last
 * digits, so a mix-up of two ids shows in a test as a plain mismatch.
 */
export const RUNTIME = '0a1b2c3d-0000-4000-8000-000000000001';
export const ATTEMPT = '0a1b2c3d-0000-4000-8000-0000000000a1';
export const OTHER_ATTEMPT = '0a1b2c3d-0000-4000-8000-0000000000a2';
export const UTC = '2025-03-04T05:06:07.089Z';
/**
 * Put into fields the format doesn't know and into junk values, so that one text search of an
 * output shows whether foreign content survived.
 */
export const CANARY = 'CANARY-s3cr3t-token';

export const IDENTITY = {
  runtimeId: RUNTIME,
  platform: 'android',
  role: 'client',
  appVersion: '6.6.1',
  build: 661,
};

/**
 * Overrides are spread last and win. A replaced field keeps its place, but an added one goes to
 * the end in the order given, so optional fields must be passed in RECORD_KEYS order or checkKeys
 * reports the field order. An override of undefined leaves the key present.
 */
export function rawRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    seq: 1,
    utc: UTC,
    elapsedMs: 5,
    ...IDENTITY,
    attemptId: ATTEMPT,
    trigger: 'connect',
    parentAttemptId: null,
    reconnectGeneration: 0,
    stage: 'config',
    result: 'ok',
    ...overrides,
  };
}

export function rawAttempt(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    attemptId: ATTEMPT,
    trigger: 'connect',
    parentAttemptId: null,
    reconnectGeneration: 0,
    startedAtUtc: UTC,
    observedFailure: null,
    ...overrides,
  };
}

/**
 * currentAttempt and attempts hold separate but equal objects. Overriding one with a different
 * attemptId without the other breaks the rule that the current attempt is among the attempts.
 */
export function rawSnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    identity: IDENTITY,
    currentAttempt: rawAttempt(),
    attempts: [rawAttempt()],
    records: [rawRecord()],
    truncated: false,
    ...overrides,
  };
}

// ---- An independent statement of the format, used to check that nothing outside it survives. ----

export const UUID_LOWER = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Checks the shape only; isUtc adds the check that the text names a real moment.
 */
export const UTC_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The order carries meaning twice: checkKeys demands it of each record, and checkRecord takes the
 * first 14 names as the required ones. A new required field must therefore go before 'code', with
 * the slice length raised to match.
 */
export const RECORD_KEYS = [
  'seq', 'utc', 'elapsedMs', 'runtimeId', 'platform', 'role', 'appVersion', 'build', 'attemptId', 'trigger',
  'parentAttemptId', 'reconnectGeneration', 'stage', 'result', 'code', 'httpStatus', 'leaseRemainingMs',
  'authRemainingMs', 'dialDiagnostic', 'osState', 'osStopReason', 'probeDiagnostic',
]; // prettier-ignore

export function isWhole(value: unknown, min: number, max: number): boolean {
  // Negative zero needs its own test: it is an integer and counts as >= 0, yet JSON writes it as
  // 0, so it would not survive a round trip. NaN and the infinities already fail Number.isInteger.
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= min &&
    value <= max &&
    !Object.is(value, -0)
  );
}

// The checks collect problems instead of asserting one by one: a snapshot has thousands of fields, and a
// single assertion per snapshot keeps flood and fuzz runs fast while still naming every broken rule.
type Problems = string[];

/**
 * The type test comes first because the value may be anything; the comparison is case-sensitive.
 */
function listed(list: readonly string[], value: unknown): boolean {
  return typeof value === 'string' && list.includes(value);
}

function checkKeys(
  problems: Problems,
  where: string,
  value: object,
  allowed: string[],
  required: string[],
): void {
  const keys = Object.keys(value);
  const unknown = keys.filter((key) => !allowed.includes(key));
  if (unknown.length > 0) problems.push(`${where}: unknown fields ${unknown.join(', ')}`);
  for (const key of required) if (!keys.includes(key)) problems.push(`${where}: missing ${key}`);
  // Compares the keys present with the allowed list reduced to those same keys, so absent optional
  // fields don't matter: seq, code, utc fails because the list puts utc before code. An unknown
  // key stays on the left side only, so it is reported here as well as above.
  if (keys.join() !== allowed.filter((key) => keys.includes(key)).join())
    problems.push(`${where}: field order`);
}

function check(problems: Problems, where: string, holds: boolean, rule: string): void {
  if (!holds) problems.push(`${where}: ${rule}`);
}

function isUtc(value: unknown): boolean {
  // The round trip catches what the pattern lets through. For example, 2024-01-01T24:00:00.000Z
  // has the right shape but comes back as 2024-01-02T00:00:00.000Z, so it is refused.
  return typeof value === 'string' && UTC_FORM.test(value) && new Date(value).toISOString() === value;
}

/**
 * Takes a loose object because records carry the identity fields flat among their own; key order
 * and extra fields are left to the caller.
 */
function checkIdentity(problems: Problems, where: string, value: Record<string, unknown>): void {
  check(
    problems,
    where,
    typeof value.runtimeId === 'string' && UUID_LOWER.test(value.runtimeId),
    'runtimeId',
  );
  check(problems, where, listed(TRACE_PLATFORMS, value.platform), 'platform');
  check(problems, where, listed(TRACE_ROLES, value.role), 'role');
  check(
    problems,
    where,
    typeof value.appVersion === 'string' && /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(value.appVersion),
    'appVersion',
  );
  check(problems, where, isWhole(value.build, 0, 999_999_999), 'build');
}

/**
 * Shared by records and attempts. A parent id must be null or a well-formed id; undefined fails,
 * and nothing here requires the parent to be among the snapshot's attempts.
 */
function checkContext(problems: Problems, where: string, value: Record<string, unknown>): void {
  const uuid = (text: unknown) => typeof text === 'string' && UUID_LOWER.test(text);
  check(problems, where, uuid(value.attemptId), 'attemptId');
  check(problems, where, listed(TRACE_TRIGGERS, value.trigger), 'trigger');
  check(problems, where, value.parentAttemptId === null || uuid(value.parentAttemptId), 'parentAttemptId');
  check(problems, where, isWhole(value.reconnectGeneration, 0, 1_000_000), 'reconnectGeneration');
}

function checkRecord(problems: Problems, where: string, record: TraceRecord): void {
  // The same object under two types: the loose view allows lookups by key name and tests for
  // presence, the typed one reads the nested details.
  const value = record as unknown as Record<string, unknown>;
  checkKeys(problems, where, record, RECORD_KEYS, RECORD_KEYS.slice(0, 14));
  check(problems, where, isWhole(value.seq, 0, Number.MAX_SAFE_INTEGER), 'seq');
  check(problems, where, isWhole(value.elapsedMs, 0, Number.MAX_SAFE_INTEGER), 'elapsedMs');
  check(problems, where, isUtc(value.utc), 'utc');
  checkIdentity(problems, where, value);
  checkContext(problems, where, value);
  check(problems, where, listed(TRACE_STAGES, value.stage), 'stage');
  check(problems, where, listed(TRACE_RESULTS, value.result), 'result');
  // Testing with 'in' rather than against undefined means that a key present with the value
  // undefined is still checked, and fails.
  if ('code' in value) check(problems, where, listed(TRACE_CODES, value.code), 'code');
  if ('httpStatus' in value) check(problems, where, isWhole(value.httpStatus, 100, 599), 'httpStatus');
  for (const key of ['leaseRemainingMs', 'authRemainingMs']) {
    // Remaining times are whole seconds within 24 hours: 2000 passes, 1500 does not. isWhole runs
    // first, so the remainder is only taken of a number.
    if (key in value)
      check(problems, where, isWhole(value[key], 0, 86_400_000) && (value[key] as number) % 1000 === 0, key);
  }
  const dial = record.dialDiagnostic;
  if (dial !== undefined) {
    // Joining turns five conditions into one comparison. An absent code joins as an empty text,
    // giving 'android,service,presence,failed,', which does not match.
    const gate = [record.platform, record.role, record.stage, record.result, record.code].join();
    check(problems, where, gate === 'android,service,presence,failed,PRESENCE_DIAL_FAILED', 'dial gate');
    // Comparing the joined keys demands exactly these three fields in this order, so an extra,
    // missing or moved one fails.
    check(problems, where, Object.keys(dial).join() === 'class,socketProtection,durationMs', 'dial fields');
    check(problems, where, listed(TRACE_DIAL_CLASSES, dial.class), 'dial class');
    // This field follows entirely from the class: 'failed' goes with socket_protection and
    // 'unobserved' with the rest. A 'timeout' marked 'failed' is a broken rule.
    check(
      problems,
      where,
      dial.socketProtection === (dial.class === 'socket_protection' ? 'failed' : 'unobserved'),
      'socketProtection',
    );
    check(problems, where, isWhole(dial.durationMs, 0, 60_000), 'dial durationMs');
  }
  // Both OS fields share this gate, which admits host and provider. The stop reason is narrowed to
  // the provider below, so a host record may carry osState but not osStopReason.
  if ('osState' in value || 'osStopReason' in value) {
    const gate =
      record.platform === 'macos' &&
      record.stage === 'os_event' &&
      ['host', 'provider'].includes(record.role);
    check(problems, where, gate, 'os gate');
  }
  if ('osState' in value)
    check(problems, where, listed(TRACE_MACOS_NETWORK_STATES, value.osState), 'osState');
  if ('osStopReason' in value) {
    const reason = value.osStopReason;
    // Accepts 0 to 14 and the single value 255; 15, 254 and 256 fail, which is why numberLike
    // offers those neighbours.
    check(
      problems,
      where,
      record.role === 'provider' && (isWhole(reason, 0, 14) || reason === 255),
      'osStopReason',
    );
  }
  const probe = record.probeDiagnostic;
  if (probe !== undefined) {
    const gate = [record.platform, record.stage, record.result].join();
    check(problems, where, gate === 'macos,exit_probe,observed', 'probe gate');
    check(problems, where, Object.keys(probe).join() === 'source,outcome,durationMs', 'probe fields');
    check(problems, where, listed(TRACE_EXIT_PROBE_SOURCES, probe.source), 'probe source');
    // The allowed outcomes depend on the role. Any role but host and client gets an empty list, so
    // a probe on a provider record is reported whatever its outcome.
    const outcomes =
      record.role === 'host'
        ? TRACE_HOST_PROBE_OUTCOMES
        : record.role === 'client'
          ? TRACE_CLIENT_PROBE_OUTCOMES
          : [];
    check(problems, where, listed(outcomes, probe.outcome), 'probe outcome');
    check(problems, where, isWhole(probe.durationMs, 0, 60_000), 'probe durationMs');
  }
  // The other half of the probe gate: a probe requires the result 'observed', and 'observed'
  // requires a probe.
  if (record.result === 'observed') check(problems, where, probe !== undefined, 'observed without probe');
}

/** Every broken rule of the snapshot format, by place; empty for a well-formed snapshot. */
export function snapshotProblems(snapshot: ConnectionTraceSnapshot): string[] {
  const problems: Problems = [];
  checkKeys(
    problems,
    'snapshot',
    snapshot,
    ['schemaVersion', 'identity', 'currentAttempt', 'attempts', 'records', 'truncated'],
    [],
  );
  // checkKeys got no required names above, so this count completes it: six keys with none unknown
  // means that all six are there.
  check(problems, 'snapshot', Object.keys(snapshot).length === 6, 'six fields');
  check(problems, 'snapshot', snapshot.schemaVersion === 1, 'schemaVersion');
  check(problems, 'snapshot', typeof snapshot.truncated === 'boolean', 'truncated');
  // The length counts UTF-16 units of the JSON text, not bytes.
  check(problems, 'snapshot', JSON.stringify(snapshot).length <= TRACE_MAX_JSON_LENGTH, 'JSON length');
  check(problems, 'snapshot', snapshot.attempts.length <= 8, 'attempt count');
  check(problems, 'snapshot', snapshot.records.length <= 388, 'record count');
  // Without an identity there can be no content, and the early return keeps the checks below from
  // reading fields of null. truncated may still be either value.
  if (snapshot.identity === null) {
    const empty =
      snapshot.currentAttempt === null && snapshot.attempts.length === 0 && snapshot.records.length === 0;
    check(problems, 'snapshot', empty, 'empty without identity');
    return problems;
  }
  // No required names are needed: a missing identity field reads as undefined and fails its own
  // check in checkIdentity.
  checkKeys(
    problems,
    'identity',
    snapshot.identity,
    ['runtimeId', 'platform', 'role', 'appVersion', 'build'],
    [],
  );
  checkIdentity(problems, 'identity', snapshot.identity as unknown as Record<string, unknown>);
  const attemptKeys = [
    'attemptId',
    'trigger',
    'parentAttemptId',
    'reconnectGeneration',
    'startedAtUtc',
    'observedFailure',
  ];
  // The current attempt goes through the same checks as the listed ones. It is appended last, so
  // with two listed attempts its problems appear under 'attempt 2'.
  const attempts =
    snapshot.currentAttempt === null ? snapshot.attempts : [...snapshot.attempts, snapshot.currentAttempt];
  attempts.forEach((attempt, index) => {
    const where = `attempt ${index}`;
    check(problems, where, Object.keys(attempt).join() === attemptKeys.join(), 'fields');
    checkContext(problems, where, attempt as unknown as Record<string, unknown>);
    check(problems, where, isUtc(attempt.startedAtUtc), 'startedAtUtc');
    const failure = attempt.observedFailure;
    // An observed failure is a full record, held to every record rule, that must also belong to
    // this attempt and have one of the failure results.
    if (failure !== null) {
      checkRecord(problems, `${where} failure`, failure);
      check(problems, where, failure.attemptId === attempt.attemptId, 'failure of another attempt');
      check(problems, where, listed(TRACE_FAILURE_RESULTS, failure.result), 'failure result');
    }
  });
  if (snapshot.currentAttempt !== null) {
    const id = snapshot.currentAttempt.attemptId;
    // Matches by id alone; the two copies' other fields are not compared.
    check(
      problems,
      'currentAttempt',
      snapshot.attempts.some((attempt) => attempt.attemptId === id),
      'among attempts',
    );
  }
  // Each record is judged by itself: no rule here covers the order of seq or repeated values
  // between records.
  snapshot.records.forEach((record, index) => checkRecord(problems, `record ${index}`, record));
  return problems;
}

/**
 * Comparing the whole list with an empty one makes a failing test print all broken rules at once.
 */
export function expectWellFormedSnapshot(snapshot: ConnectionTraceSnapshot): void {
  expect(snapshotProblems(snapshot)).toEqual([]);
}

export function expectRecord(record: TraceRecord): void {
  const problems: Problems = [];
  checkRecord(problems, 'record', record);
  expect(problems).toEqual([]);
}

/**
 * Checks values only, so extra or reordered fields pass here, unlike in snapshotProblems.
 */
export function expectIdentity(value: Record<string, unknown>): void {
  const problems: Problems = [];
  checkIdentity(problems, 'identity', value);
  expect(problems).toEqual([]);
}

export function expectContext(value: Record<string, unknown>): void {
  const problems: Problems = [];
  checkContext(problems, 'context', value);
  expect(problems).toEqual([]);
}

// ---- Generators: values near the format, so that fuzzing reaches deep into the rules. ----

export const junk = fc.oneof(
  fc.anything(),
  fc.constant(CANARY),
  fc.constant(null),
  fc.double(),
  fc.integer({ min: -5, max: 2_000_000 }),
);

/** Mostly `valid`, sometimes a near miss or junk, so that whole records still clean often enough. */
export function mostly(
  valid: fc.Arbitrary<unknown>,
  ...misses: fc.Arbitrary<unknown>[]
): fc.Arbitrary<unknown> {
  // Junk is always added to the misses. With two misses the valid generator gets 12 of 15 draws,
  // or 80 percent; with none, 12 of 13.
  return fc.oneof(
    { arbitrary: valid, weight: 12 },
    ...[...misses, junk].map((arbitrary) => ({ arbitrary, weight: 1 })),
  );
}

/**
 * The second miss overwrites the character after the first 14, which is the version digit, with 0.
 * As the pattern has one group, '$10' reads as group 1 followed by a 0. UUID_LOWER wants 1 to 8
 * there.
 */
export const uuidLike = mostly(
  fc.uuid(),
  fc.uuid().map((uuid) => uuid.toUpperCase()),
  fc.uuid().map((uuid) => uuid.replace(/^(.{14})./, '$10')),
);
/**
 * The near miss is the right word in capitals. An entry already in capitals comes out unchanged
 * and stays valid.
 */
export function pick(values: readonly string[]): fc.Arbitrary<unknown> {
  return mostly(
    fc.constantFrom(...values),
    fc.constantFrom(...values).map((text) => text.toUpperCase()),
  );
}
/**
 * The bounds keep years between 0 and 9999, since toISOString writes a longer, signed year outside
 * them, and invalid dates are excluded because it throws on them. The misses are a day that
 * doesn't exist, absent milliseconds and hour 24.
 */
export const utcLike = mostly(
  fc
    .date({ min: new Date(-62_000_000_000_000), max: new Date(250_000_000_000_000), noInvalidDate: true })
    .map((date) => date.toISOString()),
  fc.constantFrom('2024-02-30T00:00:00.000Z', '2024-01-01T00:00:00Z', '2024-01-01T24:00:00.000Z'),
);
/** Numbers, often right at one of the format's bounds. */
export const numberLike = fc.oneof(
  fc.constantFrom(
    -0,
    14,
    15,
    99,
    100,
    254,
    255,
    256,
    599,
    600,
    999.5,
    1000,
    60_000,
    60_001,
    86_400_000,
    86_400_001,
  ),
  fc.constantFrom(
    1_000_000,
    1_000_001,
    999_999_999,
    1_000_000_000,
    Number.MAX_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER + 1,
  ),
  fc.integer({ min: -10, max: 70_000 }),
  fc.double(),
  fc.maxSafeNat(),
  junk,
);
/**
 * Yields undefined for an absent field; withoutUndefined later removes the key itself.
 */
export const optional = (arbitrary: fc.Arbitrary<unknown>) => fc.option(arbitrary, { nil: undefined });

/**
 * The key names are used twice: to build records and, in recordLike, to choose a field to drop.
 * Nested details draw their fields independently, so class and socketProtection often contradict
 * each other.
 */
const recordFields = {
  seq: numberLike,
  utc: utcLike,
  elapsedMs: numberLike,
  runtimeId: uuidLike,
  platform: pick(TRACE_PLATFORMS),
  role: pick(TRACE_ROLES),
  appVersion: fc.oneof(fc.constantFrom('6.6.1', '999.0.12', '1.2', '1.2.3.4'), junk),
  build: numberLike,
  attemptId: fc.oneof(fc.constantFrom(ATTEMPT, OTHER_ATTEMPT), uuidLike),
  trigger: pick(TRACE_TRIGGERS),
  parentAttemptId: uuidLike,
  reconnectGeneration: numberLike,
  stage: pick(TRACE_STAGES),
  result: pick(TRACE_RESULTS),
  code: optional(fc.oneof(pick(TRACE_CODES), fc.constant('PRESENCE_DIAL_FAILED'))),
  httpStatus: optional(numberLike),
  leaseRemainingMs: optional(numberLike),
  authRemainingMs: optional(numberLike),
  dialDiagnostic: optional(
    fc.record({
      class: pick(TRACE_DIAL_CLASSES),
      socketProtection: pick(['failed', 'unobserved']),
      durationMs: numberLike,
    }),
  ),
  osState: optional(pick(TRACE_MACOS_NETWORK_STATES)),
  osStopReason: optional(numberLike),
  probeDiagnostic: optional(
    fc.record({
      source: pick(TRACE_EXIT_PROBE_SOURCES),
      outcome: pick([...TRACE_HOST_PROBE_OUTCOMES, ...TRACE_CLIENT_PROBE_OUTCOMES]),
      durationMs: numberLike,
    }),
  ),
  secret: optional(fc.constant(CANARY)),
};

/**
 * Needed because a key holding undefined still shows up in Object.keys and 'in' tests, which would
 * make it differ from an absent field.
 */
function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * Independent draws would seldom agree on up to five fields at once, so these fix them together.
 * Some combinations, such as a provider or an android client at exit_probe, admit no valid probe
 * and exercise refusal. Two bring a complete detail with a surplus field, and the empty one leaves
 * the draw as it is.
 */
const GATES = [
  { platform: 'android', role: 'service', stage: 'presence', result: 'failed', code: 'PRESENCE_DIAL_FAILED' },
  { platform: 'macos', role: 'provider', stage: 'os_event' },
  { platform: 'macos', role: 'host', stage: 'os_event' },
  { platform: 'macos', role: 'host', stage: 'exit_probe', result: 'observed' },
  { platform: 'macos', role: 'client', stage: 'exit_probe', result: 'observed' },
  { platform: 'macos', role: 'provider', stage: 'exit_probe', result: 'observed' },
  { platform: 'android', role: 'client', stage: 'exit_probe', result: 'observed' },
  {
    platform: 'android', role: 'service', stage: 'presence', result: 'failed', code: 'PRESENCE_DIAL_FAILED',
    dialDiagnostic: { class: 'timeout', socketProtection: 'unobserved', durationMs: 60_000, extra: CANARY },
  },
  {
    platform: 'macos', role: 'client', stage: 'exit_probe', result: 'observed',
    probeDiagnostic: { source: 'ipify', outcome: 'request_failed', durationMs: 0, extra: CANARY },
  },
  { result: 'failed' },
  {},
]; // prettier-ignore

/**
 * Records near the format: often placed behind one of the gates of the platform-specific details, and
 * sometimes missing one field.
 */
export const recordLike = fc
  .tuple(
    fc.record(recordFields),
    fc.constantFrom(...GATES),
    fc.constantFrom(...Object.keys(recordFields), ''),
  )
  .map(([record, gate, missing]) => {
    // The gate is spread last so that it wins, and undefined is filtered only afterwards: the
    // drawn record still has every key then, so a gate's code lands in its proper place instead of
    // at the end.
    const merged = withoutUndefined({ ...record, ...gate });
    // Runs after the merge, so a field set by the gate can go too. The empty name matches no key
    // and leaves the record whole.
    delete merged[missing];
    return merged;
  });

/**
 * ownFailure steers the mapping and is dropped from the result. When true, the failure takes over
 * the attempt's id, because two independently drawn ids would often differ and the failure would
 * then belong to another attempt. The null test is needed as typeof null is 'object'.
 */
export const attemptLike = fc
  .record({
    attemptId: fc.oneof(fc.constantFrom(ATTEMPT, OTHER_ATTEMPT), uuidLike),
    trigger: pick(TRACE_TRIGGERS),
    parentAttemptId: uuidLike,
    reconnectGeneration: numberLike,
    startedAtUtc: utcLike,
    observedFailure: fc.oneof(recordLike, junk),
    note: fc.constant(CANARY),
    ownFailure: fc.boolean(),
  })
  .map(({ ownFailure, ...attempt }) =>
    ownFailure && typeof attempt.observedFailure === 'object' && attempt.observedFailure !== null
      ? { ...attempt, observedFailure: { ...attempt.observedFailure, attemptId: attempt.attemptId } }
      : attempt,
  );

/**
 * Up to 12 attempts overshoots the limit of 8, while 40 records stays well below 388, so the
 * record limit needs a test of its own. Fields other than schemaVersion and identity may be absent
 * altogether.
 */
export const snapshotLike = fc.record(
  {
    schemaVersion: mostly(fc.constant(1), fc.constant('1')),
    identity: mostly(
      fc.constantFrom(
        IDENTITY,
        { ...IDENTITY, secret: CANARY },
        { ...IDENTITY, platform: 'macos', role: 'host' },
      ),
      recordLike,
    ),
    currentAttempt: mostly(attemptLike),
    attempts: mostly(fc.array(attemptLike, { maxLength: 12, size: 'medium' })),
    records: mostly(fc.array(recordLike, { maxLength: 40, size: 'medium' })),
    truncated: fc.oneof(fc.boolean(), junk),
    extra: fc.constant(CANARY),
  },
  { requiredKeys: ['schemaVersion', 'identity'] },
);
