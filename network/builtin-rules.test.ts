/*
 * Checks the rules validator with tables of fixed cases, then the shipped data set and its loader,
 * then the validator again with generated input. Most records start from one small valid record
 * with a single field changed, so a refusal points to that field. Refusals must carry the one
 * coded error, while acceptance is shown by getting the same object back or by nothing being
 * thrown. The failed-load case replaces the data module and must restore the module registry
 * afterwards, or later imports would meet the mock.
 */
import { describe, it, expect, vi } from 'vitest';
import fc from 'fast-check';
import { CodedError } from './coded-error.ts';
import {
  BUILTIN_RULES_REVISION,
  ROUTING_RULES_UNAVAILABLE,
  loadBuiltinRoutingRules,
  validateRules,
} from './builtin-rules.ts';
import { BUILTIN_ROUTING_RULES } from './builtin-rules-data.ts';

/**
 * Used both in the sample record and in the checks of the shipped data, so a new shipped revision
 * has to be entered here too.
 */
const REVISION = 'cn-20261023-v1';

/**
 * Builds a new record at each call, so no test sees another's changes. Every list has at least one
 * good entry, which lets a bad one be placed beside it.
 */
function base(): Record<string, unknown> {
  return {
    version: 1,
    complete: true,
    revision: REVISION,
    domesticDomains: ['example.cn', 'shop.example.com.cn'],
    domesticExactDomains: ['www.example.cn'],
    proxyDomains: ['news.example.org'],
    domesticRegex: ['(^|\\.)example[0-9]\\.cn$'],
    domesticCidrs: ['10.0.0.0/8', 'fc00::/7'],
  };
}

/**
 * When run does not throw, caught stays undefined and the class check fails, so an accepted record
 * cannot pass for a refusal.
 */
function expectRefused(run: () => unknown): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(CodedError);
  expect(caught).toMatchObject({ code: ROUTING_RULES_UNAVAILABLE, message: ROUTING_RULES_UNAVAILABLE });
}

const DOMAIN_LISTS = ['domesticDomains', 'domesticExactDomains', 'proxyDomains'] as const;

describe('validateRules', () => {
  it('returns the very record it was given, with or without a matching revision', () => {
    const rules = base();
    expect(validateRules(rules)).toBe(rules);
    expect(validateRules(rules, REVISION)).toBe(rules);
    // An empty or null revision asks for no particular one, just like leaving it out.
    expect(validateRules(rules, '')).toBe(rules);
    expect(validateRules(rules, null)).toBe(rules);
  });

  // The comparison is strict: no case folding, no trimming and no conversion of numbers.
  it.each(['cn-20261023-V1', 'cn-20261023-v2', ' cn-20261023-v1', 42])(
    'refuses the revision %j',
    (revision) => {
      expectRefused(() => validateRules(base(), revision));
    },
  );

  // The list holds a valid record and the text encodes one, yet neither is unwrapped or parsed.
  // Arrays need their own refusal because typeof calls them objects too.
  it.each([
    ['no record', undefined],
    ['null', null],
    ['a list', [base()]],
    ['a text', JSON.stringify(base())],
  ])('refuses %s', (_name, value) => {
    expectRefused(() => validateRules(value));
  });

  // The long cases lie one unit past their limits: 129 against 128 for the revision, 1025 against
  // 1024 for a pattern. Domestic domains and networks are the two required lists, so empty, null
  // and absent all fail for them.
  it.each<[string, Record<string, unknown>]>([
    ['complete absent', { complete: undefined }],
    ['complete false', { complete: false }],
    ['version as text', { version: '1' }],
    ['version 2', { version: 2 }],
    ['revision absent', { revision: undefined }],
    ['revision with a slash', { revision: 'cn/1' }],
    ['revision of 129 units', { revision: 'a'.repeat(129) }],
    ['empty domestic domains', { domesticDomains: [] }],
    ['domestic domains absent', { domesticDomains: undefined }],
    ['domestic domains null', { domesticDomains: null }],
    ['empty networks', { domesticCidrs: [] }],
    ['networks absent', { domesticCidrs: undefined }],
    ['a list given as a text', { proxyDomains: 'example.org' }],
    ['a pattern that is no text', { domesticRegex: [7] }],
    ['a pattern of 1025 units', { domesticRegex: ['a'.repeat(1_025)] }],
  ])('refuses %s', (_name, change) => {
    expectRefused(() => validateRules({ ...base(), ...change }));
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('accepts optional lists that are %s', (_name, value) => {
    const rules = { ...base(), domesticExactDomains: value, proxyDomains: value, domesticRegex: value };
    expect(validateRules(rules)).toBe(rules);
  });

  it('accepts the revision limits and ignores other fields', () => {
    expect(() =>
      validateRules({ ...base(), revision: 'A'.repeat(128), extra: { any: 'thing' } }),
    ).not.toThrow();
  });

  // Every field is reachable by plain property access here, but none is an own property, so each
  // counts as missing.
  it('does not read fields through the prototype', () => {
    const inherited = Object.create(base()) as object;
    expectRefused(() => validateRules(inherited));
  });

  it('turns a throwing record into the coded error', () => {
    // Only get is trapped, so the own-property test still succeeds and the error arises when the
    // field is read, inside the validator's try block.
    const hostile = new Proxy(base(), {
      get() {
        throw new TypeError('boom');
      },
    });
    expectRefused(() => validateRules(hostile));
  });

  it.each(DOMAIN_LISTS)('checks every entry of %s', (list) => {
    const ok = (entries: unknown[]) => validateRules({ ...base(), [list]: entries });
    // The last name is 126 times "a." plus "a", 253 characters, and passes; ending it in "ab"
    // makes 254 and is refused below. Likewise a label of 63 characters passes and one of 64 does
    // not. Dotted IPv4 addresses and single labels count as names.
    expect(() => ok(['192.0.2.1', 'gateway', `${'a'.repeat(63)}.cn`, `${'a.'.repeat(126)}a`])).not.toThrow();
    // Each bad entry follows a good one, so a check of the first entry alone would not be enough.
    for (const bad of ['a..b', '.example.cn', 'example.cn.', '::1', '2001:db8::1', `${'a.'.repeat(126)}ab`]) {
      expectRefused(() => ok(['example.cn', bad]));
    }
    expectRefused(() => ok(['example.cn', `${'a'.repeat(64)}.cn`]));
    expectRefused(() => ok(['example.cn', 'exa mple.cn']));
    expectRefused(() => ok(['example.cn', 12]));
    // A hole in a sparse list is a missing entry.
    expectRefused(() => ok(Array.from({ length: 3 }).fill('example.cn', 1)));
  });

  it.each(['domesticDomains', 'domesticExactDomains', 'proxyDomains', 'domesticCidrs'])(
    'takes %s up to its length limit',
    (list) => {
      const entry = list === 'domesticCidrs' ? '10.0.0.0/8' : 'example.cn';
      // Repeating one entry also shows that duplicates are accepted. The limit is inclusive:
      // 100,000 entries pass and 100,001 are refused.
      const full = Array.from({ length: 100_000 }, () => entry);
      expect(() => validateRules({ ...base(), [list]: full })).not.toThrow();
      expectRefused(() => validateRules({ ...base(), [list]: [...full, entry] }));
    },
  );

  // The count here is past what the other lists allow, and the last pattern has exactly the 1024
  // units permitted.
  it('puts no limit on the number of patterns and allows the empty one', () => {
    const patterns = Array.from({ length: 100_001 }, () => '');
    patterns.push('a'.repeat(1_024));
    expect(() => validateRules({ ...base(), domesticRegex: patterns })).not.toThrow();
  });

  // The prefix is read backwards for at most three digits. "007" therefore gives 7, but in "0008"
  // the scan stops on the first zero where a slash must stand, and the network is refused. The
  // bound follows the address form: 33 is too much for dotted IPv4, while 120 suits an IPv6
  // address with a dotted tail. Hex letters without a colon, as in "cafe", are no address at all.
  it.each([
    ['10.0.0.0/8', true],
    ['fc00::/7', true],
    ['0.0.0.0/0', true],
    ['192.0.2.1/32', true],
    ['FC00::/007', true],
    ['::ffff:192.0.2.0/120', true],
    ['::/128', true],
    ['10.0.0.0/33', false],
    ['fc00::/129', false],
    ['10.0.0.0', false],
    ['10.0.0/8', false],
    ['256.0.0.0/8', false],
    ['10.0.0.0/', false],
    ['10.0.0.0/0008', false],
    ['10.0.0.0/-1', false],
    ['[fc00::]/7', false],
    ['fe80::1%eth0/64', false],
    ['10.0.0.0/8 ', false],
    ['cafe/16', false],
    ['dead.beef/16', false],
  ])('network text %s accepted: %s', (network, accepted) => {
    const run = () => validateRules({ ...base(), domesticCidrs: ['192.0.2.0/24', network] });
    if (accepted) expect(run).not.toThrow();
    else expectRefused(run);
  });
});

describe('BUILTIN_ROUTING_RULES', () => {
  const rules = BUILTIN_ROUTING_RULES;
  // Absent optional lists become empty ones, on which the checks below hold trivially.
  const lists = [rules.domesticDomains, rules.domesticExactDomains ?? [], rules.proxyDomains ?? []];

  it('passes the validator with and without the shipped revision', () => {
    expect(rules.revision).toBe(REVISION);
    expect(BUILTIN_RULES_REVISION).toBe(REVISION);
    expect(validateRules(rules)).toBe(rules);
    expect(validateRules(rules, REVISION)).toBe(rules);
    expectRefused(() => validateRules(rules, REVISION.toUpperCase()));
  });

  it('holds thousands of domains and both address families', () => {
    expect(rules.domesticDomains.length).toBeGreaterThan(5000);
    // A colon is enough to tell the families apart, since IPv6 text always has one and dotted IPv4
    // never does.
    expect(rules.domesticCidrs.filter((network) => network.includes(':')).length).toBeGreaterThan(1000);
    expect(rules.domesticCidrs.filter((network) => !network.includes(':')).length).toBeGreaterThan(1000);
  });

  it('keeps its domain lists lower-case, unique and sorted by code unit', () => {
    for (const list of lists) {
      expect(list.every((domain) => domain === domain.toLowerCase())).toBe(true);
      // Strictly rising neighbours prove order and uniqueness at once, because an equal pair would
      // fail. The string comparison goes by code unit, with no regard to locale.
      expect(list.every((domain, index) => index === 0 || list[index - 1]! < domain)).toBe(true);
    }
  });

  it('holds no empty pattern, which would send every name direct', () => {
    // The validator accepts an empty pattern, so this property of the shipped data needs its own
    // check.
    expect((rules.domesticRegex ?? []).includes('')).toBe(false);
  });

  it('is frozen throughout', () => {
    expect(Object.isFrozen(rules)).toBe(true);
    // Freezing an object does not freeze the arrays it holds, so each list is tested by itself.
    for (const list of [...lists, rules.domesticRegex ?? [], rules.domesticCidrs]) {
      expect(Object.isFrozen(list)).toBe(true);
    }
  });

  it('is what the loader hands out', async () => {
    await expect(loadBuiltinRoutingRules()).resolves.toBe(rules);
  });

  it('makes a failed load a coded error', async () => {
    // Clears modules already loaded, so the import below evaluates the loader anew and its own
    // import of the data meets the mock. Unlike vi.mock, doMock is not hoisted and affects later
    // imports only.
    vi.resetModules();
    vi.doMock('./builtin-rules-data.ts', () => {
      throw new Error('chunk missing');
    });
    try {
      const fresh = await import('./builtin-rules.ts');
      // Matched by code and not by class, as modules loaded after the reset can carry a different
      // CodedError than the one imported above.
      await expect(fresh.loadBuiltinRoutingRules()).rejects.toMatchObject({
        code: ROUTING_RULES_UNAVAILABLE,
      });
    } finally {
      vi.doUnmock('./builtin-rules-data.ts');
      vi.resetModules();
    }
  });
});

describe('validateRules under fuzzing', () => {
  const anyRevision = fc.option(fc.oneof(fc.string(), fc.constant(REVISION)), { nil: undefined });

  it('never throws anything but the coded error', () => {
    // Wholly random values rarely get past the first checks; a valid record with one field
    // replaced reaches the list checks as well.
    const mutated = fc
      .record({ key: fc.constantFrom(...Object.keys(base())), value: fc.anything() })
      .map(({ key, value }) => ({ ...base(), [key]: value }));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), mutated), anyRevision, (rules, revision) => {
        try {
          // Should a different value come back, the assertion's own error lands in the catch and
          // fails the class check there, so it is not swallowed.
          expect(validateRules(rules, revision)).toBe(rules);
        } catch (error) {
          expect(error).toBeInstanceOf(CodedError);
          expect((error as CodedError).code).toBe(ROUTING_RULES_UNAVAILABLE);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // Each generator yields a value that breaks a rule by construction.
  const badChar = fc.constantFrom(' ', '_', '/', '*', '\u00a0', 'é', '\u0000', '[');
  // At most 20 characters, so the names built from it fail for their intended fault and not for
  // length.
  const label = fc.stringMatching(/^[a-z0-9]{1,20}$/);
  const badDomain = fc.oneof(
    fc.tuple(label, badChar, label).map(([a, c, b]) => `${a}${c}${b}.cn`),
    fc.tuple(label, label).map(([a, b]) => `${a}..${b}`),
    label.map((a) => `${a}.cn.`),
    label.map((a) => `-${a}.cn`),
    fc.integer({ min: 64, max: 80 }).map((n) => `${'a'.repeat(n)}.cn`),
    fc.constantFrom('::1', '2001:db8::', ''),
    fc.oneof(fc.integer(), fc.constant(null), fc.boolean(), fc.array(label)),
  );
  // Gives valid addresses, so the networks built on it are wrong only through what is added,
  // removed or replaced.
  const v4 = fc
    .tuple(...Array.from({ length: 4 }, () => fc.integer({ min: 0, max: 255 })))
    .map((p) => p.join('.'));
  // Covers prefixes past each family's limit, a missing prefix, a trailing character, a first
  // octet above 255 and hex letters without a colon. Bad domains belong here too, since none of
  // them forms a network.
  const badNetwork = fc.oneof(
    fc.tuple(v4, fc.integer({ min: 33, max: 999 })).map(([a, n]) => `${a}/${n}`),
    fc.integer({ min: 129, max: 999 }).map((n) => `2001:db8::/${n}`),
    v4,
    fc.tuple(v4, badChar).map(([a, c]) => `${a}/8${c}`),
    fc
      .tuple(fc.integer({ min: 256, max: 999 }), v4)
      .map(([n, a]) => `${n}.${a.split('.').slice(1).join('.')}/8`),
    fc.stringMatching(/^[a-f]{1,4}(\.[a-f]{1,4})?$/).map((a) => `${a}/8`),
    badDomain,
  );
  // Pairs each bad value with a list that must refuse it. Patterns have just two faults, excess
  // length and not being text, because their syntax is not checked.
  const breach = fc.oneof(
    fc.record({ list: fc.constantFrom(...DOMAIN_LISTS, 'domesticCidrs'), bad: badDomain }),
    fc.record({ list: fc.constant('domesticCidrs'), bad: badNetwork }),
    fc.record({
      list: fc.constant('domesticRegex'),
      bad: fc.oneof(
        fc.integer({ min: 1_025, max: 2000 }).map((n) => 'x'.repeat(n)),
        fc.integer(),
      ),
    }),
  );

  it('accepts no record with a bad entry anywhere in a list', () => {
    fc.assert(
      fc.property(breach, fc.nat(), ({ list, bad }, at) => {
        const rules = base();
        const entries = [...(rules[list] as unknown[])];
        // The remainder ranges from 0 to the list's length, so the bad entry may come first,
        // between or last. With two entries and at = 5, 5 % 3 = 2 appends it.
        entries.splice(at % (entries.length + 1), 0, bad);
        expectRefused(() => validateRules({ ...rules, [list]: entries }));
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts no record with a bad header field', () => {
    // The filters drop the values that would be valid, such as 1 for the version, so every
    // generated header has to be refused.
    const header = fc.oneof(
      fc.record({ key: fc.constant('version'), value: fc.anything().filter((v) => v !== 1) }),
      fc.record({ key: fc.constant('complete'), value: fc.anything().filter((v) => v !== true) }),
      fc.record({
        key: fc.constant('revision'),
        value: fc.anything().filter((v) => typeof v !== 'string' || !/^[A-Za-z0-9_.-]{1,128}$/.test(v)),
      }),
    );
    fc.assert(
      fc.property(header, ({ key, value }) => {
        expectRefused(() => validateRules({ ...base(), [key]: value }));
      }),
      { numRuns: 1000 },
    );
  });

  // The empty string is left out because it means any revision and would be accepted.
  it('accepts no revision but the one the record carries', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1 }).filter((r) => r !== REVISION),
        (revision) => {
          expectRefused(() => validateRules(base(), revision));
        },
      ),
    );
  });
});
