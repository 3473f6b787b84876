/*
 * Runs the key functions on real files under a temporary root and with a fixed clock, so neither
 * the checkout's own key nor the current date plays a part. The tests follow a key through its
 * life: creation, reuse, replacement and a race between callers. The last one signs a document
 * with the private half and has the execution verifier check it against the public half, which
 * shows that the two halves and the validity dates fit together.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { proofBodySha256 } from '../network/canonical-json.ts';
import { encodeProofBase64Url } from '../network/device-proof.ts';
import { EXECUTION_AUDIENCE } from '../network/execution-contract.ts';
import * as committedValues from '../network/execution-trust-values.ts';
import { verifyExecutionAuthorization } from '../network/execution-verifier.ts';
import {
  EXECUTION_KEY_PATH,
  EXECUTION_TRUST_VALUES_LOCAL_PATH,
  ensureExecutionKey,
  readExecutionKey,
} from './execution-key.ts';

/**
 * Passed as the clock in each test, so the validity window can be compared exactly.
 */
const NOW = Date.parse('2030-06-01T00:00:00.000Z');
let root: string;

beforeEach(() => {
  // A new folder for each test means every first call finds no key, and the values module imported
  // below has a path that no earlier import has cached.
  root = mkdtempSync(join(tmpdir(), 'kestrune-key-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('ensureExecutionKey', () => {
  it('creates a private key file of mode 0600 and a values module with the committed names', async () => {
    const key = await ensureExecutionKey({ root, now: () => NOW });
    expect(key.created).toBe(true);
    // Four random bytes in hex give the eight digits.
    expect(key.keyId).toMatch(/^local-[0-9a-f]{8}$/);
    // The window opens an hour before the clock, at 2030-05-31T23:00Z, and closes 364 days after
    // it, at 2031-05-31T00:00Z.
    expect(key.notBefore).toBe(new Date(NOW - 3_600_000).toISOString());
    expect(key.notAfter).toBe(new Date(NOW + 364 * 86_400_000).toISOString());
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(root, EXECUTION_KEY_PATH)).mode & 0o777).toBe(0o600);

    const values = await import(pathToFileURL(join(root, EXECUTION_TRUST_VALUES_LOCAL_PATH)).href);
    // Local builds use this module in place of the committed one, so a name missing from either
    // would break an import.
    expect(Object.keys(values).sort()).toEqual(Object.keys(committedValues).sort());
    expect(values).toMatchObject({
      EXECUTION_TRUST_KEY_ID: key.keyId,
      EXECUTION_TRUST_PUBLIC_KEY_BLOB: key.publicKeyBlob,
      EXECUTION_TRUST_NOT_BEFORE: key.notBefore,
      EXECUTION_TRUST_NOT_AFTER: key.notAfter,
    });
    // The private part of a JWK is its "d" member, which must not reach a module that goes into
    // page builds.
    expect(readFileSync(key.valuesPath, 'utf8')).not.toMatch(/"d"|\bd:/);
  });

  it('keeps an existing usable key and rewrites a missing values module', async () => {
    const first = await ensureExecutionKey({ root, now: () => NOW });
    rmSync(first.valuesPath);
    // A day later the key still has 363 days left, far more than the one day at which it is
    // replaced, so only the deleted values module is written again.
    const second = await ensureExecutionKey({ root, now: () => NOW + 86_400_000 });
    expect(second).toMatchObject({ created: false, keyId: first.keyId, publicKeyBlob: first.publicKeyBlob });
    expect(readFileSync(second.valuesPath, 'utf8')).toContain(first.keyId);
    expect(await readExecutionKey({ root, now: () => NOW })).toMatchObject({ keyId: first.keyId });
  });

  // The first row leaves the file alone and moves the clock to one second before the end, inside
  // the last day. The second keeps the clock and cuts the JSON short, so parsing gives null.
  it.each([
    ['near its end', (_path: string) => undefined, NOW + 364 * 86_400_000 - 1_000],
    ['damaged', (path: string) => writeFileSync(path, '{"kty":"EC"'), NOW],
  ])('replaces a key that is %s', async (_name, damage, later) => {
    const first = await ensureExecutionKey({ root, now: () => NOW });
    damage(first.keyPath);
    const second = await ensureExecutionKey({ root, now: () => later });
    expect(second.created).toBe(true);
    expect(second.keyId).not.toBe(first.keyId);
    expect(statSync(second.keyPath).mode & 0o777).toBe(0o600);
  });

  it('settles concurrent callers on one key', async () => {
    // Callers that find no file each make a key of their own, but link lets only one into place.
    // The others ignore EEXIST and read the installed key back, so all four report the same id.
    const keys = await Promise.all([1, 2, 3, 4].map(() => ensureExecutionKey({ root, now: () => NOW })));
    expect(new Set(keys.map((key) => key.keyId)).size).toBe(1);
    expect(readFileSync(keys[0]!.valuesPath, 'utf8')).toContain(keys[0]!.keyId);
  });

  it('gives a private key whose signatures the verifier accepts with the generated trust values', async () => {
    const key = await ensureExecutionKey({ root, now: () => NOW });
    const privateKey = await crypto.subtle.importKey(
      'jwk',
      key.privateJwk,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign'],
    );
    const configuration = { nativeConfig: {}, profileAuthorization: null, lease: null };
    const document = {
      version: 1,
      audience: EXECUTION_AUDIENCE,
      issuedAt: new Date(NOW).toISOString(),
      expiresAt: new Date(NOW + 300_000).toISOString(),
      binding: {
        deviceId: 'device-1',
        keyId: 'a'.repeat(64),
        sessionBinding: 'b'.repeat(64),
        incidentId: '3f2b6c1e-8a4d-4c2b-9e1f-0a1b2c3d4e5f',
        generation: 'a0b1c2d3-e4f5-1a2b-8c3d-4e5f6a7b8c9d',
        requestId: '11111111-2222-4333-a444-555555555555',
        policyRevision: 1,
        capabilitiesSHA256: 'c'.repeat(64),
      },
      step: {
        id: '00000000-0000-4000-b000-000000000001',
        sequence: 0,
        operation: 'connect',
        retryAfterMs: 0,
        reason: 'start',
        nodeId: 'node-1',
        routingMode: 'smart',
        engine: 'sing-box',
        protocol: 'vless-reality',
        configurationSHA256: await proofBodySha256(configuration),
      },
    };
    // These exact bytes are both signed and sent as the payload; serializing the document a second
    // time could give other bytes.
    const payload = new TextEncoder().encode(JSON.stringify(document));
    // Web Crypto returns an ECDSA signature as the raw r and s values, 64 bytes for P-256, not as
    // DER.
    const signature = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, payload);
    const { minimumPolicyRevision: _m, ...binding } = { ...document.binding, minimumPolicyRevision: 1 };
    const result = await verifyExecutionAuthorization({
      authorization: {
        version: 1,
        keyId: key.keyId,
        payload: encodeProofBase64Url(payload),
        signature: encodeProofBase64Url(new Uint8Array(signature)),
      },
      keyring: {
        version: 1,
        keys: [
          {
            keyId: key.keyId,
            publicKeyBlob: key.publicKeyBlob,
            notBefore: key.notBefore,
            notAfter: key.notAfter,
          },
        ],
      },
      expected: binding,
      configuration,
      now: NOW + 1_000,
    });
    // The document carries its expiry as ISO text, while the verifier returns it in epoch
    // milliseconds.
    expect(result.expiresAt).toBe(NOW + 300_000);
  });
});
