// The one-pass canonical writer and digest against npm canonicalize on generated values, and
// against the earlier piece-by-piece writer (kept here as the reference of what is refused) on
// hostile ones.

import { createHash } from 'node:crypto';
import { afterEach, describe, it, expect } from 'vitest';
import fc from 'fast-check';
import canonicalize from 'canonicalize';
import { canonicalProofJson, proofBodySha256 } from './device-proof.ts';

// ---- The reference: the earlier writer, which joined pieces and counted bytes per piece -----------

const LIMIT = 262_144;
const DEPTH = 32;

class Refused extends Error {}

function referenceBytes(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function referenceCanonical(value: unknown): string {
  const pieces: string[] = [];
  let bytes = 0;
  const emit = (text: string): void => {
    bytes += referenceBytes(text);
    if (bytes > LIMIT) throw new Refused();
    pieces.push(text);
  };
  const own = (container: object, key: string): unknown => {
    const descriptor = Object.getOwnPropertyDescriptor(container, key);
    if (!descriptor || !descriptor.enumerable || !('value' in descriptor)) throw new Refused();
    return descriptor.value;
  };
  const write = (node: unknown, depth: number): void => {
    if (depth > DEPTH) throw new Refused();
    if (node === null) return emit('null');
    switch (typeof node) {
      case 'boolean':
        return emit(node ? 'true' : 'false');
      case 'number':
        if (!Number.isFinite(node)) throw new Refused();
        return emit(String(node));
      case 'string':
        return emit(JSON.stringify(node));
      case 'object':
        if (Array.isArray(node)) {
          if (Object.getPrototypeOf(node) !== Array.prototype) throw new Refused();
          const length = node.length;
          if (length * 2 + 1 > LIMIT) throw new Refused();
          emit('[');
          for (let index = 0; index < length; index += 1) {
            if (index > 0) emit(',');
            write(own(node, String(index)), depth + 1);
          }
          emit(']');
          if (Reflect.ownKeys(node).length !== length + 1) throw new Refused();
          return;
        } else {
          const prototype = Object.getPrototypeOf(node);
          if (prototype !== Object.prototype && prototype !== null) throw new Refused();
          const keys = Reflect.ownKeys(node);
          if (keys.length * 5 + 1 > LIMIT) throw new Refused();
          const names = keys.map((key) => {
            if (typeof key !== 'string') throw new Refused();
            return key;
          });
          names.sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
          emit('{');
          names.forEach((name, index) => {
            if (index > 0) emit(',');
            emit(JSON.stringify(name));
            emit(':');
            write(own(node, name), depth + 1);
          });
          emit('}');
          return;
        }
      default:
        throw new Refused();
    }
  };
  try {
    write(value, 0);
  } catch {
    throw new Refused();
  }
  return pieces.join('');
}

type Outcome = { text: string } | { refused: true };

function outcome(run: () => string): Outcome {
  try {
    return { text: run() };
  } catch (error) {
    if (!(error instanceof Refused)) expect(error).toMatchObject({ code: 'DEVICE_PROOF_UNAVAILABLE' });
    return { refused: true };
  }
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

async function digestOutcome(value: unknown): Promise<Outcome> {
  try {
    return { text: await proofBodySha256(value) };
  } catch (error) {
    expect(error).toMatchObject({ code: 'DEVICE_PROOF_UNAVAILABLE' });
    return { refused: true };
  }
}

async function expectSameAsReference(value: unknown): Promise<void> {
  const expected = outcome(() => referenceCanonical(value));
  expect(outcome(() => canonicalProofJson(value))).toEqual(expected);
  expect(await digestOutcome(value)).toEqual(
    'text' in expected ? { text: sha256Hex(expected.text) } : expected,
  );
}

// ---- Generated values -----------------------------------------------------------------------------

describe('canonical writer against npm canonicalize', () => {
  it('writes the same text and digest for 10,000 generated values', async () => {
    const values = fc.sample(
      fc.oneof(
        fc.jsonValue({ stringUnit: 'binary', maxDepth: 6 }),
        fc.jsonValue({ stringUnit: 'grapheme', maxDepth: 3 }),
        fc.array(
          fc.record({
            b: fc.double({ noNaN: true, noDefaultInfinity: true }),
            a: fc.integer(),
            c: fc.string(),
          }),
          {
            maxLength: 40,
          },
        ),
      ),
      { numRuns: 10_000, seed: 16 },
    );
    const differences: unknown[] = [];
    for (const [index, value] of values.entries()) {
      const expected = canonicalize(value) as string;
      if (canonicalProofJson(value) !== expected) differences.push(value);
      // The digest hashes the very bytes the text is decoded from; a sample of them is enough.
      else if (index % 10 === 0 && (await proofBodySha256(value)) !== sha256Hex(expected))
        differences.push(value);
    }
    expect(differences).toEqual([]);
  }, 30_000);

  it.each([
    ['an integer near 2^53', [9_007_199_254_740_991, -9_007_199_254_740_991, 9_007_199_254_740_992]],
    [
      'integers across the 10^8 boundary',
      [99_999_999, 100_000_000, 100_000_001, -100_000_000, 1_780_000_000_000],
    ],
    ['numbers in exponent form', [1e21, 1e-7, 5e-324, -1.7976931348623157e308, 0.1 + 0.2]],
    ['negative zero', [-0, { z: -0 }]],
    [
      'texts that need escapes',
      ['"', '\\', '\u0000\u001f', 'a\u007fb', '\ud83d\ude00', '\ud800', 'x\udc00y', '\u2028'],
    ],
    [
      'texts at the UTF-8 length steps',
      ['\u007f', '\u0080', '\u07ff', '\u0800', '\ud7ff', '\ue000', '\uffff', '\ud800\udc00', '\udbff\udfff'],
    ],
    [
      'records of one shape and of shifting shapes',
      [{ b: 1, a: 2 }, { b: 3, a: 4 }, { a: 5, b: 6 }, { a: 7 }, { b: { y: 1, x: 2 } }],
    ],
    ['member names that look like indices', { 10: 'a', 2: 'b', '01': 'c', '': 'd' }],
  ])('writes %s as canonicalize does', (_name, value) => {
    expect(canonicalProofJson(value)).toBe(canonicalize(value));
  });
});

// ---- Hostile values ---------------------------------------------------------------------------------

const polluted: string[] = [];

function cleanPrototypes(): void {
  for (const key of polluted.splice(0)) {
    delete (Array.prototype as unknown as Record<string, unknown>)[key];
    delete (Object.prototype as unknown as Record<string, unknown>)[key];
  }
}

afterEach(cleanPrototypes);

function withGetter(): unknown {
  return Object.defineProperty({ a: 1 }, 'b', { enumerable: true, get: () => 2 });
}

function withHidden(): unknown {
  return Object.defineProperty({ a: 1 }, 'b', { enumerable: false, value: 2 });
}

function arrayWith(define: (list: unknown[]) => void): unknown {
  const list: unknown[] = [1, 2, 3];
  define(list);
  return list;
}

const HOSTILE: readonly [string, () => unknown][] = [
  ['a getter member', withGetter],
  [
    'a getter element',
    () => arrayWith((list) => Object.defineProperty(list, 1, { enumerable: true, get: () => 9 })),
  ],
  ['a hidden member', withHidden],
  [
    'a hidden element',
    () => arrayWith((list) => Object.defineProperty(list, 2, { enumerable: false, value: 3 })),
  ],
  [
    'a hidden extra array member',
    () => arrayWith((list) => Object.defineProperty(list, 'extra', { value: 1 })),
  ],
  ['an extra array member', () => arrayWith((list) => Object.assign(list, { extra: 1 }))],
  ['a symbol array member', () => arrayWith((list) => Object.assign(list, { [Symbol('s')]: 1 }))],
  ['a symbol-named member', () => ({ a: 1, [Symbol('s')]: 2 })],
  ['a hidden symbol-named member', () => Object.defineProperty({ a: 1 }, Symbol('s'), { value: 2 })],
  ['a hole', () => [1, , 3]], // eslint-disable-line no-sparse-arrays
  [
    'a hole under a polluted Array.prototype',
    () => {
      polluted.push('1');
      (Array.prototype as unknown as Record<string, unknown>)[1] = 'x';
      return [1, , 3]; // eslint-disable-line no-sparse-arrays
    },
  ],
  [
    'a polluted Array.prototype beside a whole list',
    () => {
      polluted.push('toJSON');
      (Array.prototype as unknown as Record<string, unknown>).toJSON = () => 'x';
      return { list: [1, 2], text: 'a' };
    },
  ],
  [
    'a polluted Object.prototype',
    () => {
      polluted.push('b');
      (Object.prototype as unknown as Record<string, unknown>).b = 1;
      return [{ a: 1 }, { a: 2, b: 3 }];
    },
  ],
  ['a text of exactly the limit', () => `${'中'.repeat(87_380)}ab`],
  ['a text one byte over the limit', () => `${'中'.repeat(87_380)}abc`],
  ['a list of exactly the limit', () => ['中'.repeat(87_378), 'abc']],
  ['a list one byte over the limit', () => ['中'.repeat(87_378), 'abcd']],
  ['pairs of surrogates at the limit', () => '\ud83d\ude00'.repeat(65_535) + 'ab'],
  ['pairs of surrogates over the limit', () => '\ud83d\ude00'.repeat(65_536)],
  ['escapes that grow past the limit', () => '\u0001'.repeat(43_691)],
  ['escapes that stop at the limit', () => `${'\u0001'.repeat(43_690)}ab`],
  ['lone surrogates', () => ({ '\ud800': '\udfff', a: ['\udbff', 'x\ud800y'] })],
  ['a consistent proxy', () => new Proxy({ b: 1, a: [2] }, {})],
  ['a proxy of a list', () => new Proxy([1, 2], {})],
  ['a proxy whose keys trap throws', () => new Proxy({}, { ownKeys: () => { throw new TypeError('trap'); } })], // prettier-ignore
  ['a proxy whose descriptor trap throws', () => new Proxy({ a: 1 }, { getOwnPropertyDescriptor: () => { throw new Error('trap'); } })], // prettier-ignore
  [
    'a proxy that hides a member from its descriptor',
    () => new Proxy({ a: 1 }, { getOwnPropertyDescriptor: () => undefined }),
  ],
  ['a proxy with a foreign prototype', () => new Proxy({ a: 1 }, { getPrototypeOf: () => Array.prototype })],
  [
    'a revoked proxy',
    () => {
      const revocable = Proxy.revocable({}, {});
      revocable.revoke();
      return { inner: revocable.proxy };
    },
  ],
  ['a record without a prototype', () => Object.assign(Object.create(null), { b: 1, a: 2 })],
  ['an own __proto__ member', () => JSON.parse('{"__proto__":{"a":1},"b":2}')],
  ['a toJSON member', () => ({ toJSON: 'plain', a: 1 })],
  [
    'a shared structure that expands past the limit',
    () => {
      let shared: unknown = 'xxxxxxxx';
      for (let level = 0; level < 30; level += 1) shared = [shared, shared];
      return shared;
    },
  ],
  ['depth 32', () => JSON.parse(`${'['.repeat(32)}1${']'.repeat(32)}`)],
  ['depth 33', () => JSON.parse(`${'['.repeat(33)}1${']'.repeat(33)}`)],
  [
    'a cycle',
    () => {
      const cycle: Record<string, unknown> = { a: 1 };
      cycle.self = cycle;
      return cycle;
    },
  ],
  ['a class instance', () => new (class Point { x = 1; })()], // prettier-ignore
  ['a list subclass', () => new (class List extends Array {})()],
];

describe('canonical writer against the earlier refusal rules', () => {
  it.each(HOSTILE)('gives the same text or refusal for %s', async (_name, make) => {
    await expectSameAsReference(make());
  });

  it('refuses what the earlier writer refused and writes the rest', () => {
    const written = HOSTILE.filter(([, make]) => {
      const result = outcome(() => canonicalProofJson(make()));
      cleanPrototypes();
      return 'text' in result;
    }).map(([name]) => name);
    expect(written).toEqual([
      'a polluted Array.prototype beside a whole list',
      'a polluted Object.prototype',
      'a text of exactly the limit',
      'a list of exactly the limit',
      'pairs of surrogates at the limit',
      'escapes that stop at the limit',
      'lone surrogates',
      'a consistent proxy',
      'a proxy of a list',
      'a record without a prototype',
      'an own __proto__ member',
      'a toJSON member',
      'depth 32',
    ]);
  });
});
