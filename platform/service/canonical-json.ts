// The stand-in service's own canonical JSON text and digest (RFC 8785 form), kept apart from the app's
// so that one mistake cannot hide on both sides of the device proof.

import { createHash } from 'node:crypto';
import { codedError } from '../../network/coded-error.ts';

/**
 * The outermost value is at depth 0, so 32 nested arrays may still hold a number.
 */
export const CANONICAL_MAX_DEPTH = 32;
/**
 * Applies to the UTF-8 bytes of the finished text, quotes and escapes included, not to string
 * length.
 */
export const CANONICAL_MAX_BYTES = 262_144;

const SHORT_ESCAPES: Readonly<Record<number, string>> = Object.freeze({
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
});

function hex4(unit: number): string {
  return '\\u' + unit.toString(16).padStart(4, '0');
}

/**
 * Walks the UTF-16 units and picks the short escape, the hex escape or the unit itself. Lone
 * surrogates are escaped because UTF-8 encoding would turn them into replacement characters, and
 * different texts would then share a digest.
 */
function writeString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const short = SHORT_ESCAPES[unit];
    if (short !== undefined) {
      out += short;
    } else if (unit < 0x20) {
      out += hex4(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      // Past the end of the text this is NaN, which fails both comparisons, so a trailing high
      // surrogate is escaped.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        // Skips the low half just copied; otherwise the next round would escape it as a lone
        // surrogate.
        i += 1;
      } else {
        out += hex4(unit);
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += hex4(unit);
    } else {
      out += text[i]!;
    }
  }
  return out + '"';
}

/**
 * The first differing unit decides; if one name is the start of the other, the shorter goes first,
 * so 'a' precedes 'ab'.
 */
function compareUnits(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const diff = a.charCodeAt(i) - b.charCodeAt(i);
    if (diff !== 0) return diff;
  }
  return a.length - b.length;
}

/**
 * Looks at the direct prototype only: object literals, JSON.parse results and Object.create(null)
 * pass, while a Date, a Map or a class instance does not.
 */
function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function refuse(): never {
  throw codedError('CANONICAL_JSON_REFUSED');
}

/**
 * Recurses with the depth raised by one per container and joins the parts on the way back.
 * Undefined, functions, symbols, big integers and non-plain objects match no branch and reach the
 * final refuse().
 */
function write(value: unknown, depth: number): string {
  if (depth > CANONICAL_MAX_DEPTH) refuse();
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return writeString(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) refuse();
    // ECMAScript's Number-to-text is the form RFC 8785 prescribes; -0 comes out as "0".
    return String(value);
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i += 1) {
      // A hole and an explicit undefined are both refused rather than written as null.
      if (!(i in value) || value[i] === undefined) refuse();
      parts.push(write(value[i], depth + 1));
    }
    return '[' + parts.join(',') + ']';
  }
  if (typeof value === 'object' && isPlainRecord(value)) {
    const record = value as Record<string, unknown>;
    // Object.keys gives integer-like names first and the rest in insertion order, so the names
    // need an explicit sort.
    const names = Object.keys(record).sort(compareUnits);
    const parts = names.map((name) => {
      const member = record[name];
      if (member === undefined) refuse();
      return writeString(name) + ':' + write(member, depth + 1);
    });
    return '{' + parts.join(',') + '}';
  }
  return refuse();
}

/** Canonical text of a plain JSON value; anything else fails with CANONICAL_JSON_REFUSED. */
export function canonicalJson(value: unknown): string {
  const text = write(value, 0);
  // canonicalSha256 goes through here too, so a value over the limit has no digest either.
  if (Buffer.byteLength(text, 'utf8') > CANONICAL_MAX_BYTES) refuse();
  return text;
}

/** Lower-case hex SHA-256 of the canonical text's UTF-8 bytes. */
export function canonicalSha256(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}
