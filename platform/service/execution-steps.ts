// The stand-in's signing side of execution steps: the signing key, step documents and their signed
// authorization (ECDSA P-256 over the payload bytes, raw r‖s), the connection profile handed out with
// a connect step, and the tampered forms that the fault knobs ask for.

import { createHash, createPrivateKey, generateKeyPairSync, KeyObject, sign } from 'node:crypto';
import type { JsonWebKey as NodeJsonWebKey } from 'node:crypto';
import { canonicalSha256 } from './canonical-json.ts';
import type { LineDefinition } from './catalog.ts';
import type { RandomBytes } from './wire.ts';
import { iso, randomUuid, refuse, toBase64Url } from './wire.ts';

export const EXECUTION_AUDIENCE = 'kestrune-execution-v1';
export const STEP_LIFETIME_MS = 300_000;
/** Past the verifier's 30 s allowance for a step dated ahead of the phone's clock. */
const ISSUED_AHEAD_MS = 31_000;
const MAX_PAYLOAD_CHARS = 8_192;
const SERVER_PORT = 443;
const EXIT_NETWORK = '203.0.113.';

export type Engine = 'sing-box' | 'mihomo';
export type Protocol = 'vless-reality' | 'hysteria2';
export type RoutingMode = 'smart' | 'global';

export interface CorePair {
  engine: Engine;
  protocol: Protocol;
}

export interface ExecutionSigningKey {
  keyId: string;
  /** A P-256 private key: a key object, a JWK with its "d" member, or a WebCrypto key. */
  privateKey: KeyObject | JsonWebKey | CryptoKey;
  notBefore: string;
  notAfter: string;
}

export interface ReadySigningKey {
  keyId: string;
  key: KeyObject;
  notBefore: number;
  notAfter: number;
}

export const STEP_TAMPERS = Object.freeze([
  'wrong-key',
  'der-signature',
  'expired',
  'issued-ahead',
  'binding',
  'policy-revision',
  'configuration-digest',
  'sequence-replay',
] as const);
export type StepTamper = (typeof STEP_TAMPERS)[number];

export const BINDING_MEMBERS = Object.freeze([
  'deviceId',
  'keyId',
  'sessionBinding',
  'incidentId',
  'generation',
  'requestId',
  'capabilitiesSHA256',
] as const);
export type BindingMember = (typeof BINDING_MEMBERS)[number];

export interface StepBinding {
  deviceId: string;
  keyId: string;
  sessionBinding: string;
  incidentId: string;
  generation: string;
  requestId: string;
  policyRevision: number;
  capabilitiesSHA256: string;
}

export interface StepRecord {
  id: string;
  sequence: number;
  operation: 'connect' | 'wait' | 'stop';
  retryAfterMs: number;
  reason: string;
  nodeId?: string;
  routingMode?: RoutingMode;
  engine?: Engine;
  protocol?: Protocol;
  configurationSHA256?: string;
}

export interface StepDocument {
  version: 1;
  audience: typeof EXECUTION_AUDIENCE;
  issuedAt: string;
  expiresAt: string;
  binding: StepBinding;
  step: StepRecord;
}

export interface StepAuthorization {
  version: 1;
  keyId: string;
  payload: string;
  signature: string;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

/** The key in the form the signer uses; anything but a P-256 private key fails. */
export function readySigningKey(input: ExecutionSigningKey): ReadySigningKey {
  const given = input.privateKey;
  const key =
    given instanceof KeyObject
      ? given
      : isCryptoKey(given)
        ? KeyObject.from(given)
        : createPrivateKey({ key: given as NodeJsonWebKey, format: 'jwk' });
  const notBefore = Date.parse(input.notBefore);
  const notAfter = Date.parse(input.notAfter);
  const usable =
    key.type === 'private' &&
    key.asymmetricKeyType === 'ec' &&
    key.asymmetricKeyDetails?.namedCurve === 'prime256v1' &&
    typeof input.keyId === 'string' &&
    input.keyId.length > 0 &&
    Number.isFinite(notBefore) &&
    Number.isFinite(notAfter) &&
    notBefore < notAfter;
  if (!usable) throw new Error('The execution signing key is not a usable P-256 private key.');
  return { keyId: input.keyId, key, notBefore, notAfter };
}

/** The step's life: five minutes from now, inside the key's validity, or out of line for a tamper. */
function stepTimes(now: number, key: ReadySigningKey, tamper: StepTamper | null) {
  if (tamper === 'expired') return { issuedAt: now - STEP_LIFETIME_MS - 60_000, expiresAt: now - 60_000 };
  const issuedAt = tamper === 'issued-ahead' ? now + ISSUED_AHEAD_MS : now;
  return { issuedAt, expiresAt: Math.min(issuedAt + STEP_LIFETIME_MS, key.notAfter) };
}

function flipHex(text: string): string {
  const last = text.at(-1) === '0' ? '1' : '0';
  return text.slice(0, -1) + last;
}

/** A binding member made to differ from what was sent, keeping its form. */
function alteredBinding(binding: StepBinding, member: BindingMember): StepBinding {
  const value = binding[member];
  const changed = /[0-9a-f]$/.test(value) ? flipHex(value) : `${value.slice(0, -1)}x`;
  return { ...binding, [member]: changed };
}

export function buildStepDocument(input: {
  now: number;
  key: ReadySigningKey;
  binding: StepBinding;
  step: StepRecord;
  tamper?: StepTamper | null;
  bindingMember?: BindingMember;
}): StepDocument {
  const tamper = input.tamper ?? null;
  const times = stepTimes(input.now, input.key, tamper);
  let binding = { ...input.binding };
  if (tamper === 'binding') binding = alteredBinding(binding, input.bindingMember ?? 'sessionBinding');
  if (tamper === 'policy-revision') binding.policyRevision -= 1;
  const step = { ...input.step };
  if (tamper === 'configuration-digest' && step.configurationSHA256 !== undefined) {
    step.configurationSHA256 = flipHex(step.configurationSHA256);
  }
  return {
    version: 1,
    audience: EXECUTION_AUDIENCE,
    issuedAt: iso(times.issuedAt),
    expiresAt: iso(times.expiresAt),
    binding,
    step,
  };
}

/** The same document dated anew, for an answer sent again after most of its life has passed. */
export function redatedDocument(document: StepDocument, now: number, key: ReadySigningKey): StepDocument {
  const times = stepTimes(now, key, null);
  return { ...document, issuedAt: iso(times.issuedAt), expiresAt: iso(times.expiresAt) };
}

/** Signs the UTF-8 bytes of the document's JSON text; the two signature tampers sign wrongly. */
export function signStepDocument(
  document: StepDocument,
  key: ReadySigningKey,
  tamper: StepTamper | null = null,
): StepAuthorization {
  const bytes = Buffer.from(JSON.stringify(document), 'utf8');
  const payload = bytes.toString('base64url');
  if (payload.length > MAX_PAYLOAD_CHARS) refuse(500, 'INTERNAL_ERROR');
  const signer =
    tamper === 'wrong-key' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey : key.key;
  const signature = sign('sha256', bytes, {
    key: signer,
    dsaEncoding: tamper === 'der-signature' ? 'der' : 'ieee-p1363',
  });
  return { version: 1, keyId: key.keyId, payload, signature: signature.toString('base64url') };
}

/** Each line's exit address: the documentation network's host with the server's last octet. */
export function exitAddressOf(line: LineDefinition): string {
  return EXIT_NETWORK + line.server.split('.').at(-1)!;
}

function lineDigest(label: string, line: LineDefinition): Buffer {
  return createHash('sha256').update(`${label}:${line.id}`, 'utf8').digest();
}

export interface ProfileExecutionRecord {
  version: 1;
  deviceId: string;
  keyId: string;
  sessionBinding: string;
  incidentId: string;
  generation: string;
  requestId: string;
  policyRevision: number;
  capabilitiesSHA256: string;
  instanceId: string;
  stepId: string;
  sequence: number;
}

/**
 * The version-2 connection profile of a connect step. Credentials are new for every step; the
 * Reality key and short id are fixed per line, as a server's would be.
 */
export function buildNativeConfig(input: {
  line: LineDefinition;
  pair: CorePair;
  routingMode: RoutingMode;
  random: RandomBytes;
  lease: { id: string; expiresAt: string } | null;
  deviceKeyId: string;
  execution: ProfileExecutionRecord;
}): Record<string, unknown> {
  const { line, pair } = input;
  const region = line.region.toLowerCase();
  const protocolPart =
    pair.protocol === 'vless-reality'
      ? {
          credentials: { uuid: randomUuid(input.random) },
          reality: {
            publicKey: lineDigest('reality-public-key', line).toString('base64url'),
            shortId: lineDigest('reality-short-id', line).toString('hex').slice(0, 8),
            serverName: `reality-${region}.kestrune.test`,
          },
        }
      : {
          credentials: { password: toBase64Url(input.random(24)) },
          tls: { serverName: `hy2-${region}.kestrune.test` },
        };
  const profile: Record<string, unknown> = {
    version: 2,
    engine: pair.engine,
    protocol: pair.protocol,
    server: line.server,
    serverPort: SERVER_PORT,
    routingMode: input.routingMode,
    ...protocolPart,
    nodeId: line.id,
    expectedExitIp: exitAddressOf(line),
  };
  if (input.lease !== null) {
    profile.expiresAt = input.lease.expiresAt;
    profile.deviceProof = { version: 1, keyId: input.deviceKeyId, leaseId: input.lease.id };
  }
  profile.execution = { ...input.execution };
  return profile;
}

/** The digest that a connect step's configurationSHA256 carries. */
export function configurationDigest(configuration: {
  nativeConfig: unknown;
  profileAuthorization: unknown;
  lease: unknown;
}): string {
  return canonicalSha256(configuration);
}
