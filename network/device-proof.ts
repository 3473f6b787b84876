// Device proof: the base64url codec, the guarded service paths, the challenge checks and proof
// header, the per-request proof transport, and the cleaning of the service's device-slot record
// into the public `DeviceAccess`. The signed body's canonical text and digest are canonical-json's.

import { deviceProofRefusal as refusal, proofBodySha256 } from './canonical-json.ts';
import { isRecord } from './records.ts';

export { DEVICE_PROOF_UNAVAILABLE } from './canonical-json.ts';
export const DEVICE_PROOF_HEADER = 'X-Kestrune-Device-Proof';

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
