// The canonical text and its digest: the rules case by case, then the one-pass writer against npm
// canonicalize on generated values, and against the earlier piece-by-piece writer (kept here as the
// reference of what is refused) on hostile ones.

import { createHash } from 'node:crypto';
import { afterEach, describe, it, expect, vi } from 'vitest';
import fc from 'fast-check';
import canonicalize from 'canonicalize';
import { CodedError } from './coded-error.ts';
import { MAX_CANONICAL_PROOF_BYTES, canonicalProofJson, proofBodySha256 } from './canonical-json.ts';
import { REFUSAL, thrown } from './device-proof.testkit.ts';

const utf8 = new TextEncoder();

/**
 * Wraps the leaf once per level, so it ends up at exactly the depth the writer counts with the
 * root at 0. `nest(2, 1, 'array')` gives `[[1]]`, with the 1 at depth 2.
 */
function nest(depth: number, leaf: unknown, kind: 'array' | 'record'): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level += 1) value = kind === 'array' ? [value] : { k: value };
  return value;
}

describe('canonicalProofJson', () => {
  it('sorts members and writes no whitespace', () => {
    expect(canonicalProofJson({ b: 1, a: [true, null, 'x'] })).toBe('{"a":[true,null,"x"],"b":1}');
  });

  it('writes a member whose value is null, refuses one whose value is absent', () => {
    expect(canonicalProofJson({ a: null })).toBe('{"a":null}');
    // `JSON.stringify` would silently drop this member. Here `undefined` reaches the default
    // branch of `writeValue` and the whole value is refused.
    expect(thrown(() => canonicalProofJson({ a: undefined }))).toMatchObject(REFUSAL);
  });

  it('matches the canonicalization sample with numbers, escapes and literals', () => {
    const parsed: unknown = JSON.parse(
      '{"numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],' +
        ' "string": "\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/",' +
        ' "literals": [null, true, false]}',
    );
    expect(canonicalProofJson(parsed)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it.each([
    ['0000000000000000', '0'],
    ['8000000000000000', '0'],
    ['0000000000000001', '5e-324'],
    ['8000000000000001', '-5e-324'],
    ['7fefffffffffffff', '1.7976931348623157e+308'],
    ['ffefffffffffffff', '-1.7976931348623157e+308'],
    ['4340000000000000', '9007199254740992'],
    ['c340000000000000', '-9007199254740992'],
    ['4430000000000000', '295147905179352830000'],
    ['44b52d02c7e14af5', '9.999999999999997e+22'],
    ['44b52d02c7e14af6', '1e+23'],
    ['44b52d02c7e14af7', '1.0000000000000001e+23'],
    ['444b1ae4d6e2ef4e', '999999999999999700000'],
    ['444b1ae4d6e2ef4f', '999999999999999900000'],
    ['444b1ae4d6e2ef50', '1e+21'],
    ['3eb0c6f7a0b5ed8c', '9.999999999999997e-7'],
    ['3eb0c6f7a0b5ed8d', '0.000001'],
    ['41b3de4355555553', '333333333.3333332'],
    ['41b3de4355555554', '333333333.33333325'],
    ['41b3de4355555555', '333333333.3333333'],
    ['41b3de4355555556', '333333333.3333334'],
    ['41b3de4355555557', '333333333.33333343'],
    ['becbf647612f3696', '-0.0000033333333333333333'],
    ['43143ff3c1cb0959', '1424953923781206.2'],
  ])('writes the double with bits %s as %s', (bits, text) => {
    const view = new DataView(new ArrayBuffer(8));
    // DataView writes and reads big-endian by default, so the hexadecimal text stands with its
    // sign bit first and both calls agree on the byte order. Giving only one of them the
    // little-endian flag would scramble every row.
    view.setBigUint64(0, BigInt(`0x${bits}`));
    // Only the two zeros in this table are safe integers and take the digit-by-digit path. Even
    // 9007199254740992, which is 2^53, lies one past the safe range and is written through
    // `String()`.
    expect(canonicalProofJson(view.getFloat64(0))).toBe(text);
  });

  it.each([
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-0, '0'],
    // The literal is written with more digits than a double holds on purpose.
    // eslint-disable-next-line no-loss-of-precision
    [333333333.33333329, '333333333.3333333'],
    [1e30, '1e+30'],
    [4.5, '4.5'],
    [2e-3, '0.002'],
    [0.000001, '0.000001'],
    [1.0000000000000002e17, '100000000000000020'],
    [1e20, '100000000000000000000'],
  ])('writes the number %s as %s', (value, text) => {
    expect(canonicalProofJson(value)).toBe(text);
  });

  // The emoji starts with the unit 0xD83D, which sorts before 0xFB33, although its code point is
  // the larger one. Sorting by code points or UTF-8 bytes would swap the last two members. The
  // name "1" also has to move behind the carriage return, because objects list index-like names
  // first.
  it('sorts member names by UTF-16 code units', () => {
    const record = {
      '\u20ac': 'Euro Sign',
      '\r': 'Carriage Return',
      '\ufb33': 'Hebrew Letter Dalet With Dagesh',
      '1': 'One',
      '\ud83d\ude00': 'Emoji: Grinning Face',
      '\u0080': 'Control',
      '\u00f6': 'Latin Small Letter O With Diaeresis',
    };
    expect(canonicalProofJson(record)).toBe(
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control","\u00f6":"Latin Small Letter O With Diaeresis",' +
        '"\u20ac":"Euro Sign","\ud83d\ude00":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    );
  });

  it.each([
    ['</script>', '"</script>"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    ['\ud800', '"\\ud800"'],
    ['a\uDFFFb', '"a\\udfffb"'],
    ['\uDBFF\uDBFF\uDC00', '"\\udbff\udbff\udc00"'],
    ['\ud83d\ude00', '"\ud83d\ude00"'],
    ['中文', '"中文"'],
  ])('writes the text %j as %s', (text, expected) => {
    // A quote, backslash, control character or surrogate makes `writeText` go back to where the
    // text began and write the `JSON.stringify` form instead. Paired surrogates take that detour
    // too, yet come out unescaped; in the row with three surrogates only the first is unpaired.
    expect(canonicalProofJson(text)).toBe(expected);
  });

  it('escapes a lone surrogate in a member name too', () => {
    // Names are escaped in `recordShape`, not on the quoted path of `writeText`. Encoding the raw
    // name would turn the lone surrogate into a replacement character, so escaping has to come
    // before encoding.
    expect(canonicalProofJson({ '\udc00': 1 })).toBe('{"\\udc00":1}');
  });

  // Siblings share the one remembered shape of their depth, so each row makes a stale shape
  // visible. Reusing the names of `{ a: 1 }` for `{ a: 1, b: 2 }` would lose b; the reverse would
  // ask for a member that is absent and refuse a valid value. The same members in another order
  // also miss the comparison and rebuild the shape.
  it.each([
    [[{ a: 1 }, { a: 1, b: 2 }], '[{"a":1},{"a":1,"b":2}]'],
    [[{ a: 1, b: 2 }, { a: 1 }], '[{"a":1,"b":2},{"a":1}]'],
    [[{ a: 1 }, { b: 1 }], '[{"a":1},{"b":1}]'],
    [
      [
        { b: 1, a: 2 },
        { a: 3, b: 4 },
      ],
      '[{"a":2,"b":1},{"a":3,"b":4}]',
    ],
    [{ x: { b: 1, a: 2 }, y: { a: { c: 1 }, b: 2 } }, '{"x":{"a":2,"b":1},"y":{"a":{"c":1},"b":2}}'],
  ])('writes records of differing shapes side by side: %j', (value, text) => {
    expect(canonicalProofJson(value)).toBe(text);
  });

  it('accepts records without a prototype', () => {
    const record = Object.assign(Object.create(null) as Record<string, unknown>, { z: 1, y: [] });
    expect(canonicalProofJson(record)).toBe('{"y":[],"z":1}');
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // Nothing tracks visited objects. The writer goes round the cycle until the depth passes 32, and
  // that limit is what ends it.
  cyclic.self = cyclic;
  const cyclicArray: unknown[] = [];
  cyclicArray.push(cyclicArray);
  // The getter is enumerable, so the name counts agree and the refusal comes only when
  // `ownDataValue` finds a descriptor without a value. The getter itself is not run.
  const withGetter = Object.defineProperty({}, 'a', { get: () => 1, enumerable: true });
  // `Object.keys` reports no name while `getOwnPropertyNames` reports one. That mismatch is what
  // refuses the record instead of writing it as `{}`.
  const withHidden = Object.defineProperty({}, 'a', { value: 1, enumerable: false });
  // The own names are "0", "length" and "extra", three where a list of one element may have two.
  const arrayWithExtra = Object.assign([1], { extra: 2 });
  class Point {
    x = 1;
  }
  const revocable = Proxy.revocable({}, {});
  // On a revoked proxy even `Array.isArray` throws a TypeError. The catch in `canonicalBytes` has
  // to turn it into the refusal.
  revocable.revoke();

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['an array element that is absent', [1, undefined]],
    ['a hole in an array', [1, , 3]], // eslint-disable-line no-sparse-arrays
    ['a function', () => 1],
    ['a function member', { toJSON: () => 'x' }],
    ['a symbol', Symbol('s')],
    ['a symbol-named member', { [Symbol('s')]: 1 }],
    ['a bigint', 1n],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', [Number.NEGATIVE_INFINITY]],
    ['a Date', new Date(0)],
    ['a Map', new Map([['a', 1]])],
    ['a Set', new Set([1])],
    ['a RegExp', /a/],
    ['a boxed text', Object('x')],
    ['a typed array', new Uint8Array([1])],
    ['a class instance', new Point()],
    ['a getter', withGetter],
    ['a non-enumerable member', withHidden],
    ['an array with an extra member', arrayWithExtra],
    ['a cycle', cyclic],
    ['an array cycle', cyclicArray],
    ['a revoked proxy', revocable.proxy],
    ['a throwing proxy', new Proxy({}, { ownKeys: () => { throw new TypeError('trap'); } })], // prettier-ignore
  ])('refuses %s', (_name, value) => {
    const error = thrown(() => canonicalProofJson(value));
    // The class is checked beside the fields so that an error raised by a proxy trap cannot pass
    // through unchanged.
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toMatchObject(REFUSAL);
  });

  it.each(['array', 'record'] as const)('allows depth 32 and refuses depth 33 (%s)', (kind) => {
    expect(() => canonicalProofJson(nest(32, 1, kind))).not.toThrow();
    // An empty list at depth 32 has no child to write, so it passes. With one element, as in the
    // last check, that element stands at depth 33 and is refused.
    expect(() => canonicalProofJson(nest(32, [], kind))).not.toThrow();
    expect(thrown(() => canonicalProofJson(nest(33, 1, kind)))).toMatchObject(REFUSAL);
    expect(thrown(() => canonicalProofJson(nest(32, [1], kind)))).toMatchObject(REFUSAL);
  });

  it('counts the size limit in UTF-8 bytes of the finished text', () => {
    // Quotes (2 bytes) + 87,380 Chinese characters (3 bytes each) + 2 ASCII = 262,144 bytes.
    const exact = '中'.repeat(87_380) + 'ab';
    expect(utf8.encode(canonicalProofJson(exact)).length).toBe(MAX_CANONICAL_PROOF_BYTES);
    expect(thrown(() => canonicalProofJson(`${exact}c`))).toMatchObject(REFUSAL);
    // 87,381 characters take 262,143 bytes, and the two quotes bring the text to 262,145, one past
    // the limit.
    expect(thrown(() => canonicalProofJson('中'.repeat(87_381)))).toMatchObject(REFUSAL);
    // Each text fits on its own: 262,142 and 4 bytes with quotes. Brackets and comma raise the sum
    // to 262,149, so the limit has to hold for the running total and not for each text.
    expect(thrown(() => canonicalProofJson(['中'.repeat(87_380), 'ab']))).toMatchObject(REFUSAL);
  });

  it('refuses oversized containers without walking them', () => {
    // A list needs at least 2n + 1 bytes, here 20,000,001, so its length alone refuses it before
    // any element is read. The record below fails the same way with 5n + 1, which is 300,001 for
    // 60,000 members.
    expect(thrown(() => canonicalProofJson(new Array(10_000_000).fill(0)))).toMatchObject(REFUSAL);
    const wide = Object.fromEntries(Array.from({ length: 60_000 }, (_, index) => [`k${index}`, 0]));
    expect(thrown(() => canonicalProofJson(wide))).toMatchObject(REFUSAL);
  });

  it('refuses a shared structure whose expansion is too large', () => {
    let shared: unknown = 'xxxxxxxx';
    // Thirty small lists stand for 2^30 copies of the text. The texts sit at depth 30, within the
    // depth limit, so only the byte limit can stop the walk, and it has to do so during writing,
    // not after.
    for (let level = 0; level < 30; level += 1) shared = [shared, shared];
    expect(thrown(() => canonicalProofJson(shared))).toMatchObject(REFUSAL);
  });

  it('throws nothing but the refusal for arbitrary values', () => {
    const values = fc.oneof(
      fc.anything({
        withBigInt: true,
        withBoxedValues: true,
        withDate: true,
        withMap: true,
        withSet: true,
        withNullPrototype: true,
        withObjectString: true,
        withTypedArray: true,
        withSparseArray: true,
        stringUnit: 'binary',
      }),
      fc.func(fc.anything()),
      fc.constantFrom(Symbol('s'), undefined, Number.NaN, new Error('x')),
    );
    fc.assert(
      fc.property(values, (value) => {
        const error = thrown(() => {
          expect(typeof canonicalProofJson(value)).toBe('string');
        });
        // An undefined error means the value was written. A failed type check inside the callback
        // is caught there as well, and fails here because it lacks the code.
        if (error !== undefined) expect(error).toMatchObject({ code: 'DEVICE_PROOF_UNAVAILABLE' });
      }),
    );
  });

  it('reads back as the same JSON data and agrees with an independent canonicalizer', () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), (value) => {
        const text = canonicalProofJson(value);
        // The expected side makes the same round trip because JSON text drops the sign of negative
        // zero, which `toStrictEqual` tells apart from zero.
        expect(JSON.parse(text)).toStrictEqual(JSON.parse(JSON.stringify(value)));
        expect(text).toBe(canonicalize(value));
      }),
    );
  });

  // Rebuilds the value with its members inserted in an order steered by the numbers in `order`.
  // The cursor is shared by the whole recursion and wraps round, so nested records draw on later
  // numbers.
  function reorder(value: unknown, order: readonly number[], cursor = { at: 0 }): unknown {
    if (Array.isArray(value)) return value.map((item) => reorder(item, order, cursor));
    if (value === null || typeof value !== 'object') return value;
    const entries = Object.entries(value);
    const shuffled: [string, unknown][] = [];
    while (entries.length > 0) {
      // Each number is reduced to the count of entries still left. With order [2, 0] and members
      // a, b, c the picks are 2, 0 and 0, which gives c, a, b.
      const pick = order.length === 0 ? 0 : (order[cursor.at++ % order.length] as number) % entries.length;
      shuffled.push(entries.splice(pick, 1)[0] as [string, unknown]);
    }
    const copy: Record<string, unknown> = {};
    for (const [key, item] of shuffled) {
      // A plain assignment to a member named `__proto__` would set the prototype and lose the
      // member. Defining it keeps it as own data.
      Object.defineProperty(copy, key, {
        value: reorder(item, order, cursor),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }

  it('is stable under any order of members', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.nat(), { minLength: 1 }), (value, order) => {
        expect(canonicalProofJson(reorder(value, order))).toBe(canonicalProofJson(value));
      }),
    );
  });
});

describe('proofBodySha256', () => {
  it('hashes the UTF-8 bytes of the canonical text', async () => {
    const value = { 名: '澈帆', a: [1.5, -0] };
    // The expected digest is taken from a text spelled out here, so a wrong order, a kept negative
    // zero or an escaped Chinese character would change it.
    expect(await proofBodySha256(value)).toBe(sha256Hex('{"a":[1.5,0],"名":"澈帆"}'));
    // An empty record is written as `{}`. Its digest is pinned as a literal, so this check does
    // not depend on `sha256Hex`.
    expect(await proofBodySha256({})).toBe(
      '44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a',
    );
  });

  it('refuses a value without a canonical text', async () => {
    await expect(proofBodySha256({ a: Number.NaN })).rejects.toMatchObject(REFUSAL);
  });

  it('refuses without the platform SHA-256', async () => {
    // An empty record has a canonical text, so the refusal can come only from the digest step. The
    // stub is global and must be undone even when the expectation fails, or later digest tests
    // would be refused as well.
    vi.stubGlobal('crypto', undefined);
    try {
      await expect(proofBodySha256({})).rejects.toMatchObject(REFUSAL);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('refuses when the platform digest fails', async () => {
    // The rejection arrives asynchronously. It becomes the refusal only because `proofBodySha256`
    // awaits the digest inside its try block.
    const digest = vi.spyOn(crypto.subtle, 'digest').mockRejectedValueOnce(new Error('no digest'));
    try {
      await expect(proofBodySha256({})).rejects.toMatchObject(REFUSAL);
    } finally {
      digest.mockRestore();
    }
  });
});

// ---- The reference: the earlier writer, which joined pieces and counted bytes per piece -----------

const LIMIT = 262_144;
/**
 * Both limits are literals here, not the exported constants, so moving a limit in the writer alone
 * shows up as a difference in the hostile cases at its edge.
 */
const DEPTH = 32;

/**
 * A class of its own lets `outcome` tell a refusal by the reference from an error thrown by the
 * writer, which must carry the public code.
 */
class Refused extends Error {}

/**
 * Counts UTF-8 bytes without encoding: 'a', '中' and an emoji give 1 + 3 + 4 = 8.
 */
function referenceBytes(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      // Past the end `charCodeAt` gives NaN, both comparisons fail, and a high surrogate in last
      // place counts as three bytes.
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        // Skips the low half of the pair, which would otherwise be counted again as three more
        // bytes.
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
    // The total is checked before the piece is kept, so a shared structure stops at the limit
    // instead of expanding fully in memory. Exactly 262,144 bytes still pass.
    if (bytes > LIMIT) throw new Refused();
    pieces.push(text);
  };
  // Goes through the descriptor because reading `container[key]` would run a getter, and for a
  // hole would find whatever a polluted prototype holds under that index.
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
        // `String(-0)` is "0", so negative zero needs no case of its own.
        return emit(String(node));
      case 'string':
        return emit(JSON.stringify(node));
      case 'object':
        if (Array.isArray(node)) {
          if (Object.getPrototypeOf(node) !== Array.prototype) throw new Refused();
          const length = node.length;
          // n elements need at least n bytes, n - 1 commas and two brackets, together 2n + 1. A
          // list of 131,071 may pass; one of 131,072 cannot.
          if (length * 2 + 1 > LIMIT) throw new Refused();
          emit('[');
          for (let index = 0; index < length; index += 1) {
            if (index > 0) emit(',');
            write(own(node, String(index)), depth + 1);
          }
          emit(']');
          // By now every index is known to be an own property, so with `length` the count must be
          // exactly length + 1. Any surplus is an extra member, hidden or symbol-named ones
          // included. The writer checks this before the elements, but the outcome is the same
          // refusal.
          if (Reflect.ownKeys(node).length !== length + 1) throw new Refused();
          return;
        } else {
          const prototype = Object.getPrototypeOf(node);
          if (prototype !== Object.prototype && prototype !== null) throw new Refused();
          const keys = Reflect.ownKeys(node);
          if (keys.length * 5 + 1 > LIMIT) throw new Refused();
          // `Reflect.ownKeys` also lists symbols and hidden names. Symbols are refused here,
          // hidden names later in `own`.
          const names = keys.map((key) => {
            if (typeof key !== 'string') throw new Refused();
            return key;
          });
          // Comparing strings with `<` goes by UTF-16 code units. A locale-aware comparison would
          // give another order.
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
    // Errors from proxy traps become `Refused` too; otherwise `outcome` would demand the public
    // code of them.
    throw new Refused();
  }
  return pieces.join('');
}

type Outcome = { text: string } | { refused: true };

function outcome(run: () => string): Outcome {
  try {
    return { text: run() };
  } catch (error) {
    // Anything but a reference refusal must carry the public code. If it does not, this
    // expectation throws out of the catch block and fails the test instead of counting as a
    // refusal.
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

/**
 * All three runs receive the same value, so a maker is called once per comparison. The digest is
 * checked against the hash of the reference text, which keeps a wrong text from confirming its own
 * digest.
 */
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
    // The fixed seed repeats the same sample on each run. The lists of records with the same three
    // members exercise the reuse of a remembered shape, beside the free-form JSON values.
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

  // The first two rows cover the edges of `writeInteger`. 9,007,199,254,740,991 is the last value
  // it takes. 100,000,001 splits into a high part 1 and a low part 1: nine digits, written from
  // the right as 1 and seven zeros, then the high 1. Losing the zeros would give "11".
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
    // In the row of index-like names, sorting as text gives "", "01", "10", "2", not numeric
    // order.
    expect(canonicalProofJson(value)).toBe(canonicalize(value));
  });
});

// ---- Hostile values ---------------------------------------------------------------------------------

const polluted: string[] = [];

function cleanPrototypes(): void {
  // `splice(0)` empties the list while handing over its names. Each name is deleted from both
  // prototypes because the list does not say which one was changed; deleting an absent name does
  // nothing.
  for (const key of polluted.splice(0)) {
    delete (Array.prototype as unknown as Record<string, unknown>)[key];
    delete (Object.prototype as unknown as Record<string, unknown>)[key];
  }
}

// Registered at the top level, so it also runs after a test that failed halfway.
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

/**
 * Holds makers, not values, because some of them change global prototypes and must do so only
 * while their own case runs. The sizes are exact: 43,690 control characters take 6 bytes each as
 * escapes, and with "ab" and the quotes that makes 262,144.
 */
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
      // Reading index 1 normally would now yield 'x'. The own names are "0", "2" and "length",
      // three where four are needed, so the hole is still seen and refused.
      return [1, , 3]; // eslint-disable-line no-sparse-arrays
    },
  ],
  [
    'a polluted Array.prototype beside a whole list',
    () => {
      polluted.push('toJSON');
      // `JSON.stringify` on a whole list would call this method. Both writers pass only texts and
      // names to it, so the list is written unchanged.
      (Array.prototype as unknown as Record<string, unknown>).toJSON = () => 'x';
      return { list: [1, 2], text: 'a' };
    },
  ],
  [
    'a polluted Object.prototype',
    () => {
      polluted.push('b');
      // The first record now inherits an enumerable b. It must still be written as `{"a":1}`,
      // since only own names count.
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
      // `afterEach` runs only once this whole test ends, so prototypes are restored after each
      // maker; otherwise a polluted one would affect the cases after it.
      cleanPrototypes();
      return 'text' in result;
    }).map(([name]) => name);
    // Agreement with the reference alone would not show both refusing too much, so the accepted
    // cases are pinned by name, in the order of `HOSTILE`. Adding or renaming an accepted case
    // means changing this list as well.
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
