// The local execution signing key: creates, when missing or no longer usable, the stand-in's private
// key in .stand-in/execution-key.jwk (never committed, mode 0600) and writes the public half as the
// local trust values module that local page builds use in place of the committed placeholder.
// Run it directly with `npx tsx platform/execution-key.ts`.

import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeProofBase64Url } from '../network/device-proof.ts';
import { encodeExecutionKeyBlob } from '../network/execution-trust.ts';

export const EXECUTION_KEY_PATH = '.stand-in/execution-key.jwk';
export const EXECUTION_TRUST_VALUES_LOCAL_PATH = 'network/execution-trust-values.local.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const VALIDITY_BEFORE_MS = HOUR_MS;
const VALIDITY_AFTER_MS = 364 * DAY_MS;
// A key this close to its end is replaced, so a running stand-in never signs with a dying key.
const RENEW_BEFORE_END_MS = DAY_MS;
const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ExecutionKeyOptions {
  /** The repository root the two files live under; defaults to this checkout. */
  root?: string;
  now?: () => number;
}

export interface LocalExecutionKey {
  keyId: string;
  publicKeyBlob: string;
  notBefore: string;
  notAfter: string;
  /** The private key as a JWK (kty, crv, x, y, d), for the stand-in's signing only. */
  privateJwk: JsonWebKey;
  keyPath: string;
  valuesPath: string;
  /** True when this call made a new key. */
  created: boolean;
}

interface KeyFile {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
  d: string;
  kid: string;
  notBefore: string;
  notAfter: string;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function parseKeyFile(text: string): KeyFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const file = value as Record<string, unknown>;
  const complete =
    file.kty === 'EC' &&
    file.crv === 'P-256' &&
    ['x', 'y', 'd', 'kid', 'notBefore', 'notAfter'].every((name) => isText(file[name])) &&
    Number.isFinite(Date.parse(file.notBefore as string)) &&
    Number.isFinite(Date.parse(file.notAfter as string));
  return complete ? (file as unknown as KeyFile) : null;
}

function usable(file: KeyFile | null, now: number): file is KeyFile {
  if (file === null) return false;
  try {
    keyBlob(file);
  } catch {
    return false;
  }
  return Date.parse(file.notBefore) <= now && Date.parse(file.notAfter) - RENEW_BEFORE_END_MS > now;
}

function keyBlob(file: KeyFile): string {
  return encodeExecutionKeyBlob({ x: decodeProofBase64Url(file.x), y: decodeProofBase64Url(file.y) });
}

async function newKeyFile(now: number): Promise<KeyFile> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign']);
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  return {
    kty: 'EC',
    crv: 'P-256',
    x: jwk.x as string,
    y: jwk.y as string,
    d: jwk.d as string,
    kid: `local-${randomBytes(4).toString('hex')}`,
    notBefore: new Date(now - VALIDITY_BEFORE_MS).toISOString(),
    notAfter: new Date(now + VALIDITY_AFTER_MS).toISOString(),
  };
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

function temporaryPath(path: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Puts a new key in place. A missing key file is created with `link`, which fails when another process
 * got there first, so concurrent callers settle on one key; an unusable one is replaced by rename.
 */
async function installKeyFile(path: string, file: KeyFile, replace: boolean): Promise<void> {
  const temporary = temporaryPath(path);
  await writeFile(temporary, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  await chmod(temporary, 0o600);
  try {
    if (replace) await rename(temporary, path);
    else await link(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(temporary, { force: true });
  }
}

const SAFE_VALUE = /^[A-Za-z0-9+/=.:_-]+$/;

function quoted(value: string): string {
  if (!SAFE_VALUE.test(value))
    throw new Error(`Unexpected character in trust value ${JSON.stringify(value)}.`);
  return `'${value}'`;
}

/** The source text of the local trust values module for a key, laid out as the committed one is. */
export function executionTrustValuesSource(values: {
  keyId: string;
  publicKeyBlob: string;
  notBefore: string;
  notAfter: string;
}): string {
  return [
    '// Generated by platform/execution-key.ts for local builds; never committed. The matching private key',
    '// is the stand-in service’s, in .stand-in/execution-key.jwk.',
    '',
    `export const EXECUTION_TRUST_KEY_ID: string = ${quoted(values.keyId)};`,
    'export const EXECUTION_TRUST_PUBLIC_KEY_BLOB: string =',
    `  ${quoted(values.publicKeyBlob)};`,
    `export const EXECUTION_TRUST_NOT_BEFORE: string = ${quoted(values.notBefore)};`,
    `export const EXECUTION_TRUST_NOT_AFTER: string = ${quoted(values.notAfter)};`,
    '',
  ].join('\n');
}

async function writeIfChanged(path: string, text: string): Promise<void> {
  if ((await readText(path)) === text) return;
  const temporary = temporaryPath(path);
  await writeFile(temporary, text, { flag: 'wx' });
  await rename(temporary, path);
}

function describeKey(file: KeyFile, root: string, created: boolean): LocalExecutionKey {
  return {
    keyId: file.kid,
    publicKeyBlob: keyBlob(file),
    notBefore: file.notBefore,
    notAfter: file.notAfter,
    privateJwk: { kty: file.kty, crv: file.crv, x: file.x, y: file.y, d: file.d },
    keyPath: join(root, EXECUTION_KEY_PATH),
    valuesPath: join(root, EXECUTION_TRUST_VALUES_LOCAL_PATH),
    created,
  };
}

/** The local key as it is on disk, or null when there is none that can be used. */
export async function readExecutionKey(options: ExecutionKeyOptions = {}): Promise<LocalExecutionKey | null> {
  const root = options.root ?? REPOSITORY_ROOT;
  const now = (options.now ?? Date.now)();
  const text = await readText(join(root, EXECUTION_KEY_PATH));
  const file = text === null ? null : parseKeyFile(text);
  return usable(file, now) ? describeKey(file, root, false) : null;
}

/**
 * Makes sure a usable local key exists (creating one when it is missing, damaged or near its end) and
 * that the local trust values module names its public half. Returns the key in use.
 */
export async function ensureExecutionKey(options: ExecutionKeyOptions = {}): Promise<LocalExecutionKey> {
  const root = options.root ?? REPOSITORY_ROOT;
  const now = (options.now ?? Date.now)();
  const keyPath = join(root, EXECUTION_KEY_PATH);
  await mkdir(dirname(keyPath), { recursive: true, mode: 0o700 });

  const existingText = await readText(keyPath);
  const existing = existingText === null ? null : parseKeyFile(existingText);
  let madeKeyId: string | null = null;
  if (!usable(existing, now)) {
    const made = await newKeyFile(now);
    await installKeyFile(keyPath, made, existingText !== null);
    madeKeyId = made.kid;
  }
  // Read back what is on disk: a concurrent caller may have installed its key first.
  const installed = parseKeyFile((await readText(keyPath)) ?? '');
  if (!usable(installed, now)) throw new Error(`The execution key in ${keyPath} could not be created.`);
  const key = describeKey(installed, root, installed.kid === madeKeyId);
  await mkdir(dirname(key.valuesPath), { recursive: true });
  await writeIfChanged(key.valuesPath, executionTrustValuesSource(key));
  return key;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const key = await ensureExecutionKey();
  console.log(`Execution key ${key.keyId} ${key.created ? 'created' : 'in place'}: ${key.keyPath}`);
}
