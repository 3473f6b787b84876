// Device proof: the canonical JSON text and its SHA-256 digest, the base64url codec, the guarded
// service paths, the challenge checks and proof header, the per-request proof transport, and the
// cleaning of the service's device-slot record into the public `DeviceAccess`.

import { CodedError } from './coded-error.ts';

export const DEVICE_PROOF_UNAVAILABLE = 'DEVICE_PROOF_UNAVAILABLE';
export const DEVICE_PROOF_HEADER = 'X-Kestrune-Device-Proof';

const ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  [DEVICE_PROOF_UNAVAILABLE]: '设备验证暂未完成，请重新打开官方客户端。',
});

export const DEVICE_PROOF_PATHS: readonly string[] = Object.freeze([
  '/api/v1/devices',
  '/api/v1/devices/remove',
  '/api/v1/browser/proxy',
  '/api/v1/connection/config',
  '/api/v1/connection/revoke',
  '/api/v1/connection/lease/renew',
  '/api/v1/connection/entitlement-stop',
  '/api/v1/auth/refresh',
  '/api/v1/auth/remember',
  '/api/v1/auth/logout',
  '/api/v1/client/handoff/consume',
]);

export const MAX_CANONICAL_PROOF_BYTES = 262_144;
export const MAX_CANONICAL_PROOF_DEPTH = 32;
export const MAX_PROOF_BASE64URL_LENGTH = 8_192;
export const MAX_DEVICE_ACCESS_LIMIT = 32;

const REFRESH_PATH = '/api/v1/auth/refresh';
const LOGOUT_PATH = '/api/v1/auth/logout';
const HANDOFF_CONSUME_PATH = '/api/v1/client/handoff/consume';

const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
const PUBLIC_KEY_SPKI_PATTERN = /^[A-Za-z0-9_-]{100,200}$/;
const CHALLENGE_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
const NONCE_PATTERN = /^[A-Za-z0-9_-]{20,128}$/;
const SIGNATURE_PATTERN = /^[A-Za-z0-9_-]{80,128}$/;
const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}[Tt]\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:[Zz]|[+-]\d{2}:\d{2})$/;

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const DEVICE_ACCESS_STATUSES: readonly string[] = Object.freeze([
  'active',
  'management_only',
  'unbound',
  'removing',
]);
const DEVICE_ROW_STATUSES: readonly string[] = Object.freeze(['active', 'removing']);
const DEVICE_NAME_MAX = 80;
const DEVICE_PLATFORM_MAX = 32;
const DEVICE_ACTIVATED_AT_MAX = 64;

export interface DeviceProofPublicKey {
  publicKeySpki: string;
  keyId: string;
}

export interface DeviceProofSignature {
  signature: string;
  keyId?: string;
}

/** The native host's device key, as the start-up wraps it. */
export interface DeviceProof {
  getPublicKey(): Promise<DeviceProofPublicKey> | DeviceProofPublicKey;
  signPayload(input: { payload: string }): Promise<DeviceProofSignature> | DeviceProofSignature;
}

export interface DeviceProofChallengeRequest {
  deviceId: string;
  method: 'POST';
  path: string;
  bodySha256: string;
  publicKeySpki: string;
  refreshToken?: string;
  handoffTicket?: string;
}

export interface DeviceProofChallenge {
  version: 1;
  challengeId: string;
  nonce: string;
  payload: string;
  expiresAt: string;
  keyId?: string;
  deviceId?: string;
}

export interface DeviceProofContext {
  deviceId: string;
  method: string;
  path: string;
  bodySha256: string;
}

export type DeviceProofHeaders = Record<string, string>;

/** Posts the challenge request (with the guarded request's bearer, when it has one); gives the challenge. */
export type SendChallenge = (
  request: DeviceProofChallengeRequest,
  bearer: string | undefined,
) => Promise<unknown>;

export interface DeviceProofRequest {
  path: string;
  method?: string;
  data?: unknown;
  bearer?: string | null;
}

export interface DeviceProofTransport {
  headers(request: DeviceProofRequest): Promise<DeviceProofHeaders>;
}

export interface DeviceProofTransportOptions {
  deviceProof: DeviceProof;
  sendChallenge: SendChallenge;
  getDeviceId: () => string | Promise<string>;
}

export interface DeviceAccessRow {
  deviceId: string;
  name: string;
  platform: string;
  status: 'active' | 'removing';
  activatedAt: string | null;
  isCurrent: boolean;
}

export interface DeviceAccess {
  enabled: boolean;
  limit: number;
  used: number | null;
  remaining: number | null;
  status: 'active' | 'management_only' | 'unbound' | 'removing';
  currentDeviceId: string | null;
  devices: DeviceAccessRow[];
}

function refusal(): CodedError {
  return new CodedError(DEVICE_PROOF_UNAVAILABLE, ERROR_TEXT[DEVICE_PROOF_UNAVAILABLE]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

function sameText(value: unknown, expected: unknown): boolean {
  return typeof value === 'string' && value === expected;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

// ---------------------------------------------------------------------------------------------
// Canonical JSON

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

// ---------------------------------------------------------------------------------------------
// Base64url

export function encodeProofBase64Url(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw refusal();
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const first = bytes[index] as number;
    const second = bytes[index + 1];
    const third = bytes[index + 2];
    const chunk = (first << 16) | ((second ?? 0) << 8) | (third ?? 0);
    text += BASE64URL_ALPHABET[(chunk >> 18) & 63];
    text += BASE64URL_ALPHABET[(chunk >> 12) & 63];
    if (second !== undefined) text += BASE64URL_ALPHABET[(chunk >> 6) & 63];
    if (third !== undefined) text += BASE64URL_ALPHABET[chunk & 63];
  }
  return text;
}

export function decodeProofBase64Url(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_PROOF_BASE64URL_LENGTH) {
    throw refusal();
  }
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (const char of text) {
    // A character outside the alphabet reads as garbage; re-encoding below gives it away.
    buffer = ((buffer << 6) | BASE64URL_ALPHABET.indexOf(char)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length] = (buffer >> bits) & 0xff;
      length += 1;
    }
  }
  // Re-encoding refuses other characters, a length of 4n + 1 and non-zero spare bits: each byte
  // string has exactly one accepted text.
  if (encodeProofBase64Url(bytes) !== text) throw refusal();
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Challenge and proof header

function decodeChallengePayload(payload: unknown): Record<string, unknown> {
  const bytes = decodeProofBase64Url(payload);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    // Not UTF-8 or not JSON: nothing was parsed, which is no record.
  }
  if (!isRecord(parsed)) throw refusal();
  return parsed;
}

function isDateTime(value: unknown): value is string {
  return matches(value, DATE_TIME_PATTERN) && Number.isFinite(Date.parse(value));
}

function validateDeviceProofChallenge(challenge: unknown): asserts challenge is DeviceProofChallenge {
  if (
    !isRecord(challenge) ||
    challenge.version !== 1 ||
    !matches(challenge.challengeId, CHALLENGE_ID_PATTERN) ||
    !matches(challenge.nonce, NONCE_PATTERN) ||
    (challenge.keyId !== undefined && typeof challenge.keyId !== 'string')
  ) {
    throw refusal();
  }
}

function validateChallengePayload(
  payload: Record<string, unknown>,
  challenge: DeviceProofChallenge,
  context: DeviceProofContext,
): void {
  const valid =
    payload.version === 1 &&
    sameText(payload.challengeId, challenge.challengeId) &&
    sameText(payload.nonce, challenge.nonce) &&
    sameText(payload.deviceId, context.deviceId) &&
    payload.method === 'POST' &&
    payload.method === context.method &&
    sameText(payload.path, context.path) &&
    DEVICE_PROOF_PATHS.includes(payload.path as string) &&
    sameText(payload.bodySha256, context.bodySha256) &&
    isDateTime(payload.expiresAt) &&
    payload.expiresAt === challenge.expiresAt &&
    payload.keyId === challenge.keyId &&
    nonEmptyText(payload.accountId) &&
    nonEmptyText(payload.sessionBinding);
  if (!valid) throw refusal();
}

/** Checks a challenge against the request it must prove, has the device key sign it, and gives the header. */
export async function createDeviceProofHeaders(input: {
  deviceProof: DeviceProof;
  challenge: unknown;
  context: DeviceProofContext;
}): Promise<DeviceProofHeaders> {
  if (!isRecord(input)) throw refusal();
  const { deviceProof, challenge, context } = input;
  if (!isRecord(deviceProof) || typeof deviceProof.signPayload !== 'function' || !isRecord(context)) {
    throw refusal();
  }
  validateDeviceProofChallenge(challenge);
  validateChallengePayload(decodeChallengePayload(challenge.payload), challenge, context);

  const answer: unknown = await deviceProof.signPayload({ payload: challenge.payload });
  if (!isRecord(answer) || !matches(answer.signature, SIGNATURE_PATTERN)) throw refusal();
  if (challenge.keyId !== undefined && answer.keyId !== challenge.keyId) throw refusal();

  const proof = JSON.stringify({
    version: 1,
    challengeId: challenge.challengeId,
    signature: answer.signature,
  });
  return { [DEVICE_PROOF_HEADER]: encodeProofBase64Url(new TextEncoder().encode(proof)) };
}

// ---------------------------------------------------------------------------------------------
// Transport

function bearerOf(bearer: unknown): string | undefined {
  return nonEmptyText(bearer) ? bearer : undefined;
}

/**
 * The challenge request binds renewal, stored-session logout and hand-off consumption, which carry
 * no bearer, to the credential in their body.
 */
function buildChallengeRequest(
  base: DeviceProofChallengeRequest,
  data: unknown,
  bearer: string | undefined,
): DeviceProofChallengeRequest {
  if (bearer !== undefined) return base;
  if (base.path === REFRESH_PATH || base.path === LOGOUT_PATH) {
    const refreshToken = isRecord(data) ? data.refreshToken : undefined;
    if (!nonEmptyText(refreshToken)) throw refusal();
    return { ...base, refreshToken };
  }
  if (base.path === HANDOFF_CONSUME_PATH) {
    const handoffTicket = isRecord(data) ? data.ticket : undefined;
    if (!nonEmptyText(handoffTicket)) throw refusal();
    return { ...base, handoffTicket };
  }
  return base;
}

/** Without a bearer, renewal and logout prove the stored session's device, which the challenge names. */
function provedDeviceId(
  path: string,
  bearer: string | undefined,
  challenge: unknown,
  appDeviceId: string,
): string {
  if (bearer !== undefined || (path !== REFRESH_PATH && path !== LOGOUT_PATH)) return appDeviceId;
  const named = isRecord(challenge) ? challenge.deviceId : undefined;
  if (typeof named !== 'string') return appDeviceId;
  if (!DEVICE_ID_PATTERN.test(named)) throw refusal();
  return named;
}

export function createDeviceProofTransport(options: DeviceProofTransportOptions): DeviceProofTransport {
  const { deviceProof, sendChallenge, getDeviceId } = options;

  async function headers(request: DeviceProofRequest): Promise<DeviceProofHeaders> {
    if (!isRecord(request)) throw refusal();
    const { path, data } = request;
    const method = request.method ?? 'POST';
    if (method !== 'POST' || !DEVICE_PROOF_PATHS.includes(path)) return {};
    if (
      !isRecord(deviceProof) ||
      typeof deviceProof.getPublicKey !== 'function' ||
      typeof sendChallenge !== 'function' ||
      typeof getDeviceId !== 'function'
    ) {
      throw refusal();
    }
    const bearer = bearerOf(request.bearer);

    const deviceId: unknown = await getDeviceId();
    if (!matches(deviceId, DEVICE_ID_PATTERN)) throw refusal();

    const publicKey: unknown = await deviceProof.getPublicKey();
    if (!isRecord(publicKey) || !matches(publicKey.publicKeySpki, PUBLIC_KEY_SPKI_PATTERN)) throw refusal();

    const bodySha256 = await proofBodySha256(data);
    const challengeRequest = buildChallengeRequest(
      { deviceId, method: 'POST', path, bodySha256, publicKeySpki: publicKey.publicKeySpki },
      data,
      bearer,
    );
    const challenge = await sendChallenge(challengeRequest, bearer);

    return createDeviceProofHeaders({
      deviceProof,
      challenge,
      context: {
        deviceId: provedDeviceId(path, bearer, challenge, deviceId),
        method: 'POST',
        path,
        bodySha256,
      },
    });
  }

  return Object.freeze({ headers });
}

// ---------------------------------------------------------------------------------------------
// Device access

export function validDeviceAccessLimit(limit: unknown): limit is number {
  return Number.isInteger(limit) && (limit as number) >= 2 && (limit as number) <= MAX_DEVICE_ACCESS_LIMIT;
}

function countWithin(value: unknown, max: number): number | null {
  // `+ 0` turns a negative zero into zero.
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max
    ? (value as number) + 0
    : null;
}

/** The service's value as display text: falsy values and structures give an empty text. */
function displayText(value: unknown, max: number): string {
  if (!value) return '';
  if (typeof value === 'string') return value.slice(0, max);
  // A number or a boolean is never longer than the shortest limit, 32.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function publicDeviceRow(entry: unknown): DeviceAccessRow | null {
  if (!isRecord(entry) || !matches(entry.deviceId, DEVICE_ID_PATTERN)) return null;
  if (!DEVICE_ROW_STATUSES.includes(entry.status as string)) return null;
  return {
    deviceId: entry.deviceId,
    name: displayText(entry.name, DEVICE_NAME_MAX),
    platform: displayText(entry.platform, DEVICE_PLATFORM_MAX),
    status: entry.status as DeviceAccessRow['status'],
    activatedAt:
      typeof entry.activatedAt === 'string' ? entry.activatedAt.slice(0, DEVICE_ACTIVATED_AT_MAX) : null,
    isCurrent: entry.isCurrent === true,
  };
}

/** The service's device-slot record rebuilt as a fresh `DeviceAccess`, or null when it is unusable. */
export function publicDeviceAccess(value: unknown): DeviceAccess | null {
  try {
    if (!isRecord(value) || typeof value.enabled !== 'boolean' || !validDeviceAccessLimit(value.limit))
      return null;
    if (!DEVICE_ACCESS_STATUSES.includes(value.status as string)) return null;
    const limit = value.limit;
    const devices = Array.isArray(value.devices)
      ? value.devices
          .slice(0, MAX_DEVICE_ACCESS_LIMIT)
          .map(publicDeviceRow)
          .filter((row): row is DeviceAccessRow => row !== null)
      : [];
    return {
      enabled: value.enabled,
      limit,
      used: countWithin(value.used, MAX_DEVICE_ACCESS_LIMIT),
      remaining: countWithin(value.remaining, limit),
      status: value.status as DeviceAccess['status'],
      currentDeviceId: matches(value.currentDeviceId, DEVICE_ID_PATTERN) ? value.currentDeviceId : null,
      devices,
    };
  } catch {
    // Exotic inputs (proxies, throwing getters) never come from JSON; they are unusable, not fatal.
    return null;
  }
}
