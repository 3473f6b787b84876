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

const CREDENTIAL_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const LEASE_UUID =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;
const CERTIFICATE_SHA256 = /^[0-9a-fA-F]{64}$/;
const KEY_ID = /^[0-9a-f]{64}$/;
const REVISION = /^[A-Za-z0-9_.-]{1,128}$/;
const LABEL_LIMIT = 63;
// Controls, blanks and invisible separators never belong in a value passed to an engine.
const FORBIDDEN_CHARACTERS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0020\u007F\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;

// Character codes read by the host checks, which run once per entry of the routing lists at every
// smart-mode start: they read each text once by code, with no pattern, split or number parse.
const DOT = 0x2e;
const COLON = 0x3a;
const HYPHEN = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_A = 0x61;
const LOWER_F = 0x66;
const LOWER_X = 0x78;
const LOWER_Z = 0x7a;
const CASE_BIT = 0x20;

export function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

function isHexDigit(code: number): boolean {
  if (code >= DIGIT_0 && code <= DIGIT_9) return true;
  const lower = code | CASE_BIT;
  return lower >= LOWER_A && lower <= LOWER_F;
}

function isLetter(code: number): boolean {
  const lower = code | CASE_BIT;
  return lower >= LOWER_A && lower <= LOWER_Z;
}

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

/**
 * Whether `text` from `start` to `end` is a dotted IPv4 address: four parts of one to three decimal
 * digits, each at most 255 (leading zeros allowed). Any other character refuses it.
 */
export function isIpv4Span(text: string, start: number, end: number): boolean {
  let parts = 1;
  let digits = 0;
  let value = 0;
  for (let index = start; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code === DOT) {
      if (digits === 0 || parts === 4) return false;
      parts += 1;
      digits = 0;
      value = 0;
    } else if (isDigit(code)) {
      digits += 1;
      value = value * 10 + (code - DIGIT_0);
      if (digits > 3 || value > 255) return false;
    } else {
      return false;
    }
  }
  return parts === 4 && digits > 0;
}

// The dotted IPv4 tail of an IPv6 address text: four decimal numbers of at most 255, no leading zero.
function isIpv6Tail(text: string, start: number, end: number): boolean {
  let numbers = 0;
  let pointer = start;
  while (pointer < end) {
    if (numbers > 0) {
      if (numbers === 4 || text.charCodeAt(pointer) !== DOT) return false;
      pointer += 1;
    }
    if (pointer >= end) return false;
    let code = text.charCodeAt(pointer);
    if (!isDigit(code)) return false;
    let value = code - DIGIT_0;
    pointer += 1;
    while (pointer < end) {
      code = text.charCodeAt(pointer);
      if (!isDigit(code)) break;
      if (value === 0) return false;
      value = value * 10 + (code - DIGIT_0);
      if (value > 255) return false;
      pointer += 1;
    }
    numbers += 1;
  }
  return numbers === 4;
}

/**
 * Whether `text` from `start` to `end` is an IPv6 address text as the URL Standard's IPv6 parser
 * accepts it (without brackets), reduced to accept or refuse.
 */
export function isIpv6Span(text: string, start: number, end: number): boolean {
  let pointer = start;
  let pieces = 0;
  let compressed = false;
  if (pointer < end && text.charCodeAt(pointer) === COLON) {
    if (pointer + 1 >= end || text.charCodeAt(pointer + 1) !== COLON) return false;
    pointer += 2;
    pieces = 1;
    compressed = true;
  }
  while (pointer < end) {
    if (pieces === 8) return false;
    if (text.charCodeAt(pointer) === COLON) {
      if (compressed) return false;
      pointer += 1;
      pieces += 1;
      compressed = true;
      continue;
    }
    const pieceStart = pointer;
    while (pointer < end && pointer - pieceStart < 4 && isHexDigit(text.charCodeAt(pointer))) pointer += 1;
    if (pointer < end) {
      const code = text.charCodeAt(pointer);
      if (code === DOT) {
        // The tail fills the last two pieces; its digits were read as hexadecimal and are read again.
        if (pointer === pieceStart || pieces > 6) return false;
        return isIpv6Tail(text, pieceStart, end) && (compressed || pieces === 6);
      }
      if (code !== COLON) return false;
      pointer += 1;
      if (pointer >= end) return false;
    }
    pieces += 1;
  }
  return compressed || pieces === 8;
}

// Resolvers read a name whose last label is a number ("0x7f.1", "1.2.3.0x4") as an IPv4 address.
function isNumericLabel(text: string, start: number, end: number): boolean {
  let index = start;
  if (
    end - start >= 2 &&
    text.charCodeAt(start) === DIGIT_0 &&
    (text.charCodeAt(start + 1) | CASE_BIT) === LOWER_X
  ) {
    index += 2;
    while (index < end && isHexDigit(text.charCodeAt(index))) index += 1;
    return index === end;
  }
  while (index < end && isDigit(text.charCodeAt(index))) index += 1;
  return index === end;
}

function checkHost(value: unknown, allowIpv6: boolean): boolean {
  if (typeof value !== 'string') return false;
  const end = value.length;
  if (end < 1 || end > HOST_LIMIT) return false;
  let digitsAndDots = true;
  let labelsValid = true;
  let labelStart = 0;
  let previous = DOT;
  for (let index = 0; index < end; index += 1) {
    const code = value.charCodeAt(index);
    if (code === DOT) {
      const length = index - labelStart;
      if (length === 0 || length > LABEL_LIMIT || previous === HYPHEN) labelsValid = false;
      labelStart = index + 1;
    } else if (isDigit(code)) {
      // Digits fit every form.
    } else if (isLetter(code)) {
      digitsAndDots = false;
    } else if (code === HYPHEN) {
      digitsAndDots = false;
      if (index === labelStart) labelsValid = false;
    } else if (code === COLON) {
      return allowIpv6 && isIpv6Span(value, 0, end);
    } else {
      // No form of host holds any other character.
      return false;
    }
    previous = code;
  }
  // A text of digits and dots is an IPv4 address or nothing; it is never tried as a name.
  if (digitsAndDots) return isIpv4Span(value, 0, end);
  const last = end - labelStart;
  if (!labelsValid || last === 0 || last > LABEL_LIMIT || previous === HYPHEN) return false;
  return !isNumericLabel(value, labelStart, end);
}

/** A dotted IPv4 address, an IPv6 address text without brackets, or a host name. Never throws. */
export function validHost(value: unknown): boolean {
  return checkHost(value, true);
}

/** A host that contains no ":": a host name or a dotted IPv4 address. Never throws. */
export function validHostWithoutColon(value: unknown): boolean {
  return checkHost(value, false);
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
  check(validHostWithoutColon(value));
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
