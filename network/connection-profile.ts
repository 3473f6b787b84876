// The connection profile as the service issues it for one tunnel: field-by-field validation into a
// clean copy, the host check shared with the routing rules and the compiler, the engine and protocol
// vocabularies, the supported engine–protocol pairs and the coded error of the engine modules.

import { codedError } from './coded-error.ts';
import type { CodedError } from './coded-error.ts';
import { hasExactMembers, isRecord, parseDateTime, validateProfileExecution } from './execution-contract.ts';
import type { ProfileExecution } from './execution-contract.ts';

export type { ProfileExecution } from './execution-contract.ts';

export type Engine = 'sing-box' | 'mihomo';
export type Protocol = 'vless-reality' | 'hysteria2';
export type RoutingMode = 'smart' | 'global';

export const ENGINES: readonly Engine[] = Object.freeze(['sing-box', 'mihomo'] as const);
export const PROTOCOLS: readonly Protocol[] = Object.freeze(['vless-reality', 'hysteria2'] as const);
export const ROUTING_MODES: readonly RoutingMode[] = Object.freeze(['smart', 'global'] as const);

export interface CorePair {
  engine: Engine;
  protocol: Protocol;
}

export const SUPPORTED_CORE_PAIRS: readonly Readonly<CorePair>[] = Object.freeze([
  Object.freeze({ engine: 'sing-box', protocol: 'vless-reality' } as const),
  Object.freeze({ engine: 'mihomo', protocol: 'hysteria2' } as const),
]);

export interface RealitySettings {
  publicKey: string;
  shortId: string;
  serverName: string;
}

export interface Hysteria2Tls {
  serverName: string;
  /** Lower-case hexadecimal SHA-256 of the server certificate. */
  certificateSha256?: string;
}

export interface ProfileDeviceProof {
  version: 1;
  keyId: string;
  /** Lower case. */
  leaseId: string;
}

interface ProfileBase {
  version: 2;
  engine: Engine;
  server: string;
  serverPort: number;
  routingMode: RoutingMode;
  nodeId?: string;
  configRevision?: string;
  ruleRevision?: string;
  expectedExitIp?: string;
  expiresAt?: string;
  deviceProof?: ProfileDeviceProof;
  execution?: ProfileExecution;
}

export interface VlessRealityProfile extends ProfileBase {
  protocol: 'vless-reality';
  credentials: { uuid: string };
  reality: RealitySettings;
}

export interface Hysteria2Profile extends ProfileBase {
  protocol: 'hysteria2';
  credentials: { password: string };
  tls: Hysteria2Tls;
}

/** A validated version-2 profile; `validateConnectionProfile` is the only way to obtain one. */
export type ConnectionProfile = VlessRealityProfile | Hysteria2Profile;

const INVALID_PROFILE = 'INVALID_CONNECTION_PROFILE';
const HOST_LIMIT = 253;
const PASSWORD_MIN = 16;
const PASSWORD_MAX = 1024;

// Controls, blanks and invisible separators never belong in a value passed to an engine.
const FORBIDDEN_CHARACTERS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0020\u007F\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;
const CREDENTIAL_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const LEASE_UUID =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;
const CERTIFICATE_SHA256 = /^[0-9a-fA-F]{64}$/;
const KEY_ID = /^[0-9a-f]{64}$/;
const REVISION = /^[A-Za-z0-9_.-]{1,128}$/;
const DIGITS_AND_DOTS = /^[0-9.]+$/;
const IPV4_PART = /^[0-9]{1,3}$/;
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const HEX_DIGIT = /^[0-9a-fA-F]$/;
const DECIMAL_DIGIT = /^[0-9]$/;

/** The coded error of the engine modules: the code doubles as the message. */
export function networkError(code: string): CodedError {
  return codedError(code, code);
}

export function isPlainText(value: unknown, limit = HOST_LIMIT): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= limit &&
    !FORBIDDEN_CHARACTERS.test(value)
  );
}

function validIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
}

// The URL Standard's IPv6 address parser, reduced to accept or refuse.
function validIpv6(text: string): boolean {
  const pieces = [0, 0, 0, 0, 0, 0, 0, 0];
  let pieceIndex = 0;
  let compress: number | null = null;
  let pointer = 0;
  const at = (index: number): string => text.charAt(index);
  if (at(pointer) === ':') {
    if (at(pointer + 1) !== ':') return false;
    pointer += 2;
    pieceIndex += 1;
    compress = pieceIndex;
  }
  while (pointer < text.length) {
    if (pieceIndex === 8) return false;
    if (at(pointer) === ':') {
      if (compress !== null) return false;
      pointer += 1;
      pieceIndex += 1;
      compress = pieceIndex;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && HEX_DIGIT.test(at(pointer))) {
      value = value * 16 + parseInt(at(pointer), 16);
      pointer += 1;
      length += 1;
    }
    if (at(pointer) === '.') {
      if (length === 0) return false;
      pointer -= length;
      if (pieceIndex > 6) return false;
      let numbersSeen = 0;
      while (pointer < text.length) {
        let ipv4Piece: number | null = null;
        if (numbersSeen > 0) {
          if (at(pointer) === '.' && numbersSeen < 4) pointer += 1;
          else return false;
        }
        if (!DECIMAL_DIGIT.test(at(pointer))) return false;
        while (DECIMAL_DIGIT.test(at(pointer))) {
          const digit = Number(at(pointer));
          if (ipv4Piece === null) ipv4Piece = digit;
          else if (ipv4Piece === 0) return false;
          else ipv4Piece = ipv4Piece * 10 + digit;
          if (ipv4Piece > 255) return false;
          pointer += 1;
        }
        pieces[pieceIndex] = (pieces[pieceIndex] ?? 0) * 0x100 + (ipv4Piece ?? 0);
        numbersSeen += 1;
        if (numbersSeen === 2 || numbersSeen === 4) pieceIndex += 1;
      }
      return numbersSeen === 4 && (compress !== null || pieceIndex === 8);
    }
    if (at(pointer) === ':') {
      pointer += 1;
      if (pointer >= text.length) return false;
    } else if (pointer < text.length) {
      return false;
    }
    pieces[pieceIndex] = value;
    pieceIndex += 1;
  }
  return compress !== null || pieceIndex === 8;
}

/** A dotted IPv4 address, an IPv6 address text without brackets, or a host name. Never throws. */
export function validHost(value: unknown): boolean {
  if (!isPlainText(value, HOST_LIMIT)) return false;
  if (DIGITS_AND_DOTS.test(value)) return validIpv4(value);
  if (value.includes(':')) return validIpv6(value);
  return value.split('.').every((label) => HOST_LABEL.test(label));
}

/** True only for the engine–protocol pairs this system runs; false for anything else, nothing included. */
export function isSupportedCorePair(value?: unknown): boolean {
  try {
    if (typeof value !== 'object' || value === null) return false;
    const { engine, protocol } = value as { engine?: unknown; protocol?: unknown };
    return SUPPORTED_CORE_PAIRS.some((pair) => pair.engine === engine && pair.protocol === protocol);
  } catch {
    return false;
  }
}

function refuse(): CodedError {
  return networkError(INVALID_PROFILE);
}

function check(condition: boolean): void {
  if (!condition) throw refuse();
}

function field(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function serverName(value: unknown): string {
  check(validHost(value) && !(value as string).includes(':'));
  return value as string;
}

function requireRecord(value: unknown): Record<string, unknown> {
  check(isRecord(value));
  return value as Record<string, unknown>;
}

const DEVICE_PROOF_MEMBERS = ['version', 'keyId', 'leaseId'] as const;
const REVISION_FIELDS = ['nodeId', 'configRevision', 'ruleRevision'] as const;

function validateProfile(value: unknown): ConnectionProfile {
  const input = requireRecord(value);
  const version = field(input, 'version');
  const engine = field(input, 'engine');
  const protocol = field(input, 'protocol');
  const server = field(input, 'server');
  const serverPort = field(input, 'serverPort');
  const routingMode = field(input, 'routingMode');
  check(version === 2);
  check(
    (ENGINES as readonly unknown[]).includes(engine) && (PROTOCOLS as readonly unknown[]).includes(protocol),
  );
  check(validHost(server));
  check(
    typeof serverPort === 'number' && Number.isInteger(serverPort) && serverPort >= 1 && serverPort <= 65535,
  );
  check((ROUTING_MODES as readonly unknown[]).includes(routingMode));
  const base = {
    version: 2 as const,
    engine: engine as Engine,
    protocol: protocol as Protocol,
    server: server as string,
    serverPort: serverPort as number,
    routingMode: routingMode as RoutingMode,
  };

  const credentials = requireRecord(field(input, 'credentials'));
  let profile: ConnectionProfile;
  if (base.protocol === 'vless-reality') {
    const uuid = field(credentials, 'uuid');
    check(typeof uuid === 'string' && CREDENTIAL_UUID.test(uuid));
    const reality = requireRecord(field(input, 'reality'));
    const publicKey = field(reality, 'publicKey');
    const shortId = field(reality, 'shortId');
    check(typeof publicKey === 'string' && PUBLIC_KEY.test(publicKey));
    check(typeof shortId === 'string' && SHORT_ID.test(shortId));
    const name = serverName(field(reality, 'serverName'));
    profile = {
      ...base,
      protocol: 'vless-reality',
      credentials: { uuid: uuid as string },
      reality: { publicKey: publicKey as string, shortId: shortId as string, serverName: name },
    };
  } else {
    const password = field(credentials, 'password');
    check(isPlainText(password, PASSWORD_MAX) && password.length >= PASSWORD_MIN);
    const tls = requireRecord(field(input, 'tls'));
    const clean: Hysteria2Tls = { serverName: serverName(field(tls, 'serverName')) };
    if (Object.hasOwn(tls, 'certificateSha256')) {
      const digest = tls.certificateSha256;
      check(typeof digest === 'string' && CERTIFICATE_SHA256.test(digest));
      clean.certificateSha256 = (digest as string).toLowerCase();
    }
    profile = { ...base, protocol: 'hysteria2', credentials: { password: password as string }, tls: clean };
  }

  for (const name of REVISION_FIELDS) {
    if (!Object.hasOwn(input, name)) continue;
    const revision = input[name];
    check(typeof revision === 'string' && REVISION.test(revision));
    profile[name] = revision as string;
  }
  if (Object.hasOwn(input, 'expectedExitIp')) {
    check(validHost(input.expectedExitIp));
    profile.expectedExitIp = input.expectedExitIp as string;
  }
  if (Object.hasOwn(input, 'expiresAt')) {
    check(Number.isFinite(parseDateTime(input.expiresAt)));
    profile.expiresAt = input.expiresAt as string;
  }
  if (Object.hasOwn(input, 'deviceProof')) {
    const proof = requireRecord(input.deviceProof);
    check(hasExactMembers(proof, DEVICE_PROOF_MEMBERS) && proof.version === 1);
    check(typeof proof.keyId === 'string' && KEY_ID.test(proof.keyId));
    check(typeof proof.leaseId === 'string' && LEASE_UUID.test(proof.leaseId));
    profile.deviceProof = {
      version: 1,
      keyId: proof.keyId as string,
      leaseId: (proof.leaseId as string).toLowerCase(),
    };
  }
  if (Object.hasOwn(input, 'execution')) {
    profile.execution = validateProfileExecution(input.execution);
  }
  return profile;
}

/**
 * The clean copy of a version-2 profile: only the known fields, nothing shared with the input.
 * The engine–protocol pair is not tested here; ask `isSupportedCorePair`.
 */
export function validateConnectionProfile(value: unknown): ConnectionProfile {
  try {
    return validateProfile(value);
  } catch {
    // Every fault, including one of the execution record or of a hostile value, is the one code.
    throw refuse();
  }
}
