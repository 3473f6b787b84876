// Every exported validate…/parse… function of the engine and the phone client, fed values that fight
// back: throwing getters, trapping proxies, deep nesting, huge texts, "__proto__" members and
// unpaired surrogates. Each either answers or throws a coded error; none lets another error out.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateRules } from '../network/builtin-rules.ts';
import { validateConnectionPolicy } from '../network/connection-policy.ts';
import { validatePreparationAnswer } from '../network/connection-preparation.ts';
import { validateConnectionProfile } from '../network/connection-profile.ts';
import {
  parseDateTime,
  validateExecutionCapabilities,
  validateExecutionRequest,
  validateExecutionStep,
  validateProfileExecution,
} from '../network/execution-contract.ts';
import { outcomeOf } from '../network/hostile-values.testkit.ts';
import { parseMobileHandoff } from './handoff-jobs.ts';
import { validateAppVersion } from './native-app-info.ts';
import { validateNetworkPreferences } from './native-core.ts';
import { validateNativeSessionRecord } from './native-session.ts';
import { parseReferralHandoff } from './referral-handoff.ts';
import { validateReleaseManifest } from '../shared/release-feed.ts';
import { validateMobileApiBase } from './transport.ts';

/**
 * A fixed clock for the one validator here that is given the time, so its answers do not depend on
 * the day of the run.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');

/** Each function with the hostile value in the place of its input. */
const TARGETS: [string, (value: unknown) => unknown][] = [
  ['validateRules', (value) => validateRules(value)],
  ['validateRules (revision)', (value) => validateRules(undefined, value)],
  ['validateConnectionPolicy', (value) => validateConnectionPolicy(value)],
  ['validatePreparationAnswer', (value) => validatePreparationAnswer(value, NOW)],
  ['validateConnectionProfile', (value) => validateConnectionProfile(value)],
  ['parseDateTime', (value) => parseDateTime(value)],
  ['parseDateTime (UTC only)', (value) => parseDateTime(value, true)],
  ['validateExecutionRequest', (value) => validateExecutionRequest(value)],
  ['validateExecutionCapabilities', (value) => validateExecutionCapabilities(value)],
  ['validateExecutionCapabilities (delivery)', (value) => validateExecutionCapabilities({}, value)],
  ['validateExecutionStep', (value) => validateExecutionStep(value)],
  ['validateProfileExecution', (value) => validateProfileExecution(value)],
  ['parseMobileHandoff', (value) => parseMobileHandoff(value)],
  ['validateAppVersion', (value) => validateAppVersion('android', value)],
  ['validateNetworkPreferences', (value) => validateNetworkPreferences(value)],
  [
    'validateNetworkPreferences (current)',
    (value) => validateNetworkPreferences({ engine: 'mihomo' }, value as never),
  ],
  ['validateNativeSessionRecord', (value) => validateNativeSessionRecord(value, 'account')],
  ['parseReferralHandoff', (value) => parseReferralHandoff(value)],
  ['validateReleaseManifest', (value) => validateReleaseManifest(value)],
  ['validateMobileApiBase', (value) => validateMobileApiBase(value)],
];

/** The published entry's check fails with these plain texts, which pass through the manifest check. */
const PLAIN_RELEASE_TEXTS = new Set(['下载地址无效', '更新信息暂时不可用', '更新清单无效']);

/** Names the validators look for, so hostile values land where they are read. */
const MEMBER_NAMES = [
  'version',
  'schemaVersion',
  'engine',
  'protocol',
  'server',
  'serverPort',
  'routingMode',
  'credentials',
  'reality',
  'expectedExitIp',
  'platforms',
  'android',
  'published',
  'updatedAt',
  'binding',
  'step',
  'audience',
  'issuedAt',
  'expiresAt',
  'token',
  'lines',
  'domesticDomains',
  'domesticCidrs',
  'revision',
  'complete',
  'engines',
  'protocols',
  'accounts',
  'scope',
  'build',
  'ticket',
  'url',
  '__proto__',
  'constructor',
];

/**
 * Used both as getter and as proxy handler. The error carries no code, so a validator that lets it
 * escape is told apart from one that refuses properly.
 */
const trap = () => {
  throw new Error('hostile trap');
};

/**
 * Each name breaks another way of looking at an object: `has` breaks `in`, `ownKeys` breaks
 * `Object.keys` and spreading, `getPrototypeOf` breaks `instanceof`.
 */
const TRAPS = ['get', 'has', 'ownKeys', 'getOwnPropertyDescriptor', 'getPrototypeOf'] as const;

/**
 * Wraps in a loop, so building 10,000 levels needs no deep call stack; a recursive validator does.
 * For example, depth 2 with arrays gives `[['core']]`.
 */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = 'core';
  for (let level = 0; level < depth; level += 1) value = wrap(value);
  return value;
}

const hugeText = 'x'.repeat(4_000_000);
/**
 * `JSON.parse` is used for `__proto__` because it creates an own member, while an object literal
 * would set the prototype. `Object.create({ version: 1, … })` is the reverse case: the values can
 * be read but are only inherited. Symbols throw when joined into a text, and `JSON.stringify`
 * throws on a bigint.
 */
const FIXED: unknown[] = [
  hugeText,
  `https://${'a'.repeat(100_000)}.test/`,
  '2026-03-01T08:00:00.000Z'.padEnd(1_000_000, '0'),
  '\uD800',
  'a\uDFFFb',
  '\uDBFF\uDBFF',
  nested(10_000, (inner) => [inner]),
  nested(10_000, (inner) => ({ version: inner })),
  JSON.parse('{"__proto__":{"version":2,"schemaVersion":1},"version":1}'),
  JSON.parse('{"__proto__":null}'),
  Object.create(null),
  Object.create({ version: 1, engine: 'sing-box' }),
  new Array(1_000_000),
  Symbol('s'),
  10n ** 30n,
  () => 1,
  new Date(Number.NaN),
  /x/,
  new Map([['version', 1]]),
];

/**
 * Mixes the fixed values in, so they also turn up as members and not only as the whole input.
 */
const leaf = fc.oneof(
  fc.anything({ maxDepth: 2, withBigInt: true, withNullPrototype: true, withObjectString: true }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(...FIXED),
);

/**
 * Plain data only; nothing in it throws until `hostileRecord` builds the value. A name may stand
 * in both `members` and `getters`.
 */
interface RecordRecipe {
  members: Record<string, unknown>;
  getters: string[];
  trapName: (typeof TRAPS)[number] | undefined;
}

/**
 * A record of known member names whose values, or whose reads, are hostile. It is generated as a
 * recipe and built inside the property, since the test runner looks into generated values itself.
 */
const recordRecipe: fc.Arbitrary<RecordRecipe> = fc.record({
  members: fc.dictionary(fc.constantFrom(...MEMBER_NAMES), leaf, { maxKeys: 6 }),
  getters: fc.subarray(MEMBER_NAMES, { maxLength: 2 }),
  trapName: fc.option(fc.constantFrom(...TRAPS), { nil: undefined }),
});

function hostileRecord({ members, getters, trapName }: RecordRecipe): unknown {
  const value: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(members)) {
    // Assigning to `__proto__` would change the prototype; defining it makes an own member, as
    // parsed JSON would have.
    Object.defineProperty(value, name, {
      value: member,
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  // Runs after the members, so a throwing getter replaces a plain value of the same name. That
  // works because the members are configurable.
  for (const name of getters) {
    Object.defineProperty(value, name, { get: trap, enumerable: true, configurable: true });
  }
  // Only one operation is trapped; the others reach the record as usual, so a validator can get
  // some way before it fails.
  return trapName === undefined ? value : new Proxy(value, { [trapName]: trap });
}

/**
 * Nearly every operation on a revoked proxy throws a `TypeError`, `Array.isArray` included, while
 * `typeof` still answers `object`.
 */
function revoked(): unknown {
  const revocable = Proxy.revocable({}, {});
  revocable.revoke();
  return revocable.proxy;
}

/**
 * Wraps the value in a function, so that building it is left to the property and the runner never
 * walks through it.
 */
type Recipe = () => unknown;

const hostile: fc.Arbitrary<Recipe> = fc.oneof(
  leaf.map((value) => () => value),
  recordRecipe.map((recipe) => () => hostileRecord(recipe)),
  recordRecipe.map((recipe) => () => {
    // The same record sits under an unknown and a known name, beside plain version numbers, so
    // that a validator reading the version first can still go on to the hostile part.
    const record = hostileRecord(recipe);
    return { version: 1, schemaVersion: 1, nested: record, platforms: record };
  }),
  fc.array(recordRecipe, { maxLength: 3 }).map((recipes) => () => recipes.map(hostileRecord)),
  fc.constant(revoked),
);

/**
 * True for a result or a coded error. The manifest check alone may also throw an uncoded error, if
 * its message is exactly one of the listed texts.
 */
function allowed(name: string, run: () => unknown): boolean {
  const outcome = outcomeOf(run);
  if (outcome !== 'uncoded') return true;
  if (name !== 'validateReleaseManifest') return false;
  try {
    // Runs a second time because `outcomeOf` gives only the kind of outcome, and the message is
    // needed here.
    run();
  } catch (error) {
    return error instanceof Error && PLAIN_RELEASE_TEXTS.has(error.message);
  }
  return false;
}

describe.each(TARGETS)('%s under hostile values', (name, run) => {
  // The title shows the index alone; printing the value would mean formatting millions of
  // characters or very deep nesting.
  it.each(FIXED.map((value, index) => [index, value]))(
    'answers fixed value %i with a coded error or a result',
    (_index, value) => {
      // Stricter than the generated case below: the plain manifest texts are not excused here.
      expect(outcomeOf(() => run(value))).not.toBe('uncoded');
    },
  );

  it('answers generated values with a coded error or a result', () => {
    // The fixed seed gives the same 150 values on every run, so a failure can be repeated. A false
    // answer fails the property, and fast-check then looks for a smaller recipe.
    fc.assert(
      fc.property(hostile, (recipe) => {
        // Built anew for each execution, also while a failing recipe is being shrunk, so no run
        // sees an object that an earlier one touched through its recipe.
        const value = recipe();
        return allowed(name, () => run(value));
      }),
      { numRuns: 150, seed: 19 },
    );
  });
});
