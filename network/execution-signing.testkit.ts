// Test signing side for execution steps: a P-256 key pair made per run, its keyring, and signing of
// step documents the way the service does (ECDSA SHA-256 over the payload bytes, raw r‖s).

import { encodeProofBase64Url } from './device-proof.ts';
import { encodeExecutionKeyBlob } from './execution-trust.ts';
import type { ExecutionKeyring } from './execution-trust.ts';
import type { ExecutionAuthorization } from './execution-verifier.ts';

export interface ExecutionSigningKit {
  keyId: string;
  keyring: ExecutionKeyring;
  privateKey: CryptoKey;
  /** Signs a document (serialised as JSON unless already text or bytes). */
  sign(document: unknown, keyId?: string): Promise<ExecutionAuthorization>;
  /** The raw r‖s signature over some bytes. */
  signBytes(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

export async function createExecutionSigningKit(
  options: { keyId?: string; notBefore?: string; notAfter?: string } = {},
): Promise<ExecutionSigningKit> {
  const keyId = options.keyId ?? 'test-key';
  const pair = await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const keyring: ExecutionKeyring = {
    version: 1,
    keys: [
      {
        keyId,
        publicKeyBlob: encodeExecutionKeyBlob({ x: raw.slice(1, 33), y: raw.slice(33, 65) }),
        notBefore: options.notBefore ?? '2020-01-01T00:00:00.000Z',
        notAfter: options.notAfter ?? '2040-01-01T00:00:00.000Z',
      },
    ],
  };
  const signBytes = async (bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> =>
    new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, bytes));
  const sign = async (document: unknown, signingKeyId = keyId): Promise<ExecutionAuthorization> => {
    const bytes =
      document instanceof Uint8Array
        ? (document as Uint8Array<ArrayBuffer>)
        : new TextEncoder().encode(typeof document === 'string' ? document : JSON.stringify(document));
    return {
      version: 1,
      keyId: signingKeyId,
      payload: encodeProofBase64Url(bytes),
      signature: encodeProofBase64Url(await signBytes(bytes)),
    };
  };
  return { keyId, keyring, privateKey: pair.privateKey, sign, signBytes };
}
