// The host, address and network checks against a reference written plainly with patterns and
// splits, over the built-in lists and generated values; and the refusal of names that resolvers
// read as addresses.

import { describe, it, expect } from 'vitest';
import { BUILTIN_ROUTING_RULES } from './builtin-rules-data.ts';
import { validateRules } from './builtin-rules.ts';
import {
  isIpv4Span,
  isIpv6Span,
  isPlainText,
  validHost,
  validHostWithoutColon,
  validateConnectionProfile,
} from './connection-profile.ts';

// ---- The reference ------------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0020\u007F\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;
/**
 * An empty piece fails here, so a stray single colon is refused: ':1::' splits at '::' into ':1'
 * and '', and ':1' then yields an empty first piece.
 */
const HEX_PIECE = /^[0-9A-Fa-f]{1,4}$/;
const TAIL_NUMBER = /^(?:0|[1-9][0-9]{0,2})$/;
const QUAD_PART = /^[0-9]{1,3}$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/**
 * Tested on the last label alone. The star lets a bare '0x' count as a number, while '0xg' does
 * not match and stays a name.
 */
const NUMERIC_LABEL = /^(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/;
/**
 * Only splits the text and bounds its characters; whether the address is valid is left to
 * referenceHost. A padded prefix such as '008' matches and is read as 8.
 */
const NETWORK = /^([0-9A-Fa-f.:]+)\/([0-9]{1,3})$/;

function referencePlainText(value: unknown, limit = 253): boolean {
  return typeof value === 'string' && value.length >= 1 && value.length <= limit && !FORBIDDEN.test(value);
}

function referenceTail(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => TAIL_NUMBER.test(part) && Number(part) <= 255);
}

/**
 * Splits at '::' first, so three halves mean two gaps and a refusal. Each half is then split at
 * single colons and its 16-bit groups are counted.
 */
function referenceIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const last = groups.at(-1) ?? [];
  let count = 0;
  for (const group of groups) {
    for (const [index, piece] of group.entries()) {
      const isTail = group === last && index === group.length - 1 && piece.includes('.');
      if (isTail ? !referenceTail(piece) : !HEX_PIECE.test(piece)) return false;
      count += isTail ? 2 : 1;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function referenceHost(value: unknown): boolean {
  if (!referencePlainText(value)) return false;
  const text = value as string;
  // Has to come before the name test, whose rule against a numeric last label would refuse every
  // quad. Text of digits and dots is settled here and never falls through to the name rules.
  if (/^[0-9.]+$/.test(text)) {
    const parts = text.split('.');
    return parts.length === 4 && parts.every((part) => QUAD_PART.test(part) && Number(part) <= 255);
  }
  if (text.includes(':')) return referenceIpv6(text);
  const labels = text.split('.');
  // A trailing dot leaves an empty last label, which LABEL refuses. '0x7f.com' passes because only
  // its first label is numeric.
  return labels.every((label) => LABEL.test(label)) && !NUMERIC_LABEL.test(labels.at(-1) ?? '');
}

function referenceDomain(value: unknown): boolean {
  return referenceHost(value) && !(value as string).includes(':');
}

function referenceNetwork(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = NETWORK.exec(value);
  if (!match) return false;
  const [, address = '', prefix = ''] = match;
  const v6 = address.includes(':');
  // NETWORK also lets through hex letters with dots, so without this line 'ab.cd/8' would pass as
  // a host name with a prefix.
  if (!v6 && !/^[0-9.]+$/.test(address)) return false;
  return referenceHost(address) && Number(prefix) <= (v6 ? 128 : 32);
}

function referenceList(value: unknown, test: (entry: unknown) => boolean, min: number, max: number): boolean {
  // Walks a list of indexes instead of the array itself, because every() skips holes in a sparse
  // array; hasOwn turns a hole into a refusal.
  return (
    Array.isArray(value) &&
    value.length >= min &&
    value.length <= max &&
    Array.from({ length: value.length }, (_, index) => index).every(
      (index) => Object.hasOwn(value, index) && test(value[index]),
    )
  );
}

function referenceRules(rules: Record<string, unknown>, revision?: string): boolean {
  // Undefined and null both count as absent, and an empty list is allowed, whereas domesticDomains
  // and domesticCidrs need at least one entry.
  const optional = (name: string, test: (entry: unknown) => boolean, max: number): boolean =>
    rules[name] === undefined || rules[name] === null || referenceList(rules[name], test, 0, max);
  return (
    rules.version === 1 &&
    rules.complete === true &&
    typeof rules.revision === 'string' &&
    /^[A-Za-z0-9_.-]{1,128}$/.test(rules.revision) &&
    (revision === undefined || revision === '' || revision === rules.revision) &&
    referenceList(rules.domesticDomains, referenceDomain, 1, 100_000) &&
    optional('domesticExactDomains', referenceDomain, 100_000) &&
    optional('proxyDomains', referenceDomain, 100_000) &&
    optional('domesticRegex', (entry) => typeof entry === 'string' && entry.length <= 1024, Infinity) &&
    referenceList(rules.domesticCidrs, referenceNetwork, 1, 100_000)
  );
}

/** Whether the run passes; any failure other than the rules code counts as a difference too. */
function accepts(run: () => unknown): boolean | 'other failure' {
  try {
    run();
    return true;
  } catch (error) {
    // Without the third result, a TypeError inside validateRules would pass for a correct refusal
    // whenever the reference also refuses.
    return (error as { code?: unknown }).code === 'ROUTING_RULES_UNAVAILABLE' ? false : 'other failure';
  }
}

function ruleRecord(lists: Record<string, unknown>): Record<string, unknown> {
  // The defaults pass the reference, so the verdict depends on the lists given. They are spread
  // last in order to replace a default of the same name.
  return {
    version: 1,
    complete: true,
    revision: 'gen-1',
    domesticDomains: ['example.cn'],
    domesticCidrs: ['10.0.0.0/8'],
    ...lists,
  };
}

// ---- Generated values ---------------------------------------------------------------------------

/** A seeded generator, so that every run tries the same values. */
function generator(seed: number): () => number {
  // Zero would stay zero under the shifts and exclusive ors below, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    // The exclusive or yields a signed number; the unsigned shift before this line keeps the
    // quotient from being negative, and dividing by 2^32 keeps it below 1, as pick needs for a
    // valid index.
    return state / 0x1_0000_0000;
  };
}

/**
 * Repeating a character raises its odds: dots and colons are drawn four times as often as the
 * slash, so that random text resembles addresses more often.
 */
const ALPHABET = [...'0123456789abcdefxABCDEFXgz....::::---/_ \u00a0\ufeff\u2000é\u0000'];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function randomText(random: () => number, maxLength: number): string {
  let text = '';
  const length = Math.floor(random() * (maxLength + 1));
  for (let index = 0; index < length; index += 1) text += pick(random, ALPHABET);
  return text;
}

/**
 * The position may equal the length. Inserting or replacing there appends a character, and
 * deleting leaves the text as it was.
 */
function mutate(random: () => number, text: string): string {
  const at = Math.floor(random() * (text.length + 1));
  const kind = random();
  if (kind < 0.34) return text.slice(0, at) + pick(random, ALPHABET) + text.slice(at);
  if (kind < 0.67) return text.slice(0, at) + text.slice(at + 1);
  return text.slice(0, at) + pick(random, ALPHABET) + text.slice(at + 1);
}

/**
 * Runs from 0 to 299, so it crosses the limits of 255, 128 and 32. A fifth are padded to three
 * digits, as in '007', to exercise leading zeros.
 */
function randomNumber(random: () => number): string {
  const value = String(Math.floor(random() * 300));
  return random() < 0.2 ? value.padStart(3, '0') : value;
}

function randomIpv6(random: () => number): string {
  // Up to nine pieces of zero to five hex digits, so both the group count and the piece length can
  // be one too many. An empty piece between two others becomes '::' when joined.
  const pieces = Array.from({ length: Math.floor(random() * 10) }, () =>
    Math.floor(random() * 0x1ffff)
      .toString(16)
      .slice(0, Math.floor(random() * 6)),
  );
  if (random() < 0.5) pieces.splice(Math.floor(random() * (pieces.length + 1)), 0, '');
  let text = pieces.join(':');
  if (random() < 0.3)
    text += `:${Array.from({ length: 3 + Math.floor(random() * 3) }, () => randomNumber(random)).join('.')}`;
  return text;
}

function randomName(random: () => number): string {
  // Lengths run from 0 to 65, past the 63 a label may have. A cut after three characters gives
  // 'a1-', which ends in a forbidden hyphen.
  const labels = Array.from({ length: 1 + Math.floor(random() * 4) }, () =>
    'a1-b'.repeat(17).slice(0, Math.floor(random() * 66)),
  );
  const last = pick(random, ['com', '1', '42', '0x7f', '0X1F', '0x', '0xg', '0x1g', 'x1', '1a', '']);
  return [...labels, last].join('.');
}

function generatedValues(count: number): string[] {
  const random = generator(0x5eed);
  const builtin = [...BUILTIN_ROUTING_RULES.domesticDomains, ...BUILTIN_ROUTING_RULES.domesticCidrs];
  const values: string[] = [];
  for (let index = 0; values.length < count; index += 1) {
    // The six kinds take turns and share one random sequence, so changing how many numbers one
    // kind draws changes the values after it as well.
    const kind = index % 6;
    if (kind === 0) values.push(randomText(random, 24));
    else if (kind === 1) values.push(mutate(random, pick(random, builtin)));
    else if (kind === 2) values.push(randomIpv6(random));
    else if (kind === 3) {
      values.push(Array.from({ length: 3 + Math.floor(random() * 3) }, () => randomNumber(random)).join('.'));
    } else if (kind === 4) values.push(randomName(random));
    else
      values.push(
        `${mutate(random, pick(random, [randomIpv6(random), '10.0.0.0', '2408:8000::']))}/${randomNumber(random)}`,
      );
  }
  return values;
}

const GENERATED = generatedValues(12_000);

describe('host checks against the plain reference', () => {
  it('the generated values hold enough of each answer to mean something', () => {
    // The filter also passes the index as a second argument. That is harmless here, but
    // referencePlainText would take it for its limit.
    const hosts = GENERATED.filter(referenceHost).length;
    const networks = GENERATED.filter(referenceNetwork).length;
    // If nearly all values had the same answer, the comparisons below could agree while testing
    // little. The floors are a tenth of the 12,000 values for hosts and a hundredth for networks.
    expect(hosts).toBeGreaterThan(1_200);
    expect(GENERATED.length - hosts).toBeGreaterThan(1_200);
    expect(networks).toBeGreaterThan(120);
  });

  it('agrees on every built-in entry', () => {
    const { domesticDomains, domesticExactDomains, domesticCidrs } = BUILTIN_ROUTING_RULES;
    const domains = [...domesticDomains, ...(domesticExactDomains ?? [])];
    expect(domains.filter((domain) => validHostWithoutColon(domain) !== referenceDomain(domain))).toEqual([]);
    expect(domesticCidrs.filter((network) => !referenceNetwork(network))).toEqual([]);
    // Networks are checked through the whole record, so one built-in entry refused by
    // validateRules fails this line without being named.
    expect(accepts(() => validateRules(BUILTIN_ROUTING_RULES))).toBe(true);
  });

  it('agrees on generated hosts, plain texts and colon-free hosts', () => {
    const differences = GENERATED.filter(
      (value) =>
        validHost(value) !== referenceHost(value) ||
        validHostWithoutColon(value) !== referenceDomain(value) ||
        isPlainText(value) !== referencePlainText(value) ||
        isPlainText(value, 8) !== referencePlainText(value, 8),
    );
    expect(differences).toEqual([]);
  });

  it('agrees on generated networks and domains as rule entries', () => {
    // One value per record, so that each difference names the entry that caused it.
    const differences = GENERATED.filter(
      (value) =>
        accepts(() => validateRules(ruleRecord({ domesticCidrs: [value] }))) !== referenceNetwork(value) ||
        accepts(() => validateRules(ruleRecord({ proxyDomains: [value] }))) !== referenceDomain(value),
    );
    expect(differences).toEqual([]);
  }, 30_000);

  it('agrees on generated rule records', () => {
    // A generator of its own keeps these records the same whichever other tests run.
    const random = generator(0x1dea);
    // Gives zero to three entries, so the required lists are sometimes empty and must then be
    // refused.
    const entries = (): string[] =>
      Array.from({ length: Math.floor(random() * 4) }, () => pick(random, GENERATED));
    const differences: unknown[] = [];
    for (let index = 0; index < 2_000; index += 1) {
      const rules = ruleRecord({
        domesticDomains: entries(),
        domesticExactDomains: random() < 0.3 ? null : entries(),
        proxyDomains: random() < 0.3 ? undefined : entries(),
        domesticRegex: entries(),
        domesticCidrs: entries(),
      });
      if (accepts(() => validateRules(rules)) !== referenceRules(rules)) differences.push(rules);
    }
    expect(differences).toEqual([]);
  }, 30_000);
});

describe('names that resolvers read as addresses', () => {
  it.each(['0x7f.1', '1.2.3.0x4', 'example.1', 'a.0x', 'a.0X1F', 'gateway.0xFFff', '0x7f', 'a.123'])(
    'refuses %s as a host and as a server',
    (host) => {
      expect(validHost(host)).toBe(false);
      expect(() =>
        validateConnectionProfile({
          version: 2,
          engine: 'sing-box',
          protocol: 'vless-reality',
          server: host,
          serverPort: 443,
          routingMode: 'global',
          credentials: { uuid: '0f8c2a4e-7b1d-4c3a-9e5f-2d6b8a1c4e7f' },
          reality: {
            publicKey: 'Zx3kQ9mT2pL7vN4bR8cW1yH6jF5dS0aG3eK7uI2oP9q',
            shortId: '',
            serverName: 'a.cn',
          },
        }),
      ).toThrow('INVALID_CONNECTION_PROFILE');
    },
  );

  // Near misses of the rule above: a numeric label that is not last, or a last label with one
  // character that breaks the number.
  it.each(['010.0.0.1', '1.2.3.4', 'a.0xg', 'a.1a', '0x7f.com', '1.2.3.x4', 'x1', 'a.b0x1'])(
    'accepts %s',
    (host) => expect(validHost(host)).toBe(true),
  );

  it.each(['0x7f.1', '1.2.3.0x4', 'cdn.42'])('refuses %s in a routing domain list', (host) => {
    expect(accepts(() => validateRules(ruleRecord({ domesticDomains: [host] })))).toBe(false);
  });
});

describe('address texts at the edges of their forms', () => {
  it.each([
    ['::1.2.3.4', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1::3:4:5:6:1.2.3.4', true],
    ['1::3:4:5:6:7:1.2.3.4', false],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['::1.2.3a4', false],
    ['::1.2.3.x', false],
    ['::1.2.3.4.5', false],
    ['::1.2.3.', false],
    ['::1..2.3', false],
    ['::1.2.3', false],
    ['::01.2.3.4', false],
    ['1:.2.3.4', false],
    [':1::', false],
    ['1:2:3:4:5:6:7::', true],
    ['::1:2:3:4:5:6:7:8', false],
  ])('reads %s as an IPv6 address: %s', (text, expected) => {
    expect(validHost(text)).toBe(expected);
    // The platform's URL parser serves as a second, independent judge of the expected column.
    expect(validHost(text)).toBe(URL.canParse(`http://[${text}]/`));
  });

  it.each<[string, number, boolean]>([
    ['::1.2.3.4', 8, false],
    ['::1.2.3.09', 9, true],
    ['::', 1, false],
    ['::1/128', 3, true],
    ['1:2:3:4:5:6:7:8:9', 15, true],
  ])('reads only the span of %s up to %i as IPv6: %s', (text, end, expected) => {
    expect(isIpv6Span(text, 0, end)).toBe(expected);
  });

  it.each<[string, number, number, boolean]>([
    ['10.0.0.0/8', 0, 8, true],
    ['x1.2.3.4', 1, 8, true],
    ['1.2.3.45', 0, 7, true],
    ['1.2.3.4', 0, 6, false],
    ['1.2.3.4.5', 0, 9, false],
  ])('reads only the span of %s from %i to %i as IPv4: %s', (text, start, end, expected) => {
    expect(isIpv4Span(text, start, end)).toBe(expected);
  });

  // Several of these have a length within the limit, so a check of length alone would accept them.
  // The rows that are not arrays also keep Vitest from spreading the array rows into separate
  // arguments, which would pass a bare string.
  it.each([null, 7, ['x'.repeat(16)], Array.from({ length: 16 }, () => 'x'), { length: 3 }])(
    'takes no plain text from the non-text %j',
    (value) => expect(isPlainText(value)).toBe(false),
  );
});
