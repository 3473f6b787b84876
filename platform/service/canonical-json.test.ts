/*
 * Checks the canonical JSON writer against fixed sample texts and doubles, against values and
 * sizes it has to refuse, and against the independent canonicalize package on generated data.
 * Number cases start from bit patterns, so the exact double is tested and not whatever a decimal
 * literal happens to round to. The digest check rests on the same text, since canonicalSha256
 * hashes what canonicalJson returns.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import canonicalize from 'canonicalize';
import { canonicalJson, canonicalSha256, CANONICAL_MAX_BYTES } from './canonical-json.ts';

/**
 * Builds a double from its 16 hex digits. DataView writes and reads big-endian when no flag is
 * given, so the first digits hold sign and exponent: 3ff0000000000000 gives 1.
 */
function double(hex: string): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setBigUint64(0, BigInt('0x' + hex));
  return view.getFloat64(0);
}

describe('canonicalJson', () => {
  it('writes the RFC 8785 sample record', () => {
    const input = JSON.parse(
      '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],' +
        '"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}',
    );
    expect(canonicalJson(input)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it('sorts members by UTF-16 code units as in the RFC 8785 sorting sample', () => {
    const input = JSON.parse(
      '{"\\u20ac":"Euro Sign","\\r":"Carriage Return","\\ufb33":"Hebrew Letter Dalet With Dagesh","1":"One",' +
        '"\\ud83d\\ude00":"Emoji: Grinning Face","\\u0080":"Control","\\u00f6":"Latin Small Letter O With Diaeresis"}',
    );
    // Takes only the member values, in output order. The pattern is enough here because no value
    // in the sample holds an escaped quote.
    const values = [...canonicalJson(input).matchAll(/:"([^"]*)"/g)].map((match) => match[1]);
    // The emoji comes before U+FB33 because its first UTF-16 unit is 0xD83D; sorting by code point
    // would swap the last two.
    expect(values).toEqual([
      'Carriage Return',
      'One',
      'Control',
      'Latin Small Letter O With Diaeresis',
      'Euro Sign',
      'Emoji: Grinning Face',
      'Hebrew Letter Dalet With Dagesh',
    ]);
  });

  // Covers both zeros, the smallest and largest magnitudes, and the neighbours of 1e21 and 1e-6,
  // where the text changes between plain and exponent form.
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
  ])('writes the IEEE double %s as %s (RFC 8785 appendix B)', (hex, text) => {
    expect(canonicalJson(double(hex))).toBe(text);
  });

  it('writes control characters, lone surrogates and other text as the rules say', () => {
    expect(canonicalJson({ b: 1, a: [true, null, 'x'] })).toBe('{"a":[true,null,"x"],"b":1}');
    expect(canonicalJson('\u0001\b\t\u001f/é')).toBe('"\\u0001\\b\\t\\u001f/é"');
    // Neither surrogate has its partner beside it, so both are escaped; the true pair in the next
    // check is kept as it is.
    expect(canonicalJson('a\ud800b\udc00')).toBe('"a\\ud800b\\udc00"');
    expect(canonicalJson('\ud83d\ude00')).toBe('"\ud83d\ude00"');
  });

  // JSON.stringify would drop the absent member and write null for a hole or NaN. Here such values
  // have to throw, so no digest is made from silently changed data.
  it.each([
    ['an absent member', { a: undefined }],
    ['an absent element', [1, undefined]],
    ['a hole', [1, , 2]], // eslint-disable-line no-sparse-arrays
    ['NaN', Number.NaN],
    ['Infinity', [Infinity]],
    ['a date', new Date(0)],
    ['a function', () => 1],
    ['a big integer', 1n],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(expect.objectContaining({ code: 'CANONICAL_JSON_REFUSED' }));
  });

  it('allows depth 32 and refuses depth 33', () => {
    // nest(32) puts the number 1 inside 32 arrays, so the number is written at depth 32, the last
    // one allowed.
    const nest = (depth: number): unknown => (depth === 0 ? 1 : [nest(depth - 1)]);
    expect(() => canonicalJson(nest(32))).not.toThrow();
    expect(() => canonicalJson(nest(33))).toThrow();
  });

  it('counts the byte limit in UTF-8 bytes of the output', () => {
    // Each 中 takes three bytes and each quote one: (262144 - 4) / 3 = 87380 characters plus 'ab'
    // lands exactly on the limit.
    const fitting = '中'.repeat((CANONICAL_MAX_BYTES - 2 - 2) / 3) + 'ab';
    expect(Buffer.byteLength(canonicalJson(fitting))).toBe(CANONICAL_MAX_BYTES);
    expect(() => canonicalJson(fitting + 'c')).toThrow();
  });

  it('agrees with the canonicalize package on arbitrary JSON data', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), (value) => {
        expect(canonicalJson(value)).toBe(canonicalize(value));
      }),
    );
  });

  it('digests the canonical text', () => {
    // The records differ only in insertion order, which the sorting of names has to remove before
    // hashing.
    expect(canonicalSha256({ b: 1, a: 2 })).toBe(canonicalSha256({ a: 2, b: 1 }));
    expect(canonicalSha256('')).toBe('12ae32cb1ec02d01eda3581b127c1fee3b0dc53572ed6baf239721a03d82e126');
  });
});
