/*
 * Pins down which execution records the contract validators accept and which they refuse, first
 * with hand-written cases and then with generated ones. The written cases derive from a few valid
 * fixtures, each changed in one respect on a copy, so a refusal can be traced to that change.
 * Validators run inside a helper that turns a thrown coded error into its code, with undefined
 * standing for acceptance. The generated part builds valid records, damages some of them, and puts
 * every validator through the same four properties. Fixtures are shared by all tests and must stay
 * unmodified.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { CodedError } from './coded-error.ts';
import {
  EXECUTION_AUDIENCE,
  parseDateTime,
  validateExecutionCapabilities,
  validateExecutionRequest,
  validateExecutionStep,
  validateProfileExecution,
} from './execution-contract.ts';

/**
 * Between them the four ids cover the version digits 4, 1, 8 and 3 and the variant digits 9, 8, b
 * and a, so both ends of the accepted version range and all four variants occur in valid fixtures.
 */
const U1 = '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f';
const U2 = 'a0b1c2d3-e4f5-1a2b-8c3d-4e5f6a7b8c9d';
const U3 = '00000000-0000-8000-b000-000000000000';
const U4 = '11111111-2222-3333-a444-555555555555';
/**
 * Sixteen digits repeated four times make the 64 characters of a SHA-256 in hex. The letters
 * matter: the upper-case keyId case needs a digest that changes when upper-cased.
 */
const H1 = '0123456789abcdef'.repeat(4);
const H2 = 'f'.repeat(64);

type Rec = Record<string, unknown>;
/**
 * A deep copy is needed because BINDING is the same object inside CONNECT and WAIT, so an edit in
 * place would leak into other cases.
 */
const clone = <T>(value: T): T => structuredClone(value);
/**
 * Returns a copy of base with the member at a dotted path set or removed. For "step.sequence" it
 * walks to copy.step and changes sequence there. Every key before the last must already exist.
 */
function edit(base: Rec, path: string, value?: unknown): Rec {
  const copy = clone(base);
  const keys = path.split('.');
  const last = keys.pop() as string;
  const target = keys.reduce((node, key) => node[key] as Rec, copy);
  // Counting arguments separates "remove the member" from "set it to undefined". This needs a
  // function declaration, since an arrow function has no arguments object of its own.
  if (arguments.length < 3) delete target[last];
  else target[last] = value;
  return copy;
}

/**
 * Gives the code of the refusal, or undefined when run() returns normally. Anything thrown that is
 * not a CodedError, or whose message differs from its code, fails the test right here.
 */
function refusal(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    expect((error as CodedError).message).toBe((error as CodedError).code);
    return (error as CodedError).code;
  }
  return undefined;
}

const START: Rec = {
  version: 1,
  requestId: U1,
  incidentId: U2,
  generation: U3,
  previousStepId: null,
  previousRequestId: null,
  outcome: 'start',
};
/**
 * Inherits requestId U1 from START and also uses U1 as previousRequestId. The fixture is accepted
 * as valid, so the validator does not require the two ids to differ.
 */
const FOLLOW_UP: Rec = { ...START, previousStepId: U4, previousRequestId: U1, outcome: 'failed' };
const NATIVE: Rec = {
  executionVersions: [1],
  profileVersions: [2],
  engines: ['mihomo', 'sing-box'],
  protocols: ['hysteria2', 'vless-reality'],
  instanceId: U4,
};
/**
 * The empty profileVersions list is required here, whereas the same empty list is refused for
 * native delivery.
 */
const BROWSER: Rec = {
  executionVersions: [1],
  profileVersions: [],
  engines: ['browser'],
  protocols: ['https-proxy'],
  instanceId: U4,
};
const BINDING: Rec = {
  deviceId: 'device_01.A-b',
  keyId: H1,
  sessionBinding: H2,
  incidentId: U2,
  generation: U3,
  requestId: U1,
  policyRevision: 7,
  capabilitiesSHA256: H1,
};
/**
 * Lifetime is 5 minutes and 250 ms, well under the limit of 600000 ms. One time has a fraction and
 * the other has none, so both spellings are covered.
 */
const CONNECT: Rec = {
  version: 1,
  audience: EXECUTION_AUDIENCE,
  issuedAt: '2025-03-01T08:00:00Z',
  expiresAt: '2025-03-01T08:05:00.250Z',
  binding: BINDING,
  step: {
    id: U4,
    sequence: 3,
    operation: 'connect',
    retryAfterMs: 0,
    reason: 'assigned',
    nodeId: 'hk-01',
    routingMode: 'smart',
    engine: 'sing-box',
    protocol: 'vless-reality',
    configurationSHA256: H2,
  },
};
/**
 * Replaces the whole step, leaving the five common members. The five that belong to connect must
 * be absent, not merely null, as the refusal table shows.
 */
const WAIT: Rec = {
  ...CONNECT,
  step: { id: U4, sequence: 0, operation: 'wait', retryAfterMs: 5000, reason: 'capacity' },
};
/**
 * Flat, unlike a step document: the eight binding members sit at the top level beside the ids. The
 * sequence is at its upper limit of 128.
 */
const PROFILE_EXECUTION: Rec = { version: 1, ...BINDING, instanceId: U4, stepId: U2, sequence: 128 };

describe('parseDateTime', () => {
  // Date.UTC counts months from 0, so February is 1. Year 2000 is a leap year because 400 divides
  // it. An offset is subtracted: 08:00 at +08:00 is midnight UTC, and 00:00 at -01:30 is 01:30
  // UTC.
  it.each([
    ['2026-02-28T12:00:00Z', Date.UTC(2026, 1, 28, 12)],
    ['2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['2026-04-30T23:59:59.999Z', Date.UTC(2026, 3, 30, 23, 59, 59, 999)],
    ['2026-01-01T08:00:00+08:00', Date.UTC(2026, 0, 1)],
    ['2026-01-01T00:00:00-01:30', Date.UTC(2026, 0, 1, 1, 30)],
  ])('reads %s', (text, time) => {
    expect(parseDateTime(text)).toBe(time);
  });

  // Each text is one step outside a calendar or clock range, or breaks the layout. 2100 is no leap
  // year, since 100 divides it but 400 does not. Hour 24 and second 60 are refused as well.
  it.each([
    '2026-02-29T00:00:00Z',
    '2100-02-29T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-00-10T00:00:00Z',
    '2026-01-00T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T00:60:00Z',
    '2026-01-01T00:00:60Z',
    '2026-01-01T00:00:00+24:00',
    '2026-01-01T00:00:00+01:60',
    '2026-01-01 00:00:00Z',
    '2026-01-01T00:00:00',
  ])('refuses %s', (text) => {
    // The parser reports bad text by returning NaN rather than throwing, so callers have to test
    // for it: every comparison with NaN using < or > is false.
    expect(parseDateTime(text)).toBeNaN();
  });

  it('refuses an offset where only UTC is allowed', () => {
    // Without the second argument the same text parses, as the +08:00 case above shows. With it,
    // even a correct offset is refused.
    expect(parseDateTime('2026-01-01T08:00:00+08:00', true)).toBeNaN();
    expect(parseDateTime('2026-01-01T00:00:00Z', true)).toBe(Date.UTC(2026, 0, 1));
  });
});

describe('validateExecutionRequest', () => {
  it('rebuilds the seven members in their fixed order', () => {
    // Reversing the entries gives the input another key order. toEqual ignores key order, so the
    // separate comparison of Object.keys is what proves the fixed order of the result.
    const shuffled = Object.fromEntries(Object.entries(FOLLOW_UP).reverse());
    const result = validateExecutionRequest(shuffled);
    expect(result).toEqual(FOLLOW_UP);
    expect(Object.keys(result)).toEqual(Object.keys(START));
  });

  it.each(['failed', 'healthy', 'interrupted'])(
    'accepts a %s follow-up naming the previous step',
    (outcome) => {
      expect(validateExecutionRequest({ ...FOLLOW_UP, outcome }).outcome).toBe(outcome);
    },
  );

  it('keeps an upper-case UUID as written', () => {
    expect(validateExecutionRequest({ ...START, requestId: U1.toUpperCase() }).requestId).toBe(
      U1.toUpperCase(),
    );
  });

  // Version digits 0 and 9 lie just outside 1 to 8, and variant c just after b. The empty previous
  // step id shows that start needs null itself, not just something falsy.
  it.each([
    ['an extra member', { ...START, note: 'x' }],
    ['version 2', { ...START, version: 2 }],
    ['version as text', { ...START, version: '1' }],
    ['an unknown outcome', { ...START, outcome: 'stop' }],
    ['start with an empty previous step id', { ...START, previousStepId: '' }],
    ['start naming a previous step', { ...START, previousStepId: U4 }],
    ['failed with null previous ids', { ...FOLLOW_UP, previousStepId: null, previousRequestId: null }],
    ['failed with one null previous id', { ...FOLLOW_UP, previousRequestId: null }],
    ['UUID version digit 0', { ...START, requestId: '3f2b6c1e-8a4d-0c2b-9e1f-0a1b2c3d4e5f' }],
    ['UUID version digit 9', { ...START, requestId: '3f2b6c1e-8a4d-9c2b-9e1f-0a1b2c3d4e5f' }],
    ['UUID variant c', { ...START, incidentId: '3f2b6c1e-8a4d-4c2b-ce1f-0a1b2c3d4e5f' }],
    ['UUID without hyphens', { ...START, generation: U3.replaceAll('-', '') }],
    ['an array', [START]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(refusal(() => validateExecutionRequest(value))).toBe('INVALID_EXECUTION_STEP');
  });

  // Removes one member per case, including the two that are null in START, so a missing member is
  // not treated as null.
  it.each(Object.keys(START))('refuses a request without %s', (key) => {
    expect(refusal(() => validateExecutionRequest(edit(START, key)))).toBe('INVALID_EXECUTION_STEP');
  });
});

describe('validateExecutionCapabilities', () => {
  it('returns an independent copy, keeping element order, native by default', () => {
    const result = validateExecutionCapabilities(NATIVE);
    expect(result).toEqual(NATIVE);
    // Equality alone would also hold for a shared array. The identity check and the push show that
    // changing the result leaves the caller's list alone.
    expect(result.engines).not.toBe(NATIVE.engines);
    result.engines.push('x');
    expect(NATIVE.engines).toEqual(['mihomo', 'sing-box']);
  });

  // A client may offer a subset: one engine and one protocol are enough, and here they need not
  // form a pair that a connect step would accept, as sing-box with hysteria2 shows.
  it.each([
    [{ ...NATIVE, engines: ['sing-box'], protocols: ['hysteria2'] }, 'native'],
    [BROWSER, 'browser'],
  ])('accepts %j for %s delivery', (value, delivery) => {
    expect(validateExecutionCapabilities(value, delivery)).toEqual(value);
  });

  // A default parameter applies to undefined but not to null, so a null delivery is refused rather
  // than read as native. Even an unknown delivery yields INVALID_EXECUTION_STEP.
  it.each([
    ['duplicate profile versions', { ...NATIVE, profileVersions: [2, 2] }, 'native'],
    ['no profile version', { ...NATIVE, profileVersions: [] }, 'native'],
    ['no engines', { ...NATIVE, engines: [] }, 'native'],
    ['no protocols', { ...NATIVE, protocols: [] }, 'native'],
    ['a duplicate engine', { ...NATIVE, engines: ['mihomo', 'mihomo'] }, 'native'],
    ['the browser engine natively', { ...NATIVE, engines: ['browser'] }, 'native'],
    ['execution versions [1, 1]', { ...NATIVE, executionVersions: [1, 1] }, 'native'],
    ['execution version 2', { ...NATIVE, executionVersions: [2] }, 'native'],
    ['a bad instance id', { ...NATIVE, instanceId: 'abc' }, 'native'],
    ['an extra member', { ...NATIVE, os: 'android' }, 'native'],
    ['a missing member', edit(NATIVE, 'protocols'), 'native'],
    ['browser profile versions [2]', { ...BROWSER, profileVersions: [2] }, 'browser'],
    ['browser without an engine', { ...BROWSER, engines: [] }, 'browser'],
    ['browser with a native engine', { ...BROWSER, engines: ['sing-box'] }, 'browser'],
    ['an unknown delivery', NATIVE, 'desktop'],
    ['a null delivery', NATIVE, null],
  ])('refuses %s', (_name, value, delivery) => {
    expect(refusal(() => validateExecutionCapabilities(value, delivery))).toBe('INVALID_EXECUTION_STEP');
  });
});

describe('validateExecutionStep', () => {
  it('returns a copy sharing nothing with the input', () => {
    const result = validateExecutionStep(CONNECT);
    expect(result).toEqual(CONNECT);
    // Checked one level down, because a shallow copy would pass the equality test while still
    // sharing binding and step with the input.
    expect(result.binding).not.toBe(CONNECT.binding);
    expect(result.step).not.toBe(CONNECT.step);
  });

  // Values exactly on a limit must pass. From 08:00:00 to 08:10:00.000 is 600000 ms. Engine and
  // protocol are edited together because they are valid only as a pair.
  it.each([
    ['sequence 128', edit(CONNECT, 'step.sequence', 128)],
    ['retryAfterMs 60000', edit(CONNECT, 'step.retryAfterMs', 60_000)],
    ['a lifetime of exactly 600000 ms', { ...CONNECT, expiresAt: '2025-03-01T08:10:00.000Z' }],
    ['a browser connect step', edit(edit(CONNECT, 'step.engine', 'browser'), 'step.protocol', 'https-proxy')],
    ['a mihomo connect step', edit(edit(CONNECT, 'step.engine', 'mihomo'), 'step.protocol', 'hysteria2')],
    ['a global connect step', edit(CONNECT, 'step.routingMode', 'global')],
    ['a wait step', WAIT],
    ['a stop step', edit(WAIT, 'step.operation', 'stop')],
    ['an upper-case UUID', edit(CONNECT, 'step.id', U4.toUpperCase())],
  ])('accepts %s', (_name, value) => {
    expect(validateExecutionStep(value)).toEqual(value);
  });

  // Counterpart of the table above, mostly one notch past a limit: sequence 129, a wait of 60001
  // ms, a lifetime of 600001 ms. Equal times mean a lifetime of 0, which is refused too. 2 ** 53
  // is the first integer beyond Number.MAX_SAFE_INTEGER.
  it.each([
    ['sequence 129', edit(CONNECT, 'step.sequence', 129)],
    ['sequence -1', edit(CONNECT, 'step.sequence', -1)],
    ['sequence 1.5', edit(CONNECT, 'step.sequence', 1.5)],
    ['retryAfterMs 60001', edit(CONNECT, 'step.retryAfterMs', 60_001)],
    ['retryAfterMs as text', edit(CONNECT, 'step.retryAfterMs', '0')],
    ['a lifetime of 600001 ms', { ...CONNECT, expiresAt: '2025-03-01T08:10:00.001Z' }],
    ['equal times', { ...CONNECT, expiresAt: CONNECT.issuedAt }],
    ['expiry before issue', { ...CONNECT, issuedAt: CONNECT.expiresAt, expiresAt: CONNECT.issuedAt }],
    ['an impossible date', { ...CONNECT, issuedAt: '2025-02-30T08:00:00Z' }],
    ['a time zone other than UTC', { ...CONNECT, issuedAt: '2025-03-01T16:00:00+08:00' }],
    ['a date without time', { ...CONNECT, issuedAt: '2025-03-01' }],
    ['a wait step with null nodeId', edit(WAIT, 'step.nodeId', null)],
    ['a wait step with a configuration digest', edit(WAIT, 'step.configurationSHA256', H1)],
    ['a wait step without retryAfterMs', edit(WAIT, 'step.retryAfterMs')],
    ['a connect step without nodeId', edit(CONNECT, 'step.nodeId')],
    ['sing-box with hysteria2', edit(CONNECT, 'step.protocol', 'hysteria2')],
    ['an unknown operation', edit(WAIT, 'step.operation', 'pause')],
    ['an unknown routing mode', edit(CONNECT, 'step.routingMode', 'direct')],
    ['a step member outside the ten', edit(CONNECT, 'step.extra', 1)],
    ['a top-level extra member', { ...CONNECT, signature: 'x' }],
    ['a binding extra member', edit(CONNECT, 'binding.extra', 1)],
    ['a binding without requestId', edit(CONNECT, 'binding.requestId')],
    ['an upper-case keyId', edit(CONNECT, 'binding.keyId', H1.toUpperCase())],
    ['policyRevision 0', edit(CONNECT, 'binding.policyRevision', 0)],
    ['policyRevision above 2^53 - 1', edit(CONNECT, 'binding.policyRevision', 2 ** 53)],
    ['a deviceId with a slash', edit(CONNECT, 'binding.deviceId', 'a/b')],
    ['a reason of 129 characters', edit(CONNECT, 'step.reason', 'r'.repeat(129))],
    ['a reason with a blank', edit(CONNECT, 'step.reason', 'no node')],
    ['another audience', { ...CONNECT, audience: 'kestrune-execution-v2' }],
    ['version 2', { ...CONNECT, version: 2 }],
    ['a binding that is an array', { ...CONNECT, binding: [BINDING] }],
  ])('refuses %s', (_name, value) => {
    expect(refusal(() => validateExecutionStep(value))).toBe('INVALID_EXECUTION_STEP');
  });
});

describe('validateProfileExecution', () => {
  it('returns an equal, separate copy', () => {
    const result = validateProfileExecution(PROFILE_EXECUTION);
    expect(result).toEqual(PROFILE_EXECUTION);
    expect(result).not.toBe(PROFILE_EXECUTION);
  });

  // The keys come from the fixture, so all twelve members are covered, the spread binding members
  // among them.
  it.each(Object.keys(PROFILE_EXECUTION))('refuses a record without %s', (key) => {
    expect(refusal(() => validateProfileExecution(edit(PROFILE_EXECUTION, key)))).toBe(
      'INVALID_EXECUTION_STEP',
    );
  });

  // The first case adds a member that belongs to a step, showing that the flat record does not
  // take step members. Slicing U1 leaves 35 characters, one short of a UUID.
  it.each([
    ['an extra member', { ...PROFILE_EXECUTION, operation: 'connect' }],
    ['sequence 129', { ...PROFILE_EXECUTION, sequence: 129 }],
    ['version 2', { ...PROFILE_EXECUTION, version: 2 }],
    ['a bad stepId', { ...PROFILE_EXECUTION, stepId: U1.slice(1) }],
  ])('refuses %s', (_name, value) => {
    expect(refusal(() => validateProfileExecution(value))).toBe('INVALID_EXECUTION_STEP');
  });
});

// --- fuzzing ----------------------------------------------------------------------------------------

const uuid = fc.uuid({ version: [1, 2, 3, 4, 5, 6, 7, 8] });
/**
 * The unit option picks every character from the 16 lower-case hex digits, so each digest has
 * exactly 64 of them.
 */
const hash = fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 64, maxLength: 64 });
/**
 * A small sample of the permitted characters, at lengths 1 to 128. The table above refuses a
 * reason of 129 characters.
 */
const identifier = fc.string({
  unit: fc.constantFrom(...'abcXYZ019._-'),
  minLength: 1,
  maxLength: 128,
});
const whole = (min: number, max: number) => fc.integer({ min, max });
/**
 * Keeping to the years 2000 to 2090 makes toISOString print plain four-digit years.
 */
const time = fc.integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2090, 0, 1) });

/**
 * maxSafeNat can yield 0, which is not a valid policy revision, hence the filter.
 */
const bindingArb = fc.record({
  deviceId: identifier,
  keyId: hash,
  sessionBinding: hash,
  incidentId: uuid,
  generation: uuid,
  requestId: uuid,
  policyRevision: fc.maxSafeNat().filter((n) => n >= 1),
  capabilitiesSHA256: hash,
});
const commonStep = { id: uuid, sequence: whole(0, 128), retryAfterMs: whole(0, 60_000), reason: identifier };
/**
 * One branch per step shape, since wait and stop steps must not carry the connect members. Engine
 * and protocol are drawn as one pair and split afterwards; drawn separately they could give a
 * refused mix such as sing-box with hysteria2.
 */
const stepArb = fc.oneof(
  fc.record({ ...commonStep, operation: fc.constantFrom('wait', 'stop') }),
  fc
    .record({
      ...commonStep,
      operation: fc.constant('connect'),
      nodeId: identifier,
      routingMode: fc.constantFrom('smart', 'global'),
      pair: fc.constantFrom(
        ['sing-box', 'vless-reality'],
        ['mihomo', 'hysteria2'],
        ['browser', 'https-proxy'],
      ),
      configurationSHA256: hash,
    })
    .map(({ pair, ...rest }) => ({ ...rest, engine: pair[0], protocol: pair[1] })),
);
/**
 * Draws the lifetime instead of a second time, so expiry is 1 to 600000 ms after issue in every
 * document and no draws need to be thrown away.
 */
const documentArb = fc
  .record({
    binding: bindingArb,
    step: stepArb,
    issued: time,
    lifetime: whole(1, 600_000),
    millis: fc.boolean(),
  })
  .map(({ binding, step, issued, lifetime, millis }) => {
    const text = (ms: number) => {
      const iso = new Date(ms).toISOString();
      // Drops the fraction only if it is zero. A time ending in .000Z becomes one ending in Z,
      // while .250Z stays, so the text still denotes the same instant.
      return millis ? iso : iso.replace('.000Z', 'Z');
    };
    return {
      version: 1,
      audience: EXECUTION_AUDIENCE,
      issuedAt: text(issued - (issued % 1000)),
      expiresAt: text(issued - (issued % 1000) + lifetime),
      binding,
      step,
    };
  });
/**
 * Two branches because the outcome and the previous ids depend on each other: start goes with two
 * nulls, and the other outcomes go with two UUIDs.
 */
const requestArb = fc.oneof(
  fc.record({
    version: fc.constant(1),
    requestId: uuid,
    incidentId: uuid,
    generation: uuid,
    previousStepId: fc.constant(null),
    previousRequestId: fc.constant(null),
    outcome: fc.constant('start'),
  }),
  fc.record({
    version: fc.constant(1),
    requestId: uuid,
    incidentId: uuid,
    generation: uuid,
    previousStepId: uuid,
    previousRequestId: uuid,
    outcome: fc.constantFrom('failed', 'healthy', 'interrupted'),
  }),
);
const profileExecutionArb = fc
  .record({ binding: bindingArb, instanceId: uuid, stepId: uuid, sequence: whole(0, 128) })
  .map(({ binding, ...rest }) => ({ version: 1, ...binding, ...rest }));
/**
 * Gives non-empty selections in varying order, so the equality property also checks that the order
 * of elements survives.
 */
const nativeCapabilitiesArb = fc.record({
  executionVersions: fc.constant([1]),
  profileVersions: fc.constant([2]),
  engines: fc.shuffledSubarray(['sing-box', 'mihomo'], { minLength: 1 }),
  protocols: fc.shuffledSubarray(['vless-reality', 'hysteria2'], { minLength: 1 }),
  instanceId: uuid,
});

// Values that no member of these records accepts in place of a text, a number or a record.
const foreign = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.double({ noInteger: true }),
  fc.constant(2 ** 53),
  fc.constant(-1),
  fc.string({ maxLength: 3 }).map((text) => `${text} `),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.integer(), { maxKeys: 2 }),
);

/** A valid record with one member removed, replaced by a foreign value, or one extra member added. */
function mutated(valid: fc.Arbitrary<Rec>) {
  // Draws the record and the choices for the change together, so a failing example can be shrunk
  // as a whole. nat(2) includes 2, giving three kinds: 0 removes, 1 replaces, 2 adds.
  return fc
    .tuple(valid, fc.nat(), foreign, fc.string({ minLength: 1, maxLength: 8 }), fc.nat(2))
    .map(([record, pick, value, extraName, kind]) => {
      // Lists the path of every member, nested records included: a record with step.id gives both
      // step and step.id. Arrays count as single values and are not entered.
      const paths: string[][] = [];
      const walk = (node: Rec, prefix: string[]) => {
        for (const [key, child] of Object.entries(node)) {
          paths.push([...prefix, key]);
          if (child !== null && typeof child === 'object' && !Array.isArray(child))
            walk(child as Rec, [...prefix, key]);
        }
      };
      walk(record, []);
      // The remainder turns any natural number into a valid index: with 7 paths, a pick of 9
      // selects index 2.
      const path = paths[pick % paths.length] as string[];
      // Changes go into a copy, leaving the generated record as it was drawn.
      const copy = clone(record);
      const parent = path.slice(0, -1).reduce((node, key) => node[key] as Rec, copy);
      const key = path[path.length - 1] as string;
      // Replacing a null member with null would leave the record valid; remove it instead.
      if (kind === 0 || Object.is(parent[key], value)) delete parent[key];
      else if (kind === 1) parent[key] = value;
      else if (!Object.hasOwn(parent, `~${extraName}`)) parent[`~${extraName}`] = value;
      return copy;
    });
}

/**
 * Each row holds a name, a validator and a generator of records it must accept. The capabilities
 * row passes just the value, so the default native delivery applies, which matches its generator.
 */
const VALIDATORS: [string, (value: unknown) => unknown, fc.Arbitrary<Rec>][] = [
  ['request', validateExecutionRequest, requestArb as fc.Arbitrary<Rec>],
  [
    'capabilities',
    (value) => validateExecutionCapabilities(value),
    nativeCapabilitiesArb as fc.Arbitrary<Rec>,
  ],
  ['step document', validateExecutionStep, documentArb as fc.Arbitrary<Rec>],
  ['profile execution', validateProfileExecution, profileExecutionArb as fc.Arbitrary<Rec>],
];

/**
 * Looks like an ordinary object to typeof and Array.isArray, but throws a plain Error when its
 * keys are listed or a member is read.
 */
const HOSTILE = new Proxy(
  {},
  {
    ownKeys: () => {
      throw new Error('boom');
    },
    get: () => {
      throw new Error('boom');
    },
  },
);

describe.each(VALIDATORS)('fuzzing the %s validator', (_name, validate, valid) => {
  it('turns a fault while reading the value into the refusal code', () => {
    // The plain Error must be turned into a coded refusal inside the validator. If it escaped, the
    // instanceof check in refusal would fail.
    expect(refusal(() => validate(HOSTILE))).toBe('INVALID_EXECUTION_STEP');
  });

  it('throws nothing but INVALID_EXECUTION_STEP for arbitrary input', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), valid), (value) => {
        const code = refusal(() => validate(value));
        expect(code === undefined || code === 'INVALID_EXECUTION_STEP').toBe(true);
      }),
    );
  });

  it('accepts every well-formed record as an equal copy', () => {
    fc.assert(
      fc.property(valid, (value) => {
        // Guards against rules that are too strict: a valid record that is refused throws here and
        // fails the property.
        expect(validate(value)).toEqual(value);
      }),
    );
  });

  it('refuses a record with a member removed, replaced by a foreign value or added', () => {
    // The opposite guard: a single damaged member, at the top level or inside binding or step,
    // must be enough for a refusal.
    fc.assert(
      fc.property(mutated(valid), (value) => {
        expect(refusal(() => validate(value))).toBe('INVALID_EXECUTION_STEP');
      }),
    );
  });
});

// Keeps the two deliveries apart in both directions. One fixture suffices for the browser side,
// while the native side runs through generated engine and protocol selections.
it('never accepts native capabilities for browser delivery, nor browser ones natively', () => {
  expect(refusal(() => validateExecutionCapabilities(BROWSER, 'native'))).toBe('INVALID_EXECUTION_STEP');
  fc.assert(
    fc.property(nativeCapabilitiesArb, (value) => {
      expect(refusal(() => validateExecutionCapabilities(value, 'browser'))).toBe('INVALID_EXECUTION_STEP');
    }),
  );
});
