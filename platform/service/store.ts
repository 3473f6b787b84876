// The stand-in's state: accounts, sessions, device slots, orders, quotes, hand-off jobs and client
// events, plus password hashing and the JSON file that carries the state across restarts.

import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { scryptSync, timingSafeEqual } from 'node:crypto';
import type { RandomBytes } from './wire.ts';

export const STATE_FILE_NAME = 'service-state.json';
export const STATE_VERSION = 1;
const MAX_STORED_EVENTS = 500;

export type Tier = 'bronze' | 'platinum';

export interface MembershipRecord {
  tier: Tier;
  planId: string;
  planName: string;
  source: string;
  startedAt: number;
  expiresAt: number;
}

export interface AccountRecord {
  id: string;
  username: string;
  email: string | null;
  passwordHash: string;
  createdAt: number;
  disabled: boolean;
  deviceLimit: number;
  membership: MembershipRecord | null;
  routingMode: 'smart' | 'global';
  policyRevision: number;
  referralToken: string | null;
  /** Granted through a test hook, as when the account asked for a line of its own (absent: none). */
  dedicatedLine?: boolean;
}

export interface SessionRecord {
  id: string;
  accountId: string;
  mode: 'bearer' | 'cookie';
  refreshToken: string;
  cookieSecret: string | null;
  csrf: string;
  binding: string;
  deviceId: string | null;
  /** The device key that first proved for this session when its device had none registered. */
  deviceKeyId?: string | null;
  deviceRemoved: boolean;
  createdAt: number;
  revoked: boolean;
}

export interface AccessTokenRecord {
  sessionId: string;
  expiresAt: number;
}

export interface DeviceRecord {
  deviceId: string;
  accountId: string;
  name: string;
  platform: string;
  /** The device key's id, once a proof registered it; seeded devices have none. */
  keyId: string | null;
  nodeId: string | null;
  status: 'active' | 'removing';
  createdAt: number;
  lastSeenAt: number;
  removingSince: number | null;
}

export interface OrderRecord {
  id: string;
  accountId: string;
  planId: string;
  planName: string;
  status: string;
  cents: number;
  usdCents: number;
  isUpgrade: boolean;
  quoteId: string | null;
  mobile: boolean;
  createdAt: number;
  settledAt: number | null;
}

export interface QuoteRecord {
  id: string;
  accountId: string;
  planId: string;
  planName: string;
  days: number;
  baseCents: number;
  creditCents: number;
  usdCents: number;
  expiresAt: number;
  used: boolean;
}

export interface JobRecord {
  id: string;
  accountId: string;
  ticket: string;
  ticketExpiresAt: number;
  reservedBinding: string;
  consumed: boolean;
  reportToken: string | null;
  sessionId: string | null;
  deviceId: string | null;
  status: string;
  verified: boolean;
  requestedNodeId: string | null;
  nodeId: string | null;
  nodeName: string | null;
  routingMode: string;
  disconnectionRequested: boolean;
  errorCode: string | null;
  createdAt: number;
  /** The browser session that asked for the job (absent in state files written before it was kept). */
  creatorSessionId?: string | null;
  /** "phone" once a phone took the ticket; a job taken otherwise ends with its browser session. */
  consumedBy?: 'phone' | 'extension' | null;
}

export interface StoredEvent {
  accountId: string;
  receivedAt: number;
  event: unknown;
}

export interface StandInState {
  version: typeof STATE_VERSION;
  accounts: Record<string, AccountRecord>;
  sessions: Record<string, SessionRecord>;
  accessTokens: Record<string, AccessTokenRecord>;
  devices: Record<string, DeviceRecord>;
  bannedDevices: string[];
  orders: Record<string, OrderRecord>;
  quotes: Record<string, QuoteRecord>;
  jobs: Record<string, JobRecord>;
  events: StoredEvent[];
  lineAvailability: Record<string, boolean>;
}

export function emptyState(): StandInState {
  return {
    version: STATE_VERSION,
    accounts: {},
    sessions: {},
    accessTokens: {},
    devices: {},
    bannedDevices: [],
    orders: {},
    quotes: {},
    jobs: {},
    events: [],
    lineAvailability: {},
  };
}

const RECORD_MEMBERS = [
  'accounts',
  'sessions',
  'accessTokens',
  'devices',
  'orders',
  'quotes',
  'jobs',
  'lineAvailability',
] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A parsed state file, or null when its version or shape does not match. */
export function parseState(value: unknown): StandInState | null {
  if (!isPlainObject(value) || value.version !== STATE_VERSION) return null;
  if (!RECORD_MEMBERS.every((name) => isPlainObject(value[name]))) return null;
  if (!Array.isArray(value.bannedDevices) || !Array.isArray(value.events)) return null;
  return value as unknown as StandInState;
}

export function appendEvent(state: StandInState, event: StoredEvent): void {
  state.events.push(event);
  if (state.events.length > MAX_STORED_EVENTS)
    state.events.splice(0, state.events.length - MAX_STORED_EVENTS);
}

/** The state file under `dataDir`: load once, save atomically (write a sibling, then rename). */
export function createStateFile(dataDir: string, now: () => number) {
  const path = join(dataDir, STATE_FILE_NAME);

  function load(): StandInState {
    mkdirSync(dataDir, { recursive: true });
    if (!existsSync(path)) return emptyState();
    const text = readFileSync(path, 'utf8');
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const state = parseState(parsed);
    if (state !== null) return state;
    // Keep an unreadable file for inspection instead of overwriting it.
    renameSync(path, `${path}.unreadable-${now()}`);
    return emptyState();
  }

  function save(state: StandInState): void {
    const temporary = `${path}.tmp`;
    writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
    renameSync(temporary, path);
  }

  return Object.freeze({ path, load, save });
}

const SCRYPT_N = 16_384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_BYTES = 32;

/** "scrypt$N$r$p$salt$hash" in base64url; the clear text is never kept. */
export function hashPassword(password: string, random: RandomBytes): string {
  const salt = Buffer.from(random(16));
  const hash = scryptSync(password, salt, SCRYPT_KEY_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return [
    'scrypt',
    SCRYPT_N,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = scryptSync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}
