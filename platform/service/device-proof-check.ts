// The service side of the device proof: issuing single-use challenges bound to device, path, body
// digest and session context, and checking the proof header of a guarded request in a fixed order.

import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { canonicalSha256 } from './canonical-json.ts';
import type { RandomBytes } from './wire.ts';
import { HEX64_PATTERN, ID_PATTERN, isRecord, iso, refuse, toBase64Url } from './wire.ts';

export const DEVICE_PROOF_HEADER = 'x-kestrune-device-proof';
export const CHALLENGE_LIFETIME_MS = 60_000;
/**
 * Checked before the pattern test and decoding, so the work on one text is bounded; 8192
 * characters decode to 6144 bytes.
 */
const MAX_BASE64URL_CHARS = 8_192;

/**
 * Matched by exact string, so a trailing slash or query makes a path unguarded for a challenge
 * request.
 */
export const GUARDED_PATHS: readonly string[] = Object.freeze([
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

/** Paths whose body names the proving device as `deviceId`. */
const DEVICE_BODY_PATHS: ReadonlySet<string> = new Set([
  '/api/v1/devices',
  '/api/v1/connection/config',
  '/api/v1/connection/revoke',
  '/api/v1/client/handoff/consume',
]);

/**
 * The credential a challenge is tied to. The proof must later be presented with the same kind and
 * the same value.
 */
export type ProofContext =
  | { kind: 'session'; sessionId: string }
  | { kind: 'refresh'; refreshToken: string }
  | { kind: 'ticket'; ticket: string };

/**
 * The fields after validation: spki has already been imported once as a P-256 key, which issue
 * relies on.
 */
export interface ChallengeRequest {
  deviceId: string;
  path: string;
  bodySha256: string;
  spki: Buffer;
  keyId: string;
}

/**
 * What the desk remembers of a challenge. Apart from used, which goes from false to true once,
 * nothing in it changes after issue.
 */
interface ChallengeRecord {
  id: string;
  path: string;
  digest: string;
  deviceId: string;
  keyId: string;
  key: KeyObject;
  /**
   * The exact text handed out, kept so that check verifies the issued bytes and not a copy from
   * the client.
   */
  payload: string;
  context: ProofContext;
  expiresAt: number;
  used: boolean;
}

export interface ProvenDevice {
  deviceId: string;
  keyId: string;
  context: ProofContext;
}

/**
 * Typed as never, so an expression such as `x ?? invalid()` keeps only the non-null type.
 */
const invalid = (): never => refuse(403, 'DEVICE_PROOF_INVALID');

/** Strict unpadded base64url: the decoded bytes must encode back to exactly the same text. */
export function strictBase64Url(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_BASE64URL_CHARS) return null;
  // A remainder of one character would carry 6 bits, too few for a byte, so no valid encoding has
  // that length.
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Catches stray low bits that decoding drops: 'AB' decodes to one zero byte, which encodes back
  // as 'AA', so the result is null.
  return bytes.toString('base64url') === text ? bytes : null;
}

function importP256(spki: Buffer): KeyObject | null {
  try {
    const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    // Other key types also import from SPKI, so type and curve are tested separately; malformed
    // input throws and becomes null as well.
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1'
      ? key
      : null;
  } catch {
    return null;
  }
}

/** keyId of a device key: lower-case hex SHA-256 of its SPKI DER. */
export function deviceKeyId(spki: Uint8Array): string {
  return createHash('sha256').update(spki).digest('hex');
}

/** Checks a challenge request's own fields; context and key ownership are the caller's. */
export function validateChallengeRequest(body: unknown): ChallengeRequest {
  if (!isRecord(body)) return refuse(400, 'VALIDATION_ERROR');
  const { deviceId, method, path, bodySha256, publicKeySpki } = body;
  if (typeof deviceId !== 'string' || !ID_PATTERN.test(deviceId)) return refuse(400, 'VALIDATION_ERROR');
  if (method !== 'POST' || typeof path !== 'string' || !GUARDED_PATHS.includes(path)) {
    return refuse(400, 'VALIDATION_ERROR');
  }
  // Only the form is tested here. Whether the digest fits the body comes out in check, when the
  // guarded request arrives.
  if (typeof bodySha256 !== 'string' || !HEX64_PATTERN.test(bodySha256))
    return refuse(400, 'VALIDATION_ERROR');
  const spki = strictBase64Url(publicKeySpki);
  // The imported key is dropped here and imported again in issue; this call only proves that it
  // can be.
  if (spki === null || importP256(spki) === null) return refuse(400, 'VALIDATION_ERROR');
  return { deviceId, path, bodySha256, spki, keyId: deviceKeyId(spki) };
}

/**
 * Two contexts of different kinds never match, even if their strings are equal, since such a pair
 * falls through to false.
 */
function sameContext(a: ProofContext, b: ProofContext): boolean {
  if (a.kind === 'session' && b.kind === 'session') return a.sessionId === b.sessionId;
  if (a.kind === 'refresh' && b.kind === 'refresh') return a.refreshToken === b.refreshToken;
  if (a.kind === 'ticket' && b.kind === 'ticket') return a.ticket === b.ticket;
  return false;
}

function decodeHeader(value: string): { challengeId: string; signature: string } {
  const bytes = strictBase64Url(value) ?? invalid();
  let parsed: unknown;
  try {
    // With fatal set, bytes that are not UTF-8 throw and are refused; otherwise they would
    // silently turn into replacement characters.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return invalid();
  }
  if (!isRecord(parsed)) return invalid();
  // Sorting makes the order of members irrelevant while the set stays exact: an added 'extra'
  // gives 'challengeId,extra,signature,version' and is refused.
  const names = Object.keys(parsed).sort().join(',');
  if (names !== 'challengeId,signature,version' || parsed.version !== 1) return invalid();
  const { challengeId, signature } = parsed;
  if (typeof challengeId !== 'string' || typeof signature !== 'string') return invalid();
  return { challengeId, signature };
}

export interface ProofDeskOptions {
  now: () => number;
  random: RandomBytes;
}

/**
 * The challenges live in this closure's memory, so a proof can be checked only by the desk that
 * issued its challenge.
 */
export function createProofDesk({ now, random }: ProofDeskOptions) {
  const challenges = new Map<string, ChallengeRecord>();

  function prune(): void {
    // Records stay one more lifetime after expiry, about 120 seconds from issue. Removing them
    // changes no answer, as an unknown and an expired challenge are refused alike.
    const cutoff = now() - CHALLENGE_LIFETIME_MS;
    for (const [id, record] of challenges) if (record.expiresAt < cutoff) challenges.delete(id);
  }

  /** Issues the challenge; `deviceId` is the device the payload names (the stored session's for renewal). */
  function issue(input: {
    request: ChallengeRequest;
    deviceId: string;
    context: ProofContext;
    accountId: string;
    sessionBinding: string;
  }) {
    prune();
    // 24 bytes are a multiple of three, so they give 32 base64url characters with no bits left
    // over.
    const id = toBase64Url(random(24));
    const nonce = toBase64Url(random(24));
    const expiresAt = iso(now() + CHALLENGE_LIFETIME_MS);
    const payload = {
      version: 1,
      challengeId: id,
      nonce,
      deviceId: input.deviceId,
      method: 'POST',
      path: input.request.path,
      bodySha256: input.request.bodySha256,
      expiresAt,
      keyId: input.request.keyId,
      accountId: input.accountId,
      sessionBinding: input.sessionBinding,
    };
    // Encoded once, then both stored and returned, so the device signs the same bytes that check
    // will verify.
    const payloadText = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
    // The non-null key import needs a request that passed validateChallengeRequest. The expiry is
    // parsed back from the ISO text, so record and payload hold the same instant.
    challenges.set(id, {
      id,
      path: input.request.path,
      digest: input.request.bodySha256,
      deviceId: input.deviceId,
      keyId: input.request.keyId,
      key: importP256(input.request.spki)!,
      payload: payloadText,
      context: input.context,
      expiresAt: Date.parse(expiresAt),
      used: false,
    });
    return {
      version: 1,
      challengeId: id,
      nonce,
      payload: payloadText,
      expiresAt,
      keyId: input.request.keyId,
      deviceId: input.deviceId,
    };
  }

  /**
   * Checks a guarded POST's proof header, in order: header form, single use, expiry, method and path,
   * body digest, context, device, signature. Every refusal is 403.
   */
  function check(input: {
    header: string | null;
    method: string;
    pathname: string;
    body: unknown;
    context: ProofContext | null;
  }): ProvenDevice {
    if (input.header === null) return refuse(403, 'DEVICE_PROOF_REQUIRED');
    const { challengeId, signature } = decodeHeader(input.header);
    const record = challenges.get(challengeId) ?? invalid();
    if (record.used) return invalid();
    // Set before the remaining checks, so any later failure spends the challenge too. Nothing is
    // awaited between lookup and mark, so two requests cannot both pass.
    record.used = true;
    // The expiry instant itself still counts as valid; one millisecond later is refused.
    if (now() > record.expiresAt) return invalid();
    if (input.method !== 'POST' || input.pathname !== record.path) return invalid();
    let digest: string;
    try {
      // Hashes the parsed body, and a value that cannot be hashed is treated as a failed proof
      // instead of a server error.
      digest = canonicalSha256(input.body);
    } catch {
      return invalid();
    }
    if (digest !== record.digest) return invalid();
    if (input.context === null || !sameContext(record.context, input.context)) return invalid();
    // On the other guarded paths the body is not compared, and the device is taken from the record
    // alone.
    if (DEVICE_BODY_PATHS.has(record.path)) {
      const body = input.body as Record<string, unknown>;
      if (body.deviceId !== record.deviceId) return invalid();
    }
    const signatureBytes = strictBase64Url(signature);
    // Raw form is r and s at 32 bytes each, so any other length is refused before verification.
    if (signatureBytes === null || signatureBytes.length !== 64) return invalid();
    const payloadBytes = Buffer.from(record.payload, 'base64url');
    let valid = false;
    try {
      // The encoding has to be named, because Node expects DER for ECDSA by default and would
      // reject the raw form.
      valid = verifySignature(
        'sha256',
        payloadBytes,
        { key: record.key, dsaEncoding: 'ieee-p1363' },
        signatureBytes,
      );
    } catch {
      valid = false;
    }
    if (!valid) return invalid();
    // The values come from the record and not from the request, so callers get the device the
    // challenge was issued for.
    return { deviceId: record.deviceId, keyId: record.keyId, context: record.context };
  }

  return Object.freeze({ issue, check });
}

export type ProofDesk = ReturnType<typeof createProofDesk>;
