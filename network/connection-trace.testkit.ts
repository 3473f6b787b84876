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

export const RUNTIME = '0a1b2c3d-0000-4000-8000-000000000001';
export const ATTEMPT = '0a1b2c3d-0000-4000-8000-0000000000a1';
export const OTHER_ATTEMPT = '0a1b2c3d-0000-4000-8000-0000000000a2';
export const UTC = '2025-03-04T05:06:07.089Z';
export const CANARY = 'CANARY-s3cr3t-token';

export const IDENTITY = {
  runtimeId: RUNTIME,
  platform: 'android',
  role: 'client',
  appVersion: '6.6.1',
  build: 661,
};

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
export const UTC_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
export const RECORD_KEYS = [
  'seq', 'utc', 'elapsedMs', 'runtimeId', 'platform', 'role', 'appVersion', 'build', 'attemptId', 'trigger',
  'parentAttemptId', 'reconnectGeneration', 'stage', 'result', 'code', 'httpStatus', 'leaseRemainingMs',
  'authRemainingMs', 'dialDiagnostic', 'osState', 'osStopReason', 'probeDiagnostic',
]; // prettier-ignore

export function isWhole(value: unknown, min: number, max: number): boolean {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= min &&
    value <= max &&
    !Object.is(value, -0)
  );
}

export function expectOrderedKeys(value: object, allowed: string[], required: string[]): void {
  const keys = Object.keys(value);
  expect(keys.filter((key) => !allowed.includes(key))).toEqual([]);
  for (const key of required) expect(keys).toContain(key);
  expect(keys).toEqual(allowed.filter((key) => keys.includes(key)));
}

export function expectIdentity(value: Record<string, unknown>): void {
  expect(value.runtimeId).toMatch(UUID_LOWER);
  expect(TRACE_PLATFORMS).toContain(value.platform);
  expect(TRACE_ROLES).toContain(value.role);
  expect(value.appVersion).toMatch(/^\d{1,3}\.\d{1,3}\.\d{1,3}$/);
  expect(isWhole(value.build, 0, 999_999_999)).toBe(true);
}

export function expectContext(value: Record<string, unknown>): void {
  expect(value.attemptId).toMatch(UUID_LOWER);
  expect(TRACE_TRIGGERS).toContain(value.trigger);
  if (value.parentAttemptId !== null) expect(value.parentAttemptId).toMatch(UUID_LOWER);
  expect(isWhole(value.reconnectGeneration, 0, 1_000_000)).toBe(true);
}

export function expectUtc(value: unknown): void {
  expect(value).toMatch(UTC_FORM);
  expect(new Date(value as string).toISOString()).toBe(value);
}

export function expectRecord(record: TraceRecord): void {
  const value = record as unknown as Record<string, unknown>;
  expectOrderedKeys(record, RECORD_KEYS, RECORD_KEYS.slice(0, 14));
  expect(isWhole(value.seq, 0, Number.MAX_SAFE_INTEGER)).toBe(true);
  expect(isWhole(value.elapsedMs, 0, Number.MAX_SAFE_INTEGER)).toBe(true);
  expectUtc(value.utc);
  expectIdentity(value);
  expectContext(value);
  expect(TRACE_STAGES).toContain(value.stage);
  expect(TRACE_RESULTS).toContain(value.result);
  if ('code' in value) expect(TRACE_CODES).toContain(value.code);
  if ('httpStatus' in value) expect(isWhole(value.httpStatus, 100, 599)).toBe(true);
  for (const key of ['leaseRemainingMs', 'authRemainingMs']) {
    if (key in value) {
      expect(isWhole(value[key], 0, 86_400_000)).toBe(true);
      expect((value[key] as number) % 1000).toBe(0);
    }
  }
  if (record.dialDiagnostic !== undefined) {
    expect([record.platform, record.role, record.stage, record.result, record.code]).toEqual([
      'android', 'service', 'presence', 'failed', 'PRESENCE_DIAL_FAILED',
    ]); // prettier-ignore
    expect(Object.keys(record.dialDiagnostic)).toEqual(['class', 'socketProtection', 'durationMs']);
    expect(TRACE_DIAL_CLASSES).toContain(record.dialDiagnostic.class);
    expect(record.dialDiagnostic.socketProtection).toBe(
      record.dialDiagnostic.class === 'socket_protection' ? 'failed' : 'unobserved',
    );
    expect(isWhole(record.dialDiagnostic.durationMs, 0, 60_000)).toBe(true);
  }
  if ('osState' in value || 'osStopReason' in value) {
    expect(record.platform).toBe('macos');
    expect(record.stage).toBe('os_event');
    expect(['host', 'provider']).toContain(record.role);
  }
  if ('osState' in value) expect(TRACE_MACOS_NETWORK_STATES).toContain(value.osState);
  if ('osStopReason' in value) {
    expect(record.role).toBe('provider');
    expect(isWhole(value.osStopReason, 0, 14) || value.osStopReason === 255).toBe(true);
  }
  if (record.probeDiagnostic !== undefined) {
    expect([record.platform, record.stage, record.result]).toEqual(['macos', 'exit_probe', 'observed']);
    expect(Object.keys(record.probeDiagnostic)).toEqual(['source', 'outcome', 'durationMs']);
    expect(TRACE_EXIT_PROBE_SOURCES).toContain(record.probeDiagnostic.source);
    const outcomes = record.role === 'host' ? TRACE_HOST_PROBE_OUTCOMES : TRACE_CLIENT_PROBE_OUTCOMES;
    expect(['host', 'client']).toContain(record.role);
    expect(outcomes).toContain(record.probeDiagnostic.outcome);
    expect(isWhole(record.probeDiagnostic.durationMs, 0, 60_000)).toBe(true);
  }
  if (record.result === 'observed') expect(record.probeDiagnostic).toBeDefined();
}

/** Every rule of the snapshot format; used by the store's tests too. */
export function expectWellFormedSnapshot(snapshot: ConnectionTraceSnapshot): void {
  expect(Object.keys(snapshot)).toEqual([
    'schemaVersion',
    'identity',
    'currentAttempt',
    'attempts',
    'records',
    'truncated',
  ]);
  expect(snapshot.schemaVersion).toBe(1);
  expect(typeof snapshot.truncated).toBe('boolean');
  expect(JSON.stringify(snapshot).length).toBeLessThanOrEqual(TRACE_MAX_JSON_LENGTH);
  expect(snapshot.attempts.length).toBeLessThanOrEqual(8);
  expect(snapshot.records.length).toBeLessThanOrEqual(388);
  if (snapshot.identity === null) {
    expect(snapshot).toEqual({ ...snapshot, currentAttempt: null, attempts: [], records: [] });
    return;
  }
  expectOrderedKeys(snapshot.identity, ['runtimeId', 'platform', 'role', 'appVersion', 'build'], []);
  expectIdentity(snapshot.identity as unknown as Record<string, unknown>);
  const attemptKeys = ['attemptId', 'trigger', 'parentAttemptId', 'reconnectGeneration', 'startedAtUtc'];
  const attempts =
    snapshot.currentAttempt === null ? snapshot.attempts : [...snapshot.attempts, snapshot.currentAttempt];
  for (const attempt of attempts) {
    expect(Object.keys(attempt)).toEqual([...attemptKeys, 'observedFailure']);
    expectContext(attempt as unknown as Record<string, unknown>);
    expectUtc(attempt.startedAtUtc);
    if (attempt.observedFailure !== null) {
      expectRecord(attempt.observedFailure);
      expect(attempt.observedFailure.attemptId).toBe(attempt.attemptId);
      expect(TRACE_FAILURE_RESULTS).toContain(attempt.observedFailure.result);
    }
  }
  if (snapshot.currentAttempt !== null) {
    expect(snapshot.attempts.map((attempt) => attempt.attemptId)).toContain(
      snapshot.currentAttempt.attemptId,
    );
  }
  for (const record of snapshot.records) expectRecord(record);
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
  return fc.oneof(
    { arbitrary: valid, weight: 12 },
    ...[...misses, junk].map((arbitrary) => ({ arbitrary, weight: 1 })),
  );
}

export const uuidLike = mostly(
  fc.uuid(),
  fc.uuid().map((uuid) => uuid.toUpperCase()),
  fc.uuid().map((uuid) => uuid.replace(/^(.{14})./, '$10')),
);
export function pick(values: readonly string[]): fc.Arbitrary<unknown> {
  return mostly(
    fc.constantFrom(...values),
    fc.constantFrom(...values).map((text) => text.toUpperCase()),
  );
}
export const utcLike = mostly(
  fc
    .date({ min: new Date(-62_000_000_000_000), max: new Date(250_000_000_000_000), noInvalidDate: true })
    .map((date) => date.toISOString()),
  fc.constantFrom('2024-02-30T00:00:00.000Z', '2024-01-01T00:00:00Z', '2024-01-01T24:00:00.000Z'),
);
export const numberLike = fc.oneof(fc.integer({ min: -10, max: 70_000 }), fc.double(), fc.maxSafeNat(), junk);
export const optional = (arbitrary: fc.Arbitrary<unknown>) => fc.option(arbitrary, { nil: undefined });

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

function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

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
    const merged = withoutUndefined({ ...record, ...gate });
    delete merged[missing];
    return merged;
  });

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
