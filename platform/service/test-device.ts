// Test support: a phone-like device key and a small client that calls the stand-in's handler the way
// the phone does (https API origin, bearer, device proof). Its body digest comes from the npm
// `canonicalize` package, so the service's own canonical code is checked against another one.

import { createHash, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import canonicalize from 'canonicalize';
import type { StandInService } from './service.ts';

export const TEST_API_ORIGIN = 'https://api.kestrune.test';

export function createTestDevice(deviceId: string = randomUUID()) {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return Object.freeze({
    deviceId,
    publicKeySpki: spki.toString('base64url'),
    keyId: createHash('sha256').update(spki).digest('hex'),
    /** Raw r‖s over the bytes the payload text decodes to; `der` gives the DER form instead. */
    sign(payload: string, encoding: 'ieee-p1363' | 'der' = 'ieee-p1363'): string {
      return sign('sha256', Buffer.from(payload, 'base64url'), {
        key: privateKey,
        dsaEncoding: encoding,
      }).toString('base64url');
    },
  });
}

export type TestDevice = ReturnType<typeof createTestDevice>;

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

export interface SendOptions {
  body?: unknown;
  /** A body sent as this text exactly, instead of `body` written as JSON. */
  raw?: string;
  bearer?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export function bodyDigest(body: unknown): string {
  return createHash('sha256')
    .update(canonicalize(body) ?? '', 'utf8')
    .digest('hex');
}

export function proofHeaderValue(record: Record<string, unknown>): string {
  return Buffer.from(JSON.stringify(record), 'utf8').toString('base64url');
}

/** `service` may be anything that answers a web Request, such as `{ handle: fetch }` for a listener. */
export function createTestClient(service: Pick<StandInService, 'handle'>, origin: string = TEST_API_ORIGIN) {
  async function send(method: string, path: string, options: SendOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.bearer !== undefined) headers.authorization = `Bearer ${options.bearer}`;
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    if (options.raw !== undefined) init.body = options.raw;
    if (options.signal !== undefined) init.signal = options.signal;
    const response = await service.handle(new Request(origin + path, init));
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: response.status, body, headers: response.headers };
  }

  /** Asks for a challenge for a guarded POST of `body` to `path` (with the "/api/v1" prefix). */
  async function challenge(
    device: TestDevice,
    path: string,
    body: unknown,
    extra: { bearer?: string; refreshToken?: string; handoffTicket?: string } = {},
  ): Promise<Answer> {
    const request: Record<string, unknown> = {
      deviceId: device.deviceId,
      method: 'POST',
      path,
      bodySha256: bodyDigest(body),
      publicKeySpki: device.publicKeySpki,
    };
    if (extra.refreshToken !== undefined) request.refreshToken = extra.refreshToken;
    if (extra.handoffTicket !== undefined) request.handoffTicket = extra.handoffTicket;
    const options: SendOptions = { body: request };
    if (extra.bearer !== undefined) options.bearer = extra.bearer;
    return send('POST', '/api/v1/device-proof/challenges', options);
  }

  /** A guarded POST with a freshly made proof, the way the phone sends it. */
  async function guarded(
    device: TestDevice,
    path: string,
    body: unknown,
    extra: { bearer?: string; refreshToken?: string; handoffTicket?: string } = {},
  ): Promise<Answer> {
    const issued = await challenge(device, path, body, extra);
    if (issued.status !== 200) return issued;
    const header = proofHeaderValue({
      version: 1,
      challengeId: issued.body.challengeId,
      signature: device.sign(issued.body.payload),
    });
    const options: SendOptions = { body, headers: { 'X-Kestrune-Device-Proof': header } };
    if (extra.bearer !== undefined) options.bearer = extra.bearer;
    return send('POST', path, options);
  }

  async function register(username: string, password = 'secret-pass') {
    const answer = await send('POST', '/api/v1/auth/register', { body: { username, password } });
    if (answer.status !== 200) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
    return answer.body as { token: string; refreshToken: string; sessionId: string; account: { id: string } };
  }

  return Object.freeze({ send, challenge, guarded, register });
}
