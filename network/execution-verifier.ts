// Verification of a service-signed execution step: the authorization's form, its P-256 signature
// against the trust root, the step document, its time window, its binding to this device, session,
// intent, request and capabilities, the policy revision floor and the configuration digest. Stateless.

import { codedError } from './coded-error.ts';
import type { CodedError } from './coded-error.ts';
import { decodeProofBase64Url, encodeProofBase64Url } from './device-proof.ts';
import { hasExactMembers, isRecord, parseDateTime, validateExecutionStep } from './execution-contract.ts';
import type { ExecutionBinding, ExecutionStepDocument } from './execution-contract.ts';
import { matchesConfigurationDigest } from './execution-configuration.ts';
import { EXECUTION_TRUST, decodeExecutionKeyBlob } from './execution-trust.ts';
import type { ExecutionKeyRecord } from './execution-trust.ts';

export const EXECUTION_AUTHORIZATION_REQUIRED = 'EXECUTION_AUTHORIZATION_REQUIRED';

export interface ExecutionAuthorization {
  version: 1;
  keyId: string;
  payload: string;
  signature: string;
}

/** What the caller expects of a step's binding; the policy revision only as a floor. */
export interface ExpectedExecutionBinding extends Omit<ExecutionBinding, 'policyRevision'> {
  minimumPolicyRevision?: number;
}

export interface ExecutionVerificationInput {
  authorization: unknown;
  keyring?: unknown;
  /** Further members are ignored; anything that is not such a record is refused. */
  expected: ExpectedExecutionBinding | Record<string, unknown> | null | undefined;
  configuration?: unknown;
  now?: number;
  earliestNow?: number;
}

export interface VerifiedExecutionStep {
  value: ExecutionStepDocument;
  expiresAt: number;
}

const AUTHORIZATION_MEMBERS = ['keyId', 'payload', 'signature', 'version'] as const;
const MAX_KEYS = 16;
const MAX_ISSUED_AHEAD_MS = 30_000;
const EXACT_BINDING_MEMBERS = [
  'deviceId',
  'keyId',
  'sessionBinding',
  'incidentId',
  'generation',
  'requestId',
  'capabilitiesSHA256',
] as const;
const SIGNATURE_ALGORITHM: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

function refused(): CodedError {
  return codedError(EXECUTION_AUTHORIZATION_REQUIRED);
}

function check(condition: boolean): void {
  if (!condition) throw refused();
}

function keyRecords(keyring: unknown): unknown[] {
  check(isRecord(keyring) && keyring.version === 1 && Array.isArray(keyring.keys));
  const keys = [...((keyring as { keys: unknown[] }).keys as unknown[])];
  // An empty keyring needs no check of its own: it holds no key to select.
  check(keys.length <= MAX_KEYS);
  const ids = keys.map((key) => (isRecord(key) ? key.keyId : undefined));
  check(ids.every((id) => typeof id === 'string') && new Set(ids).size === ids.length);
  return keys;
}

async function importVerificationKey(subtle: SubtleCrypto, blob: unknown): Promise<CryptoKey> {
  const { x, y } = decodeExecutionKeyBlob(blob);
  const jwk: JsonWebKey = { kty: 'EC', crv: 'P-256', x: encodeProofBase64Url(x), y: encodeProofBase64Url(y) };
  return subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
}

/**
 * True when an object of the JSON text names a member twice (names compared after unescaping).
 * JSON leaves duplicates to the reader and readers differ, so another reader of the same signed
 * bytes could see another document. The text must already have parsed.
 */
export function namesAMemberTwice(text: string): boolean {
  // One entry per open container: the member names seen so far, or null for an array.
  const open: (Set<string> | null)[] = [];
  let nameNext = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"') {
      let end = index + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const names = open.at(-1);
      if (nameNext && names) {
        const name = JSON.parse(text.slice(index, end + 1)) as string;
        if (names.has(name)) return true;
        names.add(name);
        nameNext = false;
      }
      index = end;
    } else if (char === '{') {
      open.push(new Set());
      nameNext = true;
    } else if (char === '[') {
      // An array opens only after a name and its colon, or inside another array: no name is next.
      open.push(null);
    } else if (char === '}' || char === ']') {
      open.pop();
    } else if (char === ',') {
      nameNext = open.at(-1) instanceof Set;
    }
  }
  return false;
}

function readDocument(payload: Uint8Array): ExecutionStepDocument {
  // The decoder drops one leading byte-order mark. `fatal` refuses invalid sequences: deliberate
  // defence, since today every member of a valid step is ASCII by its pattern anyway.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
  const value: unknown = JSON.parse(text);
  check(!namesAMemberTwice(text));
  return validateExecutionStep(value);
}

function checkTime(
  document: ExecutionStepDocument,
  key: ExecutionKeyRecord,
  now: unknown,
  earliestNow: unknown,
): number {
  // The step's own times were checked as UTC with the document.
  const issued = parseDateTime(document.issuedAt);
  const end = parseDateTime(document.expiresAt);
  const keyStart = parseDateTime(key.notBefore, true);
  const keyEnd = parseDateTime(key.notAfter, true);
  // Only the current times need this: a key date that does not parse is NaN, which fails every comparison.
  check(Number.isFinite(now) && Number.isFinite(earliestNow));
  const latest = now as number;
  const earliest = earliestNow as number;
  check(earliest <= latest);
  check(issued <= earliest + MAX_ISSUED_AHEAD_MS);
  check(latest < end);
  check(keyStart <= issued && end <= keyEnd);
  // `latest` < keyEnd follows from `latest` < end <= keyEnd.
  check(keyStart <= earliest);
  return end;
}

function checkBinding(document: ExecutionStepDocument, expected: unknown): void {
  check(isRecord(expected));
  const wanted = expected as Record<string, unknown>;
  const binding = document.binding as unknown as Record<string, unknown>;
  check(EXACT_BINDING_MEMBERS.every((name) => binding[name] === wanted[name]));
  const minimum = wanted.minimumPolicyRevision;
  // A floor of 0 acts as 1: every binding's revision is at least 1.
  const floor = minimum === undefined ? 1 : minimum;
  check(typeof floor === 'number' && document.binding.policyRevision >= floor);
}

async function verify(input: ExecutionVerificationInput): Promise<VerifiedExecutionStep> {
  check(isRecord(input));
  const { authorization, expected, configuration } = input;
  const keyring = input.keyring === undefined ? EXECUTION_TRUST : input.keyring;
  const now = input.now === undefined ? Date.now() : input.now;
  const earliestNow = input.earliestNow === undefined ? now : input.earliestNow;

  check(isRecord(authorization) && hasExactMembers(authorization, AUTHORIZATION_MEMBERS));
  const record = authorization as Record<string, unknown>;
  check(record.version === 1);
  // Without the platform's cryptography, this line or the key import throws: a refusal like any other.
  const subtle = globalThis.crypto.subtle;
  const keys = keyRecords(keyring);
  const key = keys.find((candidate) => (candidate as ExecutionKeyRecord).keyId === record.keyId);
  // Deliberate defence: the catch-all below would refuse the missing key's TypeError anyway.
  check(key !== undefined);
  const keyRecord = key as ExecutionKeyRecord;

  // The decoding bounds both to 6,144 bytes, below the payload's 8,192; a signature of any length
  // but 64 bytes fails the P1363 verification.
  const payload = decodeProofBase64Url(record.payload);
  const signature = decodeProofBase64Url(record.signature);
  const publicKey = await importVerificationKey(subtle, keyRecord.publicKeyBlob);
  check(await subtle.verify(SIGNATURE_ALGORITHM, publicKey, signature, payload));

  const document = readDocument(payload);
  const expiresAt = checkTime(document, keyRecord, now, earliestNow);
  checkBinding(document, expected);
  if (document.step.operation === 'connect') {
    check(await matchesConfigurationDigest(configuration, document.step.configurationSHA256));
  }
  return { value: document, expiresAt };
}

/**
 * Verifies a signed execution step in one pass and returns the validated document with its expiry in
 * milliseconds. Every refusal, whatever its cause, is `EXECUTION_AUTHORIZATION_REQUIRED`.
 */
export async function verifyExecutionAuthorization(
  input: ExecutionVerificationInput,
): Promise<VerifiedExecutionStep> {
  try {
    return await verify(input);
  } catch {
    throw refused();
  }
}
