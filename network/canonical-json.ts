// Canonical JSON: the one text of plain JSON data that the device proof signs and the execution
// contract digests (members sorted by UTF-16 code units, no white space, shortest numbers), written
// in one pass as UTF-8 bytes, and its SHA-256 digest. Anything that is not plain data is refused.

import { CodedError } from './coded-error.ts';

export const DEVICE_PROOF_UNAVAILABLE = 'DEVICE_PROOF_UNAVAILABLE';
export const MAX_CANONICAL_PROOF_BYTES = 262_144;
export const MAX_CANONICAL_PROOF_DEPTH = 32;

const ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  [DEVICE_PROOF_UNAVAILABLE]: '设备验证暂未完成，请重新打开官方客户端。',
});

/** The one refusal of the device proof, which a body that cannot be written canonically also gets. */
export function deviceProofRefusal(): CodedError {
  return new CodedError(DEVICE_PROOF_UNAVAILABLE, ERROR_TEXT[DEVICE_PROOF_UNAVAILABLE]);
}

const refusal = deviceProofRefusal;

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** An own, enumerable data property; accessors would run foreign code and are not data. */
function ownDataValue(container: object, key: string | number): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(container, key);
  if (!descriptor || !descriptor.enumerable || !('value' in descriptor)) throw refusal();
  return descriptor.value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const FIRST_CAPACITY = 256;
// Room for one more character past the limit, so that a text is refused the moment it overflows.
const LAST_CAPACITY = MAX_CANONICAL_PROOF_BYTES + 4;

/** The sorted member names of one record shape, each encoded as `"name":` with its separator. */
interface RecordShape {
  readonly keys: readonly string[];
  readonly names: readonly string[];
  readonly heads: readonly Uint8Array[];
}

/** The UTF-8 bytes written so far and, per depth, the last record shape met there. */
interface CanonicalWriter {
  bytes: Uint8Array<ArrayBuffer>;
  length: number;
  readonly shapes: (RecordShape | undefined)[];
}

/** Makes room for `needed` more bytes, up to the last capacity; says whether they all fit. */
function reserve(writer: CanonicalWriter, needed: number): boolean {
  const wanted = writer.length + needed;
  if (wanted <= writer.bytes.length) return true;
  if (writer.bytes.length < LAST_CAPACITY) {
    const grown = new Uint8Array(Math.min(LAST_CAPACITY, Math.max(wanted, writer.bytes.length * 2)));
    grown.set(writer.bytes.subarray(0, writer.length));
    writer.bytes = grown;
  }
  return wanted <= writer.bytes.length;
}

function writeBytes(writer: CanonicalWriter, piece: Uint8Array): void {
  if (!reserve(writer, piece.length)) throw refusal();
  const { bytes } = writer;
  let at = writer.length;
  for (let index = 0; index < piece.length; index += 1) bytes[at++] = piece[index] as number;
  writer.length = at;
}

function writeByte(writer: CanonicalWriter, byte: number): void {
  if (!reserve(writer, 1)) throw refusal();
  writer.bytes[writer.length++] = byte;
}

/**
 * Appends the UTF-8 bytes of a text. With `quoted`, the text is written as a JSON string and is
 * first tried as it stands: the moment a character that needs an escape turns up, the attempt is
 * dropped and the escaped form written instead. Without, the text holds no unpaired surrogate.
 */
function writeText(writer: CanonicalWriter, text: string, quoted: boolean): void {
  const units = text.length;
  const start = writer.length;
  // Every unit takes at least one byte: a text this long cannot fit, and is not walked.
  if (start + units > MAX_CANONICAL_PROOF_BYTES) throw refusal();
  // Three bytes per unit at most. Near the limit the room may fall short: bytes past the buffer's
  // end are dropped, and the length, which still counts them, refuses the text afterwards.
  reserve(writer, units * 3 + 2);
  const { bytes } = writer;
  let at = start;
  if (quoted) bytes[at++] = QUOTE;
  for (let index = 0; index < units; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) {
      if (quoted && (unit < 0x20 || unit === QUOTE || unit === BACKSLASH))
        return writeEscaped(writer, text, start);
      bytes[at++] = unit;
    } else if (unit < 0x800) {
      bytes[at++] = 0xc0 | (unit >> 6);
      bytes[at++] = 0x80 | (unit & 0x3f);
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      if (quoted) return writeEscaped(writer, text, start);
      const point = 0x10000 + ((unit - 0xd800) << 10) + (text.charCodeAt(index + 1) - 0xdc00);
      index += 1;
      bytes[at++] = 0xf0 | (point >> 18);
      bytes[at++] = 0x80 | ((point >> 12) & 0x3f);
      bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
      bytes[at++] = 0x80 | (point & 0x3f);
    } else {
      bytes[at++] = 0xe0 | (unit >> 12);
      bytes[at++] = 0x80 | ((unit >> 6) & 0x3f);
      bytes[at++] = 0x80 | (unit & 0x3f);
    }
  }
  if (quoted) bytes[at++] = QUOTE;
  writer.length = at;
}

// Well-formed JSON.stringify escapes exactly what the canonical form escapes, in lower case,
// unpaired surrogates included, and leaves paired ones as they are.
function writeEscaped(writer: CanonicalWriter, text: string, start: number): void {
  writer.length = start;
  writeText(writer, JSON.stringify(text), false);
}

const DIGIT_0 = 0x30;
const MINUS = 0x2d;
const LOW_DIGITS = 100_000_000;

/** A safe integer in decimal (negative zero as "0"), the form String() gives, without a text. */
function writeInteger(writer: CanonicalWriter, value: number): void {
  if (!reserve(writer, 17)) throw refusal();
  const { bytes } = writer;
  let at = writer.length;
  if (value < 0) bytes[at++] = MINUS;
  let rest = Math.abs(value);
  // Below 2^53 the high part stays under 10^8, so both parts are small integers.
  const high = Math.floor(rest / LOW_DIGITS);
  let low = rest - high * LOW_DIGITS;
  rest = high;
  let digits = 1;
  for (let scale = 10; scale <= (high > 0 ? high : low); scale *= 10) digits += 1;
  if (high > 0) digits += 8;
  at += digits;
  writer.length = at;
  for (let written = 0; written < digits; written += 1) {
    if (written === 8) low = rest;
    bytes[--at] = DIGIT_0 + (low % 10);
    low = Math.floor(low / 10);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function sameKeys(left: readonly string[], right: readonly string[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return false;
  }
  return true;
}

function recordShape(keys: readonly string[]): RecordShape {
  const names = [...keys];
  // The default order compares UTF-16 code units, which is the order the canonical form wants.
  names.sort();
  const heads = names.map((name, index) => encoder.encode(`${index > 0 ? ',' : ''}${JSON.stringify(name)}:`));
  return { keys, names, heads };
}

const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const SEPARATOR = 0x2c;

function writeValue(writer: CanonicalWriter, node: unknown, depth: number): void {
  if (depth > MAX_CANONICAL_PROOF_DEPTH) throw refusal();
  if (node === null) return writeText(writer, 'null', false);
  switch (typeof node) {
    case 'boolean':
      return writeText(writer, node ? 'true' : 'false', false);
    case 'number':
      if (!Number.isFinite(node)) throw refusal();
      if (Number.isSafeInteger(node)) return writeInteger(writer, node);
      // String() is the ECMAScript shortest round-trip form.
      return writeText(writer, String(node), false);
    case 'string':
      return writeText(writer, node, true);
    case 'object':
      return Array.isArray(node) ? writeArray(writer, node, depth) : writeRecord(writer, node, depth);
    default:
      throw refusal();
  }
}

function writeArray(writer: CanonicalWriter, node: unknown[], depth: number): void {
  if (Object.getPrototypeOf(node) !== Array.prototype) throw refusal();
  const length = node.length;
  // Each element needs at least one byte and a separator: refuse hopeless sizes before walking.
  if (length * 2 + 1 > MAX_CANONICAL_PROOF_BYTES) throw refusal();
  // Nothing but the elements and `length`: no hole, hidden element or extra member.
  if (
    Object.getOwnPropertyNames(node).length !== length + 1 ||
    Object.getOwnPropertySymbols(node).length > 0
  ) {
    throw refusal();
  }
  writeByte(writer, OPEN_ARRAY);
  for (let index = 0; index < length; index += 1) {
    if (index > 0) writeByte(writer, SEPARATOR);
    writeValue(writer, ownDataValue(node, index), depth + 1);
  }
  writeByte(writer, CLOSE_ARRAY);
}

function writeRecord(writer: CanonicalWriter, node: object, depth: number): void {
  if (!isPlainRecord(node)) throw refusal();
  const keys = Object.keys(node);
  // Each member needs at least `"":0` and a separator.
  if (keys.length * 5 + 1 > MAX_CANONICAL_PROOF_BYTES) throw refusal();
  // The enumerable names are all the names, and none is a symbol: nothing hidden is left out.
  if (
    Object.getOwnPropertyNames(node).length !== keys.length ||
    Object.getOwnPropertySymbols(node).length > 0
  ) {
    throw refusal();
  }
  let shape = writer.shapes[depth];
  if (shape === undefined || !sameKeys(shape.keys, keys)) {
    shape = recordShape(keys);
    writer.shapes[depth] = shape;
  }
  const { names, heads } = shape;
  writeByte(writer, OPEN_RECORD);
  for (let index = 0; index < names.length; index += 1) {
    writeBytes(writer, heads[index] as Uint8Array);
    writeValue(writer, ownDataValue(node, names[index] as string), depth + 1);
  }
  writeByte(writer, CLOSE_RECORD);
}

/**
 * The UTF-8 bytes of the canonical text, written in one pass into one buffer, which is what gets
 * hashed. Records of one shape recur (lists of like entries), so each depth remembers the last
 * shape it met with its sorted, encoded names. A value stops as soon as its text overflows.
 */
function canonicalBytes(value: unknown): Uint8Array<ArrayBuffer> {
  const writer: CanonicalWriter = { bytes: new Uint8Array(FIRST_CAPACITY), length: 0, shapes: [] };
  try {
    writeValue(writer, value, 0);
  } catch {
    // Proxies and exotic objects may throw from their traps: every failure is the one refusal.
    throw refusal();
  }
  if (writer.length > MAX_CANONICAL_PROOF_BYTES) throw refusal();
  return writer.bytes.subarray(0, writer.length);
}

/**
 * The canonical JSON text of plain JSON data: members sorted by UTF-16 code units, no whitespace,
 * numbers in their shortest round-trip form, unpaired surrogates escaped.
 */
export function canonicalProofJson(value: unknown): string {
  return decoder.decode(canonicalBytes(value));
}

const HEX_BYTES: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  byte.toString(16).padStart(2, '0'),
);

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX_BYTES[byte] as string;
  return text;
}

/** SHA-256 of the canonical text's UTF-8 bytes, as 64 lower-case hexadecimal characters. */
export async function proofBodySha256(value: unknown): Promise<string> {
  const bytes = canonicalBytes(value);
  let digest: ArrayBuffer;
  try {
    // Without the platform's SHA-256 this throws too.
    digest = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  } catch {
    throw refusal();
  }
  return toHex(new Uint8Array(digest));
}
