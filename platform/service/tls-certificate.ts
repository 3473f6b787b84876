// A throwaway self-signed certificate for the cookie-mode listener, made with the machine's openssl
// at each start in a git-ignored folder and deleted as soon as it is read: the key lives only in the
// running process, so nothing is left behind even when the process is killed.

import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { codedError } from '../../network/coded-error.ts';

/** The names a browser may use for the listener; the maker's web-site host is mapped onto it. */
export const CERTIFICATE_NAMES: readonly string[] = Object.freeze([
  'IP:127.0.0.1',
  'DNS:localhost',
  'DNS:www.kestrune.test',
]);

export interface ThrowawayCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spkiSha256: string;
}

const run = promisify(execFile);

async function runOpenssl(dir: string): Promise<{ key: string; cert: string }> {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '7',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    `subjectAltName=${CERTIFICATE_NAMES.join(',')}`,
    '-addext',
    'extendedKeyUsage=serverAuth',
    '-keyout',
    keyPath,
    '-out',
    certPath,
  ]);
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
}

export async function createThrowawayCertificate(parentDir: string): Promise<ThrowawayCertificate> {
  mkdirSync(parentDir, { recursive: true, mode: 0o700 });
  const dir = mkdtempSync(join(parentDir, 'tls-'));
  let made: { key: string; cert: string };
  try {
    made = await runOpenssl(dir);
  } catch (error) {
    throw codedError(
      'STAND_IN_CERTIFICATE_FAILED',
      `openssl could not make the local HTTPS certificate: ${(error as Error).message}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const spki = new X509Certificate(made.cert).publicKey.export({ type: 'spki', format: 'der' });
  return Object.freeze({
    ...made,
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  });
}
