/*
 * Checks that validateConnectionPolicy either returns an equal, separately owned copy of a policy
 * or throws a CodedError with one fixed code. Fixed tables cover named edge cases; generated input
 * then covers arbitrary values, well-formed policies and policies with one member damaged. Both
 * styles go through the refusal helper, which turns a throw into a comparable value, and both
 * build on the same two supported pairs. Those pair objects are shared by the tests, so a test
 * that changes a policy must work on a copy.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { CodedError } from './coded-error.ts';
import {
  DEFAULT_CONNECTION_POLICY,
  SUPPORTED_CORE_PAIRS,
  validateConnectionPolicy,
} from './connection-policy.ts';

type Rec = Record<string, unknown>;
const SING = { engine: 'sing-box', protocol: 'vless-reality' };
const MIHOMO = { engine: 'mihomo', protocol: 'hysteria2' };
/**
 * A valid base: rows below spread it and override one member, so a refusal can be traced to that
 * member.
 */
const POLICY: Rec = { version: 1, revision: 42, routingMode: 'global', primary: SING, backup: MIHOMO };

/**
 * Gives undefined when run returns normally, so an input accepted by mistake fails the comparison
 * with the expected code. A foreign error fails inside the catch block, and that assertion error
 * leaves the helper.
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

describe('validateConnectionPolicy', () => {
  it('gives a fresh, mutable copy of the frozen default for an absent value', () => {
    const policy = validateConnectionPolicy();
    expect(policy).toEqual({ version: 1, revision: 1, routingMode: 'smart', primary: SING, backup: MIHOMO });
    expect(validateConnectionPolicy(undefined)).toEqual(policy);
    // The write works because validPair builds new pair objects. Handing out the default's own
    // frozen pair would make this assignment throw, as modules run in strict mode.
    policy.primary.engine = 'mihomo';
    expect(DEFAULT_CONNECTION_POLICY.primary.engine).toBe('sing-box');
    // Object.freeze is shallow, so the nested pair has to be checked apart from the outer object.
    expect(
      Object.isFrozen(DEFAULT_CONNECTION_POLICY) && Object.isFrozen(DEFAULT_CONNECTION_POLICY.backup),
    ).toBe(true);
  });

  it('returns a clean copy in field order, sharing no pair record', () => {
    const shuffled = {
      backup: { protocol: 'hysteria2', engine: 'mihomo' },
      primary: SING,
      routingMode: 'global',
      revision: 42,
      version: 1,
    };
    const result = validateConnectionPolicy(shuffled);
    expect(result).toEqual(POLICY);
    // toEqual ignores key order, so the order has to be compared through Object.keys.
    expect(Object.keys(result)).toEqual(['version', 'revision', 'routingMode', 'primary', 'backup']);
    expect(Object.keys(result.backup)).toEqual(['engine', 'protocol']);
    expect(result.primary).not.toBe(SING);
  });

  it.each([
    ['the swapped pairs', { ...POLICY, primary: MIHOMO, backup: SING }],
    ['revision 2^53 - 1', { ...POLICY, revision: Number.MAX_SAFE_INTEGER }],
    ['smart routing', { ...POLICY, routingMode: 'smart' }],
  ])('accepts %s', (_name, value) => {
    expect(validateConnectionPolicy(value)).toEqual(value);
  });

  // The equal-pairs row passes both pair checks and fails at the final comparison of primary with
  // backup. The unsupported row joins an engine and a protocol that are each known, but from
  // different pairs.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [POLICY]],
    ['a sixth field', { ...POLICY, name: 'default' }],
    ['a missing backup', { version: 1, revision: 42, routingMode: 'global', primary: SING }],
    ['version 2', { ...POLICY, version: 2 }],
    ['revision 0', { ...POLICY, revision: 0 }],
    ['revision 1.5', { ...POLICY, revision: 1.5 }],
    ['revision 2^53', { ...POLICY, revision: 2 ** 53 }],
    ['revision as text', { ...POLICY, revision: '42' }],
    ['an unknown routing mode', { ...POLICY, routingMode: 'direct' }],
    ['primary equal to backup', { ...POLICY, backup: SING }],
    ['an unsupported pair', { ...POLICY, primary: { engine: 'sing-box', protocol: 'hysteria2' } }],
    ['a pair with a third field', { ...POLICY, primary: { ...SING, tls: true } }],
    ['a pair without protocol', { ...POLICY, backup: { engine: 'mihomo' } }],
    ['a null pair', { ...POLICY, primary: null }],
    ['a pair as a list', { ...POLICY, backup: ['mihomo', 'hysteria2'] }],
  ])('refuses %s', (_name, value) => {
    expect(refusal(() => validateConnectionPolicy(value))).toBe('CONNECTION_POLICY_INVALID');
  });

  it('names the two supported pairs', () => {
    expect(SUPPORTED_CORE_PAIRS).toEqual([SING, MIHOMO]);
  });
});

/**
 * Listing its keys or reading a property throws a plain Error, which the validator's catch must
 * replace with the coded refusal.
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

describe('fuzzing validateConnectionPolicy', () => {
  it('turns a fault while reading the value into the refusal code', () => {
    expect(refusal(() => validateConnectionPolicy(HOSTILE))).toBe('CONNECTION_POLICY_INVALID');
  });

  // Both orders of two different pairs; equal pairs would be refused and spoil the well-formed
  // generator.
  const pairs = fc.constantFrom([SING, MIHOMO], [MIHOMO, SING]);
  // maxSafeNat starts at 0, which is no valid revision, hence the filter.
  const policyArb = fc
    .record({
      revision: fc.maxSafeNat().filter((n) => n >= 1),
      routingMode: fc.constantFrom('smart', 'global'),
      pairs,
    })
    .map(({ pairs: [primary, backup], ...rest }) => ({ version: 1, ...rest, primary, backup }) as Rec);
  // No value here may be valid at any path below: the one whole number is 0, and the appended
  // space keeps text from equalling a routing mode, engine or protocol.
  const foreign = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.double({ noInteger: true }),
    fc.constant(0),
    fc.string({ maxLength: 3 }).map((text) => `${text} `),
    fc.array(fc.integer(), { maxLength: 2 }),
    fc.dictionary(fc.string(), fc.integer(), { maxKeys: 2 }),
  );
  const PATHS = [
    'version',
    'revision',
    'routingMode',
    'primary',
    'backup',
    'primary.engine',
    'primary.protocol',
    'backup.engine',
    'backup.protocol',
  ];

  it('throws nothing but CONNECTION_POLICY_INVALID for arbitrary input', () => {
    // Mixing in well-formed policies makes the accepting path run too, where the code is
    // undefined.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), policyArb), (value) => {
        const code = refusal(() => validateConnectionPolicy(value));
        expect(code === undefined || code === 'CONNECTION_POLICY_INVALID').toBe(true);
      }),
    );
  });

  it('accepts every well-formed policy as an equal copy', () => {
    fc.assert(
      fc.property(policyArb, (policy) => {
        expect(validateConnectionPolicy(policy)).toEqual(policy);
      }),
    );
  });

  it('refuses a policy with a member removed, replaced by a foreign value or added', () => {
    fc.assert(
      fc.property(policyArb, fc.constantFrom(...PATHS), fc.nat(2), foreign, (policy, path, kind, value) => {
        // The generator hands out the shared pair objects themselves, so deleting a member without
        // cloning would damage later runs.
        const broken = structuredClone(policy);
        // 'primary.engine' gives parent broken.primary and key 'engine'; 'version' has no tail, so
        // the parent is the policy itself.
        const [head, tail] = path.split('.') as [string, string | undefined];
        const parent = tail === undefined ? broken : (broken[head] as Rec);
        const key = tail ?? head;
        // Kind 0 removes the member, 1 replaces it and 2 adds a neighbour such as 'engine~', which
        // breaks the exact member set.
        if (kind === 0) delete parent[key];
        else if (kind === 1) parent[key] = value;
        else parent[`${key}~`] = value;
        expect(refusal(() => validateConnectionPolicy(broken))).toBe('CONNECTION_POLICY_INVALID');
      }),
    );
  });
});
