/*
 * Runs the certificate maker for real: the tests hand it a temporary folder, check the returned
 * PEM data, fingerprints or error, then look in that folder for leftovers. Folders are recorded in
 * a shared list when made, and the hook after each test deletes them. The last test changes PATH
 * for the whole process, so it has to put it back before it ends.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createThrowawayCertificate } from './tls-certificate.ts';

const made: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-cert-test-'));
  made.push(dir);
  return dir;
};

afterEach(() => {
  // Taking the entries out with splice empties the list, so a later test does not delete the same
  // folders again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the throwaway certificate', () => {
  it('is a self-signed P-256 server certificate for a week, with its key, and leaves no file', async () => {
    const parent = folder();
    // The "tls" subfolder does not exist yet, so the call has to create it.
    const certificate = await createThrowawayCertificate(join(parent, 'tls'));
    const parsed = new X509Certificate(certificate.cert);
    expect(parsed.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost, DNS:www.kestrune.test');
    expect(parsed.checkIssued(parsed)).toBe(true);
    expect(parsed.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(Date.parse(parsed.validTo) - Date.parse(parsed.validFrom)).toBe(7 * 86_400_000);
    // Node reports the extended key usages here; this OID is TLS server authentication.
    expect(parsed.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    const fromKey = createPublicKey(createPrivateKey(certificate.key)).export({
      type: 'spki',
      format: 'der',
    });
    // Equal DER bytes prove that the returned private key belongs to the certificate.
    expect(fromKey.equals(parsed.publicKey.export({ type: 'spki', format: 'der' }))).toBe(true);
    expect(readdirSync(join(parent, 'tls'))).toEqual([]);
  });

  it('makes a new key at each start', async () => {
    const dir = folder();
    // Both calls share one folder at the same time, so their working files must not collide.
    const [first, second] = await Promise.all([
      createThrowawayCertificate(dir),
      createThrowawayCertificate(dir),
    ]);
    expect(first.spkiSha256).not.toBe(second.spkiSha256);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails with a clear code when openssl cannot run, and still leaves no file', async () => {
    const dir = folder();
    const path = process.env.PATH;
    process.env.PATH = '';
    try {
      await expect(createThrowawayCertificate(dir)).rejects.toMatchObject({
        code: 'STAND_IN_CERTIFICATE_FAILED',
        message: expect.stringMatching(/^openssl could not make the local HTTPS certificate: /),
      });
    } finally {
      process.env.PATH = path;
    }
    expect(readdirSync(dir)).toEqual([]);
  });
});
