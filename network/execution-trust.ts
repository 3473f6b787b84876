// The built-in execution trust root, its record shapes, and the codec of the 72-byte public key blob
// ("ECK1", key length 32 little-endian, X, Y) in which the service publishes its signing key.

import { codedError } from './coded-error.ts';
import {
  EXECUTION_TRUST_KEY_ID,
  EXECUTION_TRUST_NOT_AFTER,
  EXECUTION_TRUST_NOT_BEFORE,
  EXECUTION_TRUST_PUBLIC_KEY_BLOB,
} from './execution-trust-values.ts';

export interface ExecutionKeyRecord {
  readonly keyId: string;
  readonly publicKeyBlob: string;
  readonly notBefore: string;
  readonly notAfter: string;
}

export interface ExecutionKeyring {
  readonly version: 1;
  readonly keys: readonly ExecutionKeyRecord[];
}

export interface ExecutionKeyPoint {
  readonly x: Uint8Array<ArrayBuffer>;
  readonly y: Uint8Array<ArrayBuffer>;
}

export const EXECUTION_KEY_BLOB_BYTES = 72;
const COORDINATE_BYTES = 32;
const BLOB_MAGIC = [0x45, 0x43, 0x4b, 0x31]; // "ECK1"
const REFUSED = 'EXECUTION_AUTHORIZATION_REQUIRED';

export const EXECUTION_TRUST: ExecutionKeyring = Object.freeze({
  version: 1,
  keys: Object.freeze([
    Object.freeze({
      keyId: EXECUTION_TRUST_KEY_ID,
      publicKeyBlob: EXECUTION_TRUST_PUBLIC_KEY_BLOB,
      notBefore: EXECUTION_TRUST_NOT_BEFORE,
      notAfter: EXECUTION_TRUST_NOT_AFTER,
    }),
  ]),
});

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const second = bytes[index + 1];
    const third = bytes[index + 2];
    const chunk = ((bytes[index] as number) << 16) | ((second ?? 0) << 8) | (third ?? 0);
    text += BASE64_ALPHABET[(chunk >> 18) & 63];
    text += BASE64_ALPHABET[(chunk >> 12) & 63];
    text += second === undefined ? '=' : BASE64_ALPHABET[(chunk >> 6) & 63];
    text += third === undefined ? '=' : BASE64_ALPHABET[chunk & 63];
  }
  return text;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const body = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((body.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (const char of body) {
    buffer = ((buffer << 6) | BASE64_ALPHABET.indexOf(char)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length] = (buffer >> bits) & 0xff;
      length += 1;
    }
  }
  return bytes;
}

/** The standard base64 blob of a P-256 public point given as its two 32-byte big-endian coordinates. */
export function encodeExecutionKeyBlob(point: { x: Uint8Array; y: Uint8Array }): string {
  if (point.x.length !== COORDINATE_BYTES || point.y.length !== COORDINATE_BYTES) throw codedError(REFUSED);
  const blob = new Uint8Array(EXECUTION_KEY_BLOB_BYTES);
  blob.set(BLOB_MAGIC, 0);
  new DataView(blob.buffer).setUint32(4, COORDINATE_BYTES, true);
  blob.set(point.x, 8);
  blob.set(point.y, 8 + COORDINATE_BYTES);
  return encodeBase64(blob);
}

/**
 * The public point inside a key blob. Only the one canonical text of exactly 72 bytes with the
 * "ECK1" header and key length 32 is accepted.
 */
export function decodeExecutionKeyBlob(text: unknown): ExecutionKeyPoint {
  if (typeof text !== 'string' || text.length !== 96 || !BASE64_PATTERN.test(text)) {
    throw codedError(REFUSED);
  }
  const blob = decodeBase64(text);
  if (blob.length !== EXECUTION_KEY_BLOB_BYTES || encodeBase64(blob) !== text) throw codedError(REFUSED);
  if (BLOB_MAGIC.some((byte, index) => blob[index] !== byte)) throw codedError(REFUSED);
  if (new DataView(blob.buffer).getUint32(4, true) !== COORDINATE_BYTES) throw codedError(REFUSED);
  return { x: blob.slice(8, 8 + COORDINATE_BYTES), y: blob.slice(8 + COORDINATE_BYTES) };
}
