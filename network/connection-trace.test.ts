/*
 * Checks the cleaning functions of the connection trace format, from single values up to whole
 * snapshots, and the fitting of a snapshot to its length limit. Most cases start from a valid raw
 * value and change one part, so a failing case points at one rule. The tables show which inputs
 * are kept, repaired or dropped, and planted CANARY text shows that foreign content does not come
 * through. Property tests then feed generated values to the same functions. The last group breaks
 * clean snapshots on purpose to prove that the checker those property tests rely on notices.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  TRACE_CLIENT_PROBE_OUTCOMES,
  TRACE_CODES,
  TRACE_DIAL_CLASSES,
  TRACE_FAILURE_RESULTS,
  TRACE_HOST_PROBE_OUTCOMES,
  TRACE_MACOS_NETWORK_STATES,
  TRACE_PLATFORMS,
  TRACE_RESULTS,
  TRACE_ROLES,
  TRACE_STAGES,
  TRACE_TRIGGERS,
  cleanAppVersion,
  cleanAttempt,
  cleanCappedWhole,
  cleanIdentity,
  cleanProbeDiagnostic,
  cleanRecord,
  cleanTraceUuid,
  cleanUtcText,
  fitTraceSnapshot,
  normalizeTraceCode,
  normalizeTraceContext,
  sanitizeConnectionTraceSnapshot,
  sanitizeTraceSnapshot,
} from './connection-trace.ts';
import type { ConnectionTraceSnapshot } from './connection-trace.ts';

import {
  ATTEMPT,
  CANARY,
  IDENTITY,
  OTHER_ATTEMPT,
  RECORD_KEYS,
  RUNTIME,
  UTC,
  UUID_LOWER,
  attemptLike,
  expectContext,
  expectIdentity,
  expectRecord,
  expectWellFormedSnapshot,
  isWhole,
  junk,
  pick,
  rawAttempt,
  rawRecord,
  rawSnapshot,
  recordLike,
  snapshotLike,
  snapshotProblems,
  utcLike,
  uuidLike,
} from './connection-trace.testkit.ts';

// ---- Tests ----

describe('vocabularies', () => {
  // The sizes are written out, so adding or removing a vocabulary value fails here until its count
  // is changed too.
  it.each([
    ['TRACE_PLATFORMS', TRACE_PLATFORMS, 5],
    ['TRACE_ROLES', TRACE_ROLES, 6],
    ['TRACE_STAGES', TRACE_STAGES, 34],
    ['TRACE_RESULTS', TRACE_RESULTS, 14],
    ['TRACE_FAILURE_RESULTS', TRACE_FAILURE_RESULTS, 6],
    ['TRACE_TRIGGERS', TRACE_TRIGGERS, 22],
    ['TRACE_CODES', TRACE_CODES, 154],
    ['TRACE_DIAL_CLASSES', TRACE_DIAL_CLASSES, 11],
    ['TRACE_MACOS_NETWORK_STATES', TRACE_MACOS_NETWORK_STATES, 11],
    ['TRACE_HOST_PROBE_OUTCOMES', TRACE_HOST_PROBE_OUTCOMES, 9],
    ['TRACE_CLIENT_PROBE_OUTCOMES', TRACE_CLIENT_PROBE_OUTCOMES, 5],
  ])('%s holds %i distinct frozen values', (_name, list, size) => {
    // The set size and the list length must both equal the count, which rules out a duplicate
    // standing in for a missing value.
    expect(new Set(list).size).toBe(size);
    expect(list).toHaveLength(size);
    expect(Object.isFrozen(list)).toBe(true);
  });

  it('starts the code list with the fallback code', () => {
    // This is the code that unknown input is turned into, so its place in the list is fixed here.
    expect(TRACE_CODES[0]).toBe('UNKNOWN_FAILURE');
    expect(TRACE_CODES.every((code) => /^[A-Z0-9_]+$/.test(code))).toBe(true);
  });
});

describe('value forms', () => {
  // The third group must start with a valid version digit: 4 and 8 pass, 0 and 9 do not. The
  // fourth shows the variant: 8 and b pass, c does not. Upper case is lowered, but spaces and
  // missing dashes are not repaired.
  it.each([
    ['0A1B2C3D-0000-4000-8000-0000000000AF', '0a1b2c3d-0000-4000-8000-0000000000af'],
    ['0a1b2c3d-0000-8000-b000-000000000000', '0a1b2c3d-0000-8000-b000-000000000000'],
    ['0a1b2c3d-0000-0000-8000-000000000000', null],
    ['0a1b2c3d-0000-9000-8000-000000000000', null],
    ['0a1b2c3d-0000-4000-c000-000000000000', null],
    [' 0a1b2c3d-0000-4000-8000-000000000000', null],
    ['0a1b2c3d00004000800000000000000000', null],
    [42, null],
  ])('cleanTraceUuid(%j) is %j', (input, expected) => {
    expect(cleanTraceUuid(input)).toBe(expected);
  });

  // Too large and unusable are different cases. 11 with a cap of 10 is cut to 10, while 1.5, '5'
  // and infinity become 0. A number past the largest exact integer also becomes 0, even though it
  // lies above the cap.
  it.each([
    [5, 10, 5],
    [11, 10, 10],
    [-1, 10, 0],
    [1.5, 10, 0],
    ['5', 10, 0],
    [Number.MAX_SAFE_INTEGER + 1, Number.MAX_SAFE_INTEGER, 0],
    [Number.POSITIVE_INFINITY, 10, 0],
    [Number.NaN, 10, 0],
  ])('cleanCappedWhole(%j, cap %j) is %j', (input, cap, expected) => {
    expect(cleanCappedWhole(input, cap)).toBe(expected);
  });

  it('gives 0, not −0', () => {
    // JSON writes −0 as 0, so a kept −0 would no longer equal itself after being stored and read
    // back.
    expect(Object.is(cleanCappedWhole(-0), 0)).toBe(true);
  });

  // Three parts of one to three ASCII digits are needed. Digits of another script look like a
  // version but are refused, as is a number, which is not turned into text.
  it.each([
    ['6.6.1', '6.6.1'],
    ['999.999.999', '999.999.999'],
    ['6.6', '0.0.0'],
    ['1000.0.0', '0.0.0'],
    ['6.6.1-beta', '0.0.0'],
    ['٦.٦.١', '0.0.0'],
    [661, '0.0.0'],
  ])('cleanAppVersion(%j) is %j', (input, expected) => {
    expect(cleanAppVersion(input)).toBe(expected);
  });

  // The right shape is not enough, the date must exist too: 29 February passes in 2024 and fails
  // in 2023. Hour 24 is refused although Date can read it as the next midnight. The signed long
  // year is what toISOString gives past year 9999.
  it.each([
    ['2025-03-04T05:06:07.089Z', true],
    ['0000-01-01T00:00:00.000Z', true],
    ['9999-12-31T23:59:59.999Z', true],
    ['2024-02-29T00:00:00.000Z', true],
    ['2023-02-29T00:00:00.000Z', false],
    ['2024-02-30T00:00:00.000Z', false],
    ['2024-01-01T24:00:00.000Z', false],
    ['2024-01-01T00:00:60.000Z', false],
    ['2024-01-01T00:00:00Z', false],
    ['2024-01-01T00:00:00.000+00:00', false],
    ['+012024-01-01T00:00:00.000Z', false],
    ['2024-1-01T00:00:00.000Z', false],
  ])('cleanUtcText(%j) keeps it: %s', (input, kept) => {
    expect(cleanUtcText(input)).toBe(kept ? input : null);
  });
});

describe('normalizeTraceContext', () => {
  // A fully valid context. The cases below override one field each, so a null result comes from
  // that field alone.
  const context = {
    attemptId: ATTEMPT,
    trigger: 'connect',
    parentAttemptId: OTHER_ATTEMPT,
    reconnectGeneration: 3,
  };

  it('returns the context with its four fields in order, attempt id lower-cased', () => {
    const result = normalizeTraceContext({ ...context, attemptId: ATTEMPT.toUpperCase(), extra: CANARY });
    expect(result).toEqual(context);
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(result ?? {})).toEqual([
      'attemptId',
      'trigger',
      'parentAttemptId',
      'reconnectGeneration',
    ]);
  });

  // The attempt id and the trigger cannot be repaired, so a bad one discards the whole context.
  // The parent id and the generation, tested further down, are replaced instead.
  it.each([
    ['a version digit 0', { attemptId: '0a1b2c3d-0000-0000-8000-000000000000' }],
    ['a version digit 9', { attemptId: '0a1b2c3d-0000-9000-8000-000000000000' }],
    ['a variant digit c', { attemptId: '0a1b2c3d-0000-4000-c000-000000000000' }],
    ['trigger "Connect"', { trigger: 'Connect' }],
    ['no trigger', { trigger: undefined }],
  ])('is null with %s', (_label, change) => {
    expect(normalizeTraceContext({ ...context, ...change })).toBeNull();
  });

  // The list holding a valid context shows that an array is refused as such, not searched for
  // something usable.
  it.each([null, 'text', 42, [], [context]])('is null for the non-record %j', (input) => {
    expect(normalizeTraceContext(input)).toBeNull();
  });

  // A generation past the cap is held at 1,000,000, and anything that is not a whole number from 0
  // up becomes 0. The context itself survives either way.
  it.each([
    [2_000_000, 1_000_000],
    [-1, 0],
    [1.5, 0],
    ['3', 0],
  ])('turns reconnectGeneration %j into %j', (generation, expected) => {
    expect(normalizeTraceContext({ ...context, reconnectGeneration: generation })?.reconnectGeneration).toBe(
      expected,
    );
  });

  it('turns an invalid parentAttemptId into null and keeps the context', () => {
    expect(normalizeTraceContext({ ...context, parentAttemptId: CANARY })).toEqual({
      ...context,
      parentAttemptId: null,
    });
  });

  it('reads only own fields', () => {
    // Object.create places the fields on the prototype. Reading them with plain property access
    // would accept this object.
    const inherited = Object.create({ attemptId: ATTEMPT, trigger: 'connect' }) as object;
    expect(normalizeTraceContext(inherited)).toBeNull();
  });
});

describe('normalizeTraceCode', () => {
  // Matching is exact: lower case is not raised, a well-formed but unlisted code falls back, and
  // an object is not turned into text through its toString.
  it.each([
    ['SESSION_EXPIRED', 'SESSION_EXPIRED'],
    ['HISTORY_HELPER_INPUT_REJECTED', 'HISTORY_HELPER_INPUT_REJECTED'],
    ['timeout', 'UNKNOWN_FAILURE'],
    [408, 'UNKNOWN_FAILURE'],
    ['ROUTING_RULES_UNAVAILABLE', 'UNKNOWN_FAILURE'],
    [CANARY, 'UNKNOWN_FAILURE'],
    [null, 'UNKNOWN_FAILURE'],
    [{ toString: () => 'TIMEOUT' }, 'UNKNOWN_FAILURE'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeTraceCode(input)).toBe(expected);
  });
});

describe('cleanRecord', () => {
  it('writes the fields in order and drops unknown ones', () => {
    const record = cleanRecord({
      secret: CANARY,
      ...rawRecord({ code: 'TIMEOUT', httpStatus: 504, password: CANARY }),
    });
    expect(record).toEqual({ ...rawRecord(), code: 'TIMEOUT', httpStatus: 504 });
    // The first 14 keys are present in every clean record. Optional ones follow in a fixed order,
    // and only when they were given and kept.
    expect(Object.keys(record ?? {})).toEqual([...RECORD_KEYS.slice(0, 14), 'code', 'httpStatus']);
  });

  // Bad optional fields cost the field, not the record. Remaining times are rounded down to whole
  // seconds and held between 0 and one day, so 1999.9 becomes 1000 and 999 becomes 0. An HTTP
  // status outside 100 to 599 is left out, whereas an unknown code is replaced.
  it.each([
    ['code null', { code: null }, { code: 'UNKNOWN_FAILURE' }],
    ['a code outside the list', { code: CANARY }, { code: 'UNKNOWN_FAILURE' }],
    ['httpStatus 100', { httpStatus: 100 }, { httpStatus: 100 }],
    ['httpStatus 599', { httpStatus: 599 }, { httpStatus: 599 }],
    ['httpStatus 99', { httpStatus: 99 }, {}],
    ['httpStatus 600', { httpStatus: 600 }, {}],
    ['httpStatus "200"', { httpStatus: '200' }, {}],
    ['leaseRemainingMs 1999.9', { leaseRemainingMs: 1999.9 }, { leaseRemainingMs: 1000 }],
    ['leaseRemainingMs −5', { leaseRemainingMs: -5 }, { leaseRemainingMs: 0 }],
    ['leaseRemainingMs 90,000,000', { leaseRemainingMs: 90_000_000 }, { leaseRemainingMs: 86_400_000 }],
    ['leaseRemainingMs "5000"', { leaseRemainingMs: '5000' }, {}],
    ['authRemainingMs Infinity', { authRemainingMs: Number.POSITIVE_INFINITY }, {}],
    ['authRemainingMs 999', { authRemainingMs: 999 }, { authRemainingMs: 0 }],
    ['seq −1 and elapsedMs 2.5', { seq: -1, elapsedMs: 2.5 }, { seq: 0, elapsedMs: 0 }],
    [
      'appVersion "6.6" and build 1e9',
      { appVersion: '6.6', build: 1e9 },
      { appVersion: '0.0.0', build: 999_999_999 },
    ],
    ['an upper-case runtime id', { runtimeId: RUNTIME.toUpperCase() }, {}],
  ])('with %s', (_label, input, expected) => {
    // Each expectation is laid over the plain record, so an empty object means that the changed
    // field was left out or cleaned back to its usual value.
    expect(cleanRecord(rawRecord(input))).toEqual({ ...rawRecord(), ...expected });
  });

  // The counterpart to the code null case above. A code is written when the field is present,
  // whatever it contains, and left out when the field is absent.
  it('writes no code when the input has no code field', () => {
    expect(cleanRecord(rawRecord())).not.toHaveProperty('code');
  });

  // These fields say who recorded what and when. None of them has a fallback, so a single bad one
  // drops the whole record.
  it.each([
    ['runtimeId', { runtimeId: CANARY }],
    ['platform', { platform: 'Android' }],
    ['role', { role: CANARY }],
    ['attemptId', { attemptId: 'not-a-uuid' }],
    ['trigger', { trigger: CANARY }],
    ['stage', { stage: CANARY }],
    ['result', { result: 'OK' }],
    ['utc', { utc: '2025-03-04T05:06:07Z' }],
    ['utc on a day that does not exist', { utc: '2025-02-30T05:06:07.089Z' }],
  ])('drops the record with a bad %s', (_label, change) => {
    expect(cleanRecord(rawRecord(change))).toBeNull();
  });

  describe('dial diagnostic', () => {
    // The combination of role, stage, result and code under which a dial diagnostic is read. The
    // cases further down leave it by one field at a time.
    const presence = {
      ...rawRecord({ role: 'service', stage: 'presence', result: 'failed', code: 'PRESENCE_DIAL_FAILED' }),
    };
    // Class and protection must agree: 'socket_protection' goes with 'failed', and 'refused' with
    // 'unobserved'. A duration of 60,000 is the last one accepted. The extra field is planted each
    // time, so a kept detail must also have been stripped of it.
    it.each([
      [{ class: 'socket_protection', socketProtection: 'failed', durationMs: 60_000 }, true],
      [{ class: 'refused', socketProtection: 'unobserved', durationMs: 0 }, true],
      [{ class: 'socket_protection', socketProtection: 'unobserved', durationMs: 10 }, false],
      [{ class: 'refused', socketProtection: 'failed', durationMs: 10 }, false],
      [{ class: 'refused', socketProtection: 'unobserved', durationMs: 60_001 }, false],
      [{ class: CANARY, socketProtection: 'unobserved', durationMs: 10 }, false],
    ])('%j is kept: %s, and the record stays', (dial, kept) => {
      const record = cleanRecord({ ...presence, dialDiagnostic: { ...dial, extra: CANARY } });
      expect(record).not.toBeNull();
      expect(record?.dialDiagnostic).toEqual(kept ? dial : undefined);
    });

    it.each([
      ['another platform', { platform: 'ios' }],
      ['another role', { role: 'client' }],
      ['another stage', { stage: 'config' }],
      ['another result', { result: 'soft_failure' }],
      ['another code', { code: 'TIMEOUT' }],
    ])('is not considered for %s', (_label, change) => {
      // This detail is valid in itself, so its absence from the result comes from the changed
      // surroundings.
      const dial = { class: 'refused', socketProtection: 'unobserved', durationMs: 10 };
      expect(cleanRecord({ ...presence, ...change, dialDiagnostic: dial })).not.toHaveProperty(
        'dialDiagnostic',
      );
    });
  });

  describe('macOS network state', () => {
    const event = rawRecord({ platform: 'macos', role: 'provider', stage: 'os_event' });
    // Role decides what is kept: a provider may report state and stop reason, a host the state
    // alone, a client neither. Stop reason 15 is dropped even for a provider while 14 and 255
    // stay, so the accepted numbers have a gap.
    it.each([
      ['provider', 15, { osState: 'providerHeld' }],
      ['provider', 255, { osState: 'providerHeld', osStopReason: 255 }],
      ['provider', 14, { osState: 'providerHeld', osStopReason: 14 }],
      ['host', 3, { osState: 'providerHeld' }],
      ['client', 3, {}],
    ])('role %s with osStopReason %j keeps %j', (role, reason, expected) => {
      const record = cleanRecord({ ...event, role, osState: 'providerHeld', osStopReason: reason });
      // The baseline is cleaned with the same role, which leaves the two macOS fields as the only
      // possible difference.
      expect(record).toEqual({ ...cleanRecord({ ...event, role }), ...expected });
    });

    it('drops a state outside the list', () => {
      expect(cleanRecord({ ...event, osState: CANARY })).not.toHaveProperty('osState');
    });
  });

  describe('probe diagnostic', () => {
    const probe = { source: 'cloudflare', outcome: 'timeout', durationMs: 250 };
    const observed = rawRecord({ platform: 'macos', role: 'host', stage: 'exit_probe', result: 'observed' });

    it('keeps a valid macOS host observation', () => {
      expect(
        cleanRecord({ ...observed, probeDiagnostic: { ...probe, extra: CANARY } })?.probeDiagnostic,
      ).toEqual(probe);
    });

    // An "observed" record exists to carry its probe detail, so a detail that fails takes the
    // record with it. The outcome must suit the role: 'expected_ipv4' is refused from a host here
    // and accepted from a client in the next test.
    it.each([
      ['an Android producer', { platform: 'android' }, probe],
      ['a client outcome from a host', {}, { ...probe, outcome: 'expected_ipv4' }],
      ['a provider', { role: 'provider' }, probe],
      ['an unknown source', {}, { ...probe, source: CANARY }],
      ['a long duration', {}, { ...probe, durationMs: 60_001 }],
      ['no detail', {}, undefined],
    ])('drops an "observed" record from %s', (_label, change, detail) => {
      expect(cleanRecord({ ...observed, ...change, probeDiagnostic: detail })).toBeNull();
    });

    it('accepts client outcomes from a client', () => {
      const detail = { source: 'ipify', outcome: 'expected_ipv4', durationMs: 0 };
      expect(
        cleanProbeDiagnostic(
          { probeDiagnostic: detail },
          { platform: 'macos', role: 'client' },
          'exit_probe',
          'observed',
        ),
      ).toEqual(detail);
    });

    // The detail is tied to the result. The same valid detail is left out once the result says
    // 'ok'.
    it('ignores a detail on a result other than "observed"', () => {
      expect(cleanRecord({ ...observed, result: 'ok', probeDiagnostic: probe })).not.toHaveProperty(
        'probeDiagnostic',
      );
    });
  });
});

describe('cleanAttempt', () => {
  // Carries the same attempt id as the raw attempt, which the first test needs and the second
  // changes.
  const failure = rawRecord({ result: 'failed', code: 'TIMEOUT' });

  it('keeps its own first failure', () => {
    expect(cleanAttempt(rawAttempt({ observedFailure: failure }))?.observedFailure).toEqual(
      cleanRecord(failure),
    );
  });

  it.each([
    ['belongs to another attempt', { ...failure, attemptId: OTHER_ATTEMPT }],
    ['has result "ok"', { ...failure, result: 'ok' }],
    ['does not clean', { ...failure, stage: CANARY }],
  ])('sets observedFailure null when it %s', (_label, observedFailure) => {
    // toBeNull fails on undefined, so this also proves that the attempt itself was kept when its
    // failure was discarded.
    expect(cleanAttempt(rawAttempt({ observedFailure }))?.observedFailure).toBeNull();
  });

  it.each([
    ['attemptId', { attemptId: CANARY }],
    ['startedAtUtc', { startedAtUtc: '2025-03-04' }],
  ])('drops the attempt with a bad %s', (_label, change) => {
    expect(cleanAttempt(rawAttempt(change))).toBeNull();
  });
});

describe('cleanIdentity', () => {
  it('keeps the five fields in order and nothing else', () => {
    // The unknown field is put first, so an implementation that copied its input would show it in
    // the list of keys.
    expect(Object.keys(cleanIdentity({ secret: CANARY, ...IDENTITY }) ?? {})).toEqual(Object.keys(IDENTITY));
  });
});

describe('sanitizeTraceSnapshot', () => {
  it('is also exported under its long name', () => {
    expect(sanitizeConnectionTraceSnapshot).toBe(sanitizeTraceSnapshot);
  });

  it('keeps a clean snapshot unchanged', () => {
    const clean = sanitizeTraceSnapshot(rawSnapshot());
    expect(clean).toEqual(rawSnapshot());
    // Cleaning must be stable. The store cleans what it loads, so a second pass that changed
    // anything would alter the history at each restart.
    expect(sanitizeTraceSnapshot(clean)).toEqual(clean);
  });

  // Without a usable version and identity the rest cannot be attributed, so nothing of it is kept.
  // The version is compared without conversion, and the text '1' fails. The store takes identity
  // null as a sign that there is nothing to merge.
  it.each([
    ['schemaVersion "1"', { schemaVersion: '1' }],
    ['schemaVersion 2', { schemaVersion: 2 }],
    ['no identity', { identity: null }],
    ['an identity on another platform', { identity: { ...IDENTITY, platform: 'linux' } }],
  ])('gives the empty snapshot with identity null for %s', (_label, change) => {
    expect(sanitizeTraceSnapshot(rawSnapshot(change))).toEqual({
      schemaVersion: 1,
      identity: null,
      currentAttempt: null,
      attempts: [],
      records: [],
      truncated: false,
    });
  });

  it.each([null, undefined, 'text', 7, [], [rawSnapshot()]])('gives the empty snapshot for %#', (input) => {
    expect(sanitizeTraceSnapshot(input).identity).toBeNull();
  });

  // 400 records are 12 too many, so the first one left has sequence number 12.
  it('keeps the last 388 of 400 records and says truncated', () => {
    const records = Array.from({ length: 400 }, (_, index) => rawRecord({ seq: index }));
    const result = sanitizeTraceSnapshot(rawSnapshot({ records }));
    expect(result.records.map((record) => record.seq)).toEqual(
      Array.from({ length: 388 }, (_, index) => index + 12),
    );
    expect(result.truncated).toBe(true);
  });

  // 389 records go in: number 0, an invalid one, then 2 to 388. The cut removes number 0 and
  // cleaning removes the invalid one, leaving 387 that start at 2. Cleaning first would have left
  // 388, with number 0 among them.
  it('cuts before cleaning, so an older valid record never replaces a newer invalid one', () => {
    const records = Array.from({ length: 388 }, (_, index) => rawRecord({ seq: index + 1 }));
    records[0] = rawRecord({ stage: CANARY });
    const result = sanitizeTraceSnapshot(rawSnapshot({ records: [rawRecord({ seq: 0 }), ...records] }));
    expect(result.records).toHaveLength(387);
    expect(result.records[0]?.seq).toBe(2);
    expect(result.truncated).toBe(true);
  });

  // Nine attempts are one too many and the first is cut. The current attempt names exactly that
  // one, and must not point at an attempt the snapshot no longer lists.
  it('keeps the last 8 attempts and drops a current attempt that is not among them', () => {
    const ids = Array.from({ length: 9 }, (_, index) => `0a1b2c3d-0000-4000-8000-00000000000${index}`);
    const attempts = ids.map((attemptId) => rawAttempt({ attemptId }));
    const result = sanitizeTraceSnapshot(rawSnapshot({ attempts, currentAttempt: attempts[0] }));
    expect(result.attempts.map((attempt) => attempt.attemptId)).toEqual(ids.slice(1));
    expect(result.currentAttempt).toBeNull();
    expect(result.truncated).toBe(true);
  });

  // A dropped record counts as loss and sets the flag. A value that is no list reads as no records
  // at all, which does not, and the text 'true' is not taken for the flag.
  it.each([
    ['true', true, { truncated: true }],
    ['"true"', false, { truncated: 'true' }],
    ['a record that does not clean', true, { records: [rawRecord(), rawRecord({ result: CANARY })] }],
    ['records that are not a list', false, { records: { 0: rawRecord() } }],
  ])('says truncated for %s: %s', (_label, truncated, change) => {
    expect(sanitizeTraceSnapshot(rawSnapshot(change)).truncated).toBe(truncated);
  });

  it('does not let canaries in unknown fields, codes or text fields survive', () => {
    const planted = rawSnapshot({
      secret: CANARY,
      identity: { ...IDENTITY, appVersion: CANARY, token: CANARY },
      currentAttempt: rawAttempt({ trigger: 'connect', note: CANARY }),
      attempts: [
        rawAttempt({ note: CANARY, observedFailure: rawRecord({ result: 'failed', code: CANARY }) }),
      ],
      records: [
        rawRecord({ code: CANARY, password: CANARY, httpStatus: CANARY }),
        rawRecord({ stage: CANARY }),
        rawRecord({ utc: `${UTC}${CANARY}` }),
        rawRecord({ parentAttemptId: CANARY, appVersion: `6.6.1 ${CANARY}` }),
        rawRecord({ role: 'service', stage: 'presence', result: 'failed', code: 'PRESENCE_DIAL_FAILED',
          dialDiagnostic: { class: 'refused', socketProtection: 'unobserved', durationMs: 1, detail: CANARY } }), // prettier-ignore
        rawRecord({
          platform: 'macos',
          role: 'provider',
          stage: 'os_event',
          osState: CANARY,
          osStopReason: CANARY,
        }),
        rawRecord({ platform: 'macos', role: 'host', stage: 'exit_probe', result: 'observed',
          probeDiagnostic: { source: 'ipify', outcome: CANARY, durationMs: 1 } }), // prettier-ignore
        { ...rawRecord(), [CANARY]: 1 },
      ],
    });
    const text = JSON.stringify(sanitizeTraceSnapshot(planted));
    // Searching the serialized text covers field names as well as values, which matters for the
    // record that uses the canary as a key.
    expect(text).not.toContain('CANARY');
    // Eight records go in. Those with a bad stage, a bad time and a bad probe outcome are dropped,
    // and five remain. Without this count the search above would also pass on an empty result.
    expect(JSON.parse(text).records).toHaveLength(5);
  });

  it('never throws on hostile objects', () => {
    // Even asking whether this object has a field throws, so a guard around the read alone would
    // not be enough.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error(CANARY);
        },
        has: () => {
          throw new Error(CANARY);
        },
        getOwnPropertyDescriptor: () => {
          throw new Error(CANARY);
        },
      },
    );
    // Here the field exists and can be found without trouble, and just reading it throws.
    const getter = Object.defineProperty(rawSnapshot(), 'records', {
      get: () => {
        throw new Error(CANARY);
      },
      enumerable: true,
    });
    for (const input of [
      hostile,
      rawSnapshot({ records: [hostile], attempts: [hostile], identity: hostile }),
      getter,
    ]) {
      expect(() => sanitizeTraceSnapshot(input)).not.toThrow();
      expectWellFormedSnapshot(sanitizeTraceSnapshot(input));
    }
  });
});

describe('fitTraceSnapshot', () => {
  // Oversized records stand in for a foreign producer; the length rule does not depend on content.
  function padded(count: number, size: number): ConnectionTraceSnapshot {
    // The padding is added after cleaning, because cleaning would remove the unknown field again.
    const records = Array.from({ length: count }, (_, seq) => ({
      ...cleanRecord(rawRecord({ seq }))!,
      pad: 'x'.repeat(size),
    }));
    return { ...sanitizeTraceSnapshot(rawSnapshot({ records: [] })), records };
  }

  // Covers many small records, a few large ones, and a single record that cannot fit. Of five with
  // 100,000 units, two stay below the limit of 262,144 and three exceed it, so three are dropped.
  // The single one of 300,000 leaves an empty list.
  it.each([
    [388, 700],
    [388, 1_000],
    [5, 100_000],
    [1, 300_000],
  ])('drops just enough of %i records of %i units', (count, size) => {
    const snapshot = padded(count, size);
    // A separate list keeps the expected records independent of whatever fitting does to its
    // argument.
    const before = snapshot.records.slice();
    const fitted = fitTraceSnapshot(snapshot);
    const dropped = before.length - fitted.records.length;
    expect(dropped).toBeGreaterThan(0);
    expect(fitted.truncated).toBe(true);
    expect(fitted.records).toEqual(before.slice(dropped));
    expect(JSON.stringify(fitted).length).toBeLessThanOrEqual(262_144);
    // Putting back the newest dropped record must break the limit, which shows that no more was
    // dropped than needed.
    const oneMore = { ...fitted, records: before.slice(dropped - 1) };
    expect(JSON.stringify(oneMore).length).toBeGreaterThan(262_144);
  });

  it('leaves a snapshot that fits alone', () => {
    const snapshot = padded(10, 100);
    // Fitting works on a clone, so the comparison is with an untouched original and would notice a
    // change made in place.
    expect(fitTraceSnapshot(structuredClone(snapshot))).toEqual(snapshot);
  });
});

describe('fuzzing', () => {
  const RUNS = { numRuns: 300 };

  // Each row pairs a cleaning function with a test of its output form. The forms allow the
  // fallback value, so these rows say nothing about whether good input is accepted; the tables
  // above cover that.
  it.each([
    [
      'cleanTraceUuid',
      (value: unknown) => cleanTraceUuid(value),
      (out: unknown) => out === null || UUID_LOWER.test(out as string),
    ],
    [
      'cleanCappedWhole',
      (value: unknown) => cleanCappedWhole(value, 1000),
      (out: unknown) => isWhole(out, 0, 1000),
    ],
    [
      'cleanAppVersion',
      (value: unknown) => cleanAppVersion(value),
      (out: unknown) => /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(out as string),
    ],
    [
      'cleanUtcText',
      (value: unknown) => cleanUtcText(value),
      (out: unknown) => out === null || new Date(out as string).toISOString() === out,
    ],
    [
      'normalizeTraceCode',
      (value: unknown) => normalizeTraceCode(value),
      (out: unknown) => (TRACE_CODES as readonly unknown[]).includes(out),
    ],
  ])('%s never throws and gives only values of its form', (_name, clean, holds) => {
    fc.assert(
      fc.property(fc.oneof(junk, uuidLike, utcLike, pick(TRACE_CODES)), (value) => {
        // An exception thrown by the function or by the form test fails the property too, which is
        // how the "never throws" half is checked.
        expect(holds(clean(value))).toBe(true);
      }),
      RUNS,
    );
  });

  it('normalizeTraceContext gives a valid context or null', () => {
    fc.assert(
      fc.property(fc.oneof(recordLike, attemptLike, junk), (value) => {
        const context = normalizeTraceContext(value);
        // Null is a correct answer for unusable input, so only accepted contexts are examined.
        if (context !== null) {
          expect(Object.keys(context)).toEqual([
            'attemptId',
            'trigger',
            'parentAttemptId',
            'reconnectGeneration',
          ]);
          expectContext(context as unknown as Record<string, unknown>);
        }
      }),
      RUNS,
    );
  });

  it('cleanIdentity, cleanRecord and cleanAttempt give only well-formed values', () => {
    fc.assert(
      fc.property(fc.oneof(recordLike, attemptLike, junk), (value) => {
        const identity = cleanIdentity(value);
        if (identity !== null) expectIdentity(identity as unknown as Record<string, unknown>);
        const record = cleanRecord(value);
        if (record !== null) {
          expectRecord(record);
          // A cleaned record must pass through cleaning unchanged, since stored records are
          // cleaned again when they are loaded.
          expect(cleanRecord(record)).toEqual(record);
        }
        const attempt = cleanAttempt(value);
        // The snapshot checker is reused by placing the attempt in an otherwise clean snapshot.
        // With no records and no current attempt in it, a reported problem can come only from this
        // attempt or its failure.
        if (attempt !== null)
          expectWellFormedSnapshot({
            ...sanitizeTraceSnapshot(rawSnapshot()),
            attempts: [attempt],
            currentAttempt: null,
            records: [],
          });
      }),
      { numRuns: 1000 },
    );
  });

  it('sanitizeTraceSnapshot gives a well-formed, stable snapshot without canaries', () => {
    fc.assert(
      fc.property(fc.oneof(snapshotLike, junk), (value) => {
        const snapshot = sanitizeTraceSnapshot(value);
        expectWellFormedSnapshot(snapshot);
        expect(JSON.stringify(snapshot)).not.toContain('CANARY');
        // The trip through JSON imitates storing and reading back, so a value that JSON cannot
        // hold faithfully would show up as a difference.
        expect(sanitizeTraceSnapshot(JSON.parse(JSON.stringify(snapshot)))).toEqual(snapshot);
      }),
      { numRuns: 500 },
    );
  });
});

// A checker that accepted everything would let all the property tests pass, so each kind of damage
// must be reported.
describe('the format check used by the fuzzing', () => {
  // Builds a new snapshot for each case, because the cases change it in place.
  const clean = () =>
    sanitizeTraceSnapshot(rawSnapshot()) as unknown as Record<string, unknown> & ConnectionTraceSnapshot;
  // Each change is small and otherwise plausible. A lease of 1500 is a whole number but not a full
  // second, and emptying the attempts leaves the current attempt without an entry in the list.
  it.each([
    ['an unknown top-level field', (s: Record<string, unknown>) => void (s.secret = CANARY)],
    [
      'an upper-case runtime id',
      (s: ConnectionTraceSnapshot) => void (s.identity!.runtimeId = RUNTIME.toUpperCase()),
    ],
    [
      'a code outside the list',
      (s: ConnectionTraceSnapshot) =>
        void ((s.records[0] as unknown as Record<string, unknown>).code = CANARY),
    ],
    [
      'an unknown record field',
      (s: ConnectionTraceSnapshot) => void ((s.records[0] as unknown as Record<string, unknown>).note = 1),
    ],
    ['a fractional lease', (s: ConnectionTraceSnapshot) => void (s.records[0]!.leaseRemainingMs = 1500)],
    ['a current attempt outside the list', (s: ConnectionTraceSnapshot) => void (s.attempts = [])],
    [
      'an impossible date',
      (s: ConnectionTraceSnapshot) => void (s.records[0]!.utc = '2025-02-30T00:00:00.000Z'),
    ],
  ])('catches %s', (_label, breakIt) => {
    const snapshot = clean();
    // Starting from no problems ties whatever is found afterwards to the one change made in
    // between.
    expect(snapshotProblems(snapshot)).toEqual([]);
    breakIt(snapshot as never);
    expect(snapshotProblems(snapshot)).not.toEqual([]);
  });
});
