import { describe, it, expect, vi } from 'vitest';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { CodedError } from './coded-error.ts';
import {
  DEVICE_PROOF_HEADER,
  DEVICE_PROOF_PATHS,
  createDeviceProofHeaders,
  createDeviceProofTransport,
  decodeProofBase64Url,
  encodeProofBase64Url,
  publicDeviceAccess,
  validDeviceAccessLimit,
} from './device-proof.ts';
import { canonicalProofJson } from './canonical-json.ts';
import { REFUSAL, thrown } from './device-proof.testkit.ts';
import type {
  DeviceProof,
  DeviceProofChallengeRequest,
  DeviceProofContext,
  DeviceProofRequest,
  DeviceProofTransportOptions,
} from './device-proof.ts';

const utf8 = new TextEncoder();

function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('base64url', () => {
  it.each([
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %s and back', (plain, encoded) => {
    expect(encodeProofBase64Url(utf8.encode(plain))).toBe(encoded);
    expect(decodeProofBase64Url(encoded)).toStrictEqual(utf8.encode(plain));
  });

  it('uses "-" and "_" and no padding', () => {
    expect(encodeProofBase64Url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
    expect(encodeProofBase64Url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['one more than a multiple of 4', 'Zm9vY'],
    ['padded', 'Zg=='],
    ['with whitespace', 'Zm 8'],
    ['with a line break', 'Zm9v\n'],
    ['standard alphabet', '+/+/'],
    ['non-zero spare bits', 'Zh'],
    ['non-zero spare bits (2 bytes)', 'Zm9'],
    ['too long', 'A'.repeat(8_192 + 4)],
    ['not a text', 42],
  ])('refuses a text that is %s', (_name, text) => {
    expect(thrown(() => decodeProofBase64Url(text))).toMatchObject(REFUSAL);
  });

  it('accepts 8,192 characters', () => {
    expect(decodeProofBase64Url('A'.repeat(8_192))).toHaveLength(6_144);
    expect(thrown(() => decodeProofBase64Url('A'.repeat(8_193)))).toMatchObject(REFUSAL);
  });

  it('refuses to encode anything but bytes', () => {
    expect(thrown(() => encodeProofBase64Url([1, 2] as unknown as Uint8Array))).toMatchObject(REFUSAL);
  });

  it('round-trips any bytes and decodes nothing but canonical texts', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 6_144 }), (bytes) => {
        const text = encodeProofBase64Url(bytes);
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        if (bytes.length > 0) expect(decodeProofBase64Url(text)).toStrictEqual(bytes);
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        const error = thrown(() => expect(encodeProofBase64Url(decodeProofBase64Url(text))).toBe(text));
        if (error !== undefined) expect(error).toMatchObject(REFUSAL);
      }),
    );
  });
});

// --- Device key and stand-in service: ECDSA P-256 / SHA-256 over the decoded payload, raw r‖s. ---

async function createTestDeviceKey() {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
    'verify',
  ]);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const keyId = sha256Hex(spki);
  const publicKeySpki = encodeProofBase64Url(spki);
  const deviceProof = {
    getPublicKey: vi.fn(async () => ({ publicKeySpki, keyId })),
    signPayload: vi.fn(async ({ payload }: { payload: string }) => {
      const message = decodeProofBase64Url(payload);
      const signature = await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        message,
      );
      return { signature: encodeProofBase64Url(new Uint8Array(signature)), keyId };
    }),
  };
  return { deviceProof, publicKey: pair.publicKey, keyId, publicKeySpki };
}

const EXPIRES_AT = '2030-01-01T00:00:00.000Z';

type Patch = Record<string, unknown>;

function encodeJson(value: unknown): string {
  return encodeProofBase64Url(utf8.encode(JSON.stringify(value)));
}

function makeChallenge(
  context: { deviceId: string; path: string; bodySha256: string },
  keyId: string | undefined,
  serial: number,
  payloadPatch: Patch = {},
  challengePatch: Patch = {},
): Record<string, unknown> {
  const challengeId = `challenge_${String(serial).padStart(6, '0')}`;
  const nonce = `nonce_${String(serial).padStart(20, '0')}`;
  const payload = encodeJson({
    version: 1,
    challengeId,
    nonce,
    deviceId: context.deviceId,
    method: 'POST',
    path: context.path,
    bodySha256: context.bodySha256,
    expiresAt: EXPIRES_AT,
    keyId,
    accountId: 'account-1',
    sessionBinding: 'b'.repeat(64),
    issuedFor: 'ignored extra member',
    ...payloadPatch,
  });
  return { version: 1, challengeId, nonce, payload, expiresAt: EXPIRES_AT, keyId, ...challengePatch };
}

function createTestService(keyId: string | undefined, payloadPatch?: Patch, challengePatch?: Patch) {
  let serial = 0;
  const sendChallenge = vi.fn(async (request: DeviceProofChallengeRequest, _bearer: string | undefined) => {
    serial += 1;
    return makeChallenge(request, keyId, serial, payloadPatch, challengePatch);
  });
  return { sendChallenge };
}

function decodeHeader(headers: Record<string, string>): unknown {
  const value = headers[DEVICE_PROOF_HEADER] as string;
  return JSON.parse(new TextDecoder().decode(decodeProofBase64Url(value)));
}

const APP_DEVICE_ID = 'device-app-0001';
const STORED_DEVICE_ID = 'device-stored-02';
const DEVICE_BODY = { deviceId: APP_DEVICE_ID, platform: 'android', name: '澈帆 Android 客户端' };

describe('createDeviceProofHeaders', () => {
  const context: DeviceProofContext = {
    deviceId: APP_DEVICE_ID,
    method: 'POST',
    path: '/api/v1/devices',
    bodySha256: 'a'.repeat(64),
  };
  const KEY_ID = 'c'.repeat(64);

  function signer(answer: unknown): DeviceProof {
    return {
      getPublicKey: async () => ({ publicKeySpki: '', keyId: KEY_ID }),
      signPayload: async () => answer as never,
    };
  }
  const GOOD_ANSWER = { signature: 's'.repeat(86), keyId: KEY_ID };

  it('gives the proof header with exactly version, challengeId and signature', async () => {
    const challenge = makeChallenge(context, KEY_ID, 1);
    const headers = await createDeviceProofHeaders({ deviceProof: signer(GOOD_ANSWER), challenge, context });
    expect(Object.keys(headers)).toStrictEqual(['X-Kestrune-Device-Proof']);
    const text = new TextDecoder().decode(decodeProofBase64Url(headers[DEVICE_PROOF_HEADER]));
    expect(text).toBe(
      `{"version":1,"challengeId":"${challenge.challengeId as string}","signature":"${'s'.repeat(86)}"}`,
    );
  });

  it('accepts a challenge and payload that both leave out the key id', async () => {
    const challenge = makeChallenge(context, undefined, 1);
    const answer = { signature: 's'.repeat(86), keyId: 'other' };
    await expect(
      createDeviceProofHeaders({ deviceProof: signer(answer), challenge, context }),
    ).resolves.toBeDefined();
  });

  it.each<[string, Patch]>([
    ['names another guarded path', { path: '/api/v1/auth/remember' }],
    ['names another body digest', { bodySha256: 'b'.repeat(64) }],
    ['names another challenge id', { challengeId: 'challenge_other_00' }],
    ['names another nonce', { nonce: 'nonce_other_000000000000' }],
    ['names another device', { deviceId: STORED_DEVICE_ID }],
    ['names another method', { method: 'GET' }],
    ['has version 2', { version: 2 }],
    ['has the version as text', { version: '1' }],
    ['names another expiry', { expiresAt: '2030-01-01T00:00:01.000Z' }],
    ['leaves out the key id', { keyId: undefined }],
    ['names another key id', { keyId: 'd'.repeat(64) }],
    ['has an empty account id', { accountId: '' }],
    ['has no session binding', { sessionBinding: undefined }],
    ['has a numeric account id', { accountId: 7 }],
  ])('refuses a payload that %s', async (_name, payloadPatch) => {
    const challenge = makeChallenge(context, KEY_ID, 1, payloadPatch);
    const deviceProof = signer(GOOD_ANSWER);
    const sign = vi.spyOn(deviceProof, 'signPayload');
    await expect(createDeviceProofHeaders({ deviceProof, challenge, context })).rejects.toMatchObject(
      REFUSAL,
    );
    expect(sign).not.toHaveBeenCalled();
  });

  it('refuses an expiry that does not parse, even when both sides agree', async () => {
    const challenge = makeChallenge(context, KEY_ID, 1, { expiresAt: 'soon' }, { expiresAt: 'soon' });
    await expect(
      createDeviceProofHeaders({ deviceProof: signer(GOOD_ANSWER), challenge, context }),
    ).rejects.toMatchObject(REFUSAL);
  });

  it('refuses a path outside the guarded list even when the context names it', async () => {
    const other = { ...context, path: '/api/v1/auth/login' };
    const challenge = makeChallenge(other, KEY_ID, 1);
    await expect(
      createDeviceProofHeaders({ deviceProof: signer(GOOD_ANSWER), challenge, context: other }),
    ).rejects.toMatchObject(REFUSAL);
  });

  it.each<[string, (json: string) => Uint8Array]>([
    [
      'an invalid UTF-8 sequence inside a text',
      (json) => {
        const bytes = utf8.encode(json.replace('"account-1"', '"account-\u00e91"'));
        return bytes.map((byte) => (byte === 0xc3 ? 0xff : byte));
      },
    ],
    ['a leading byte-order mark', (json) => utf8.encode(`\uFEFF${json}`)],
  ])('refuses a payload with %s', async (_name, encode) => {
    const valid = makeChallenge(context, KEY_ID, 1);
    const json = new TextDecoder().decode(decodeProofBase64Url(valid.payload));
    const challenge = { ...valid, payload: encodeProofBase64Url(encode(json)) };
    await expect(
      createDeviceProofHeaders({ deviceProof: signer(GOOD_ANSWER), challenge, context }),
    ).rejects.toMatchObject(REFUSAL);
  });

  it('refuses a context without a device id against a payload without one', async () => {
    const { deviceId: _deviceId, ...partial } = context;
    const challenge = makeChallenge(context, KEY_ID, 1, { deviceId: undefined });
    await expect(
      createDeviceProofHeaders({
        deviceProof: signer(GOOD_ANSWER),
        challenge,
        context: partial as DeviceProofContext,
      }),
    ).rejects.toMatchObject(REFUSAL);
  });

  const notUtf8 = encodeProofBase64Url(new Uint8Array([0x7b, 0xff, 0x7d]));
  it.each<[string, Patch]>([
    ['version as text', { version: '1' }],
    ['a challenge id of 15 characters', { challengeId: 'c'.repeat(15) }],
    ['a challenge id of 129 characters', { challengeId: 'c'.repeat(129) }],
    ['a challenge id with a dot', { challengeId: 'challenge.000001' }],
    ['a nonce of 19 characters', { nonce: 'n'.repeat(19) }],
    ['a nonce of 129 characters', { nonce: 'n'.repeat(129) }],
    ['a padded payload', { payload: 'e30=' }],
    ['a payload that is not UTF-8', { payload: notUtf8 }],
    ['a payload that is not JSON', { payload: encodeProofBase64Url(utf8.encode('{nope')) }],
    ['a payload that is an array', { payload: encodeJson([1]) }],
    ['a key id that is not text', { keyId: 5 }],
  ])('refuses a challenge with %s', async (_name, challengePatch) => {
    const challenge = makeChallenge(context, KEY_ID, 1, {}, challengePatch);
    await expect(
      createDeviceProofHeaders({ deviceProof: signer(GOOD_ANSWER), challenge, context }),
    ).rejects.toMatchObject(REFUSAL);
  });

  it.each<[string, Patch, boolean]>([
    ['a challenge id of 16 characters', { challengeId: 'c'.repeat(16) }, true],
    ['a challenge id of 128 characters', { challengeId: 'C'.repeat(128) }, true],
    ['a challenge id of every allowed kind', { challengeId: 'Az09_-az09_-AZAZ' }, true],
    ['a challenge id with a dot before 16 allowed characters', { challengeId: `.${'c'.repeat(16)}` }, false],
    ['a challenge id with a dot after 16 allowed characters', { challengeId: `${'c'.repeat(16)}.` }, false],
    ['a challenge id with a line break after it', { challengeId: `${'c'.repeat(16)}\n` }, false],
    ['a nonce of 20 characters', { nonce: 'n'.repeat(20) }, true],
    ['a nonce of 128 characters', { nonce: 'N'.repeat(128) }, true],
    ['a nonce of every allowed kind', { nonce: 'Az09_-az09_-AZAZ09_-' }, true],
    ['a nonce with a space before 20 allowed characters', { nonce: ` ${'n'.repeat(20)}` }, false],
    ['a nonce with a space after 20 allowed characters', { nonce: `${'n'.repeat(20)} ` }, false],
    ['a nonce with a "+" in it', { nonce: `${'n'.repeat(10)}+${'n'.repeat(10)}` }, false],
  ])('takes %s: %s', async (_name, fields, accepted) => {
    // The payload repeats the challenge's values, so only the form rule can refuse them.
    const challenge = makeChallenge(context, KEY_ID, 1, fields, fields);
    const result = createDeviceProofHeaders({ deviceProof: signer(GOOD_ANSWER), challenge, context });
    if (accepted) await expect(result).resolves.toHaveProperty(DEVICE_PROOF_HEADER);
    else await expect(result).rejects.toMatchObject(REFUSAL);
  });

  it.each<[string, boolean]>([
    ['2030-01-01T00:00:00Z', true],
    ['2030-01-01t00:00:00z', true],
    ['2030-01-01T00:00:00.5Z', true],
    ['2030-01-01T00:00:00.123456789Z', true],
    ['2030-01-01T08:00:00+08:00', true],
    ['2029-12-31T19:00:00-05:00', true],
    ['2030-01-01T00:00:00.1234567890Z', false],
    ['2030-01-01T00:00:00.Z', false],
    ['2030-01-01 00:00:00Z', false],
    ['2030-01-01T00:00Z', false],
    ['2030-01-01T00:00:00', false],
    ['2030-01-01T00:00:00+0800', false],
    ['2030-01-01T00:00:00+08', false],
    ['+002030-01-01T00:00:00Z', false],
    ['Tue, 01 Jan 2030 00:00:00 GMT', false],
    ['2030-13-01T00:00:00Z', false],
  ])('takes the expiry %s, named alike by challenge and payload: %s', async (expiresAt, accepted) => {
    const challenge = makeChallenge(context, KEY_ID, 1, { expiresAt }, { expiresAt });
    const result = createDeviceProofHeaders({ deviceProof: signer(GOOD_ANSWER), challenge, context });
    if (accepted) await expect(result).resolves.toHaveProperty(DEVICE_PROOF_HEADER);
    else await expect(result).rejects.toMatchObject(REFUSAL);
  });

  it('accepts a nonce of 20 characters and a challenge id of 16', async () => {
    const fields = { challengeId: 'c'.repeat(16), nonce: 'n'.repeat(20) };
    const challenge = makeChallenge(context, KEY_ID, 1, fields, fields);
    await expect(
      createDeviceProofHeaders({ deviceProof: signer(GOOD_ANSWER), challenge, context }),
    ).resolves.toBeDefined();
  });

  it.each<[string, unknown, boolean]>([
    ['80 characters', { signature: 's'.repeat(80), keyId: KEY_ID }, true],
    ['128 characters', { signature: 's'.repeat(128), keyId: KEY_ID }, true],
    ['79 characters', { signature: 's'.repeat(79), keyId: KEY_ID }, false],
    ['129 characters', { signature: 's'.repeat(129), keyId: KEY_ID }, false],
    ['a "+" in it', { signature: `${'s'.repeat(85)}+`, keyId: KEY_ID }, false],
    ['another key id', { signature: 's'.repeat(86), keyId: 'd'.repeat(64) }, false],
    ['no key id', { signature: 's'.repeat(86) }, false],
    ['no record', 's'.repeat(86), false],
  ])('handles a signature answer with %s', async (_name, answer, accepted) => {
    const challenge = makeChallenge(context, KEY_ID, 1);
    const result = createDeviceProofHeaders({ deviceProof: signer(answer), challenge, context });
    if (accepted) await expect(result).resolves.toHaveProperty(DEVICE_PROOF_HEADER);
    else await expect(result).rejects.toMatchObject(REFUSAL);
  });

  it.each([
    ['a GET context against a GET payload', 'GET', 'GET'],
    ['a PUT context against a POST payload', 'PUT', 'POST'],
  ])('refuses %s', async (_name, method, payloadMethod) => {
    const challenge = makeChallenge(context, KEY_ID, 1, { method: payloadMethod });
    const result = createDeviceProofHeaders({
      deviceProof: signer(GOOD_ANSWER),
      challenge,
      context: { ...context, method },
    });
    await expect(result).rejects.toMatchObject(REFUSAL);
  });

  it('refuses a key id that is not text even when payload and signature name the same one', async () => {
    const challenge = makeChallenge(context, KEY_ID, 1, { keyId: 5 }, { keyId: 5 });
    const deviceProof = signer({ signature: 's'.repeat(86), keyId: 5 });
    await expect(createDeviceProofHeaders({ deviceProof, challenge, context })).rejects.toMatchObject(
      REFUSAL,
    );
  });

  it.each([null, 'input', [1]])('refuses %j as its input', async (value) => {
    await expect(
      createDeviceProofHeaders(value as unknown as Parameters<typeof createDeviceProofHeaders>[0]),
    ).rejects.toMatchObject(REFUSAL);
  });

  it('refuses a device proof without a sign operation', async () => {
    const challenge = makeChallenge(context, KEY_ID, 1);
    const deviceProof = {
      getPublicKey: async () => ({ publicKeySpki: '', keyId: KEY_ID }),
    } as unknown as DeviceProof;
    await expect(createDeviceProofHeaders({ deviceProof, challenge, context })).rejects.toMatchObject(
      REFUSAL,
    );
  });
});

describe('createDeviceProofTransport', () => {
  async function setup(options: { payloadPatch?: Patch; challengePatch?: Patch; deviceId?: unknown } = {}) {
    const key = await createTestDeviceKey();
    const service = createTestService(key.keyId, options.payloadPatch, options.challengePatch);
    const getDeviceId = vi.fn(() => (options.deviceId ?? APP_DEVICE_ID) as string);
    const transport = createDeviceProofTransport({
      deviceProof: key.deviceProof,
      sendChallenge: service.sendChallenge,
      getDeviceId,
    });
    return { ...key, ...service, getDeviceId, transport };
  }

  it('proves a guarded request with a challenge signed by the device key', async () => {
    const { transport, sendChallenge, deviceProof, publicKey, publicKeySpki } = await setup();
    const headers = await transport.headers({
      path: '/api/v1/devices',
      method: 'POST',
      data: DEVICE_BODY,
      bearer: 'access-token',
    });

    const request = sendChallenge.mock.calls[0]?.[0] as DeviceProofChallengeRequest;
    expect(request).toStrictEqual({
      deviceId: APP_DEVICE_ID,
      method: 'POST',
      path: '/api/v1/devices',
      bodySha256: sha256Hex(canonicalProofJson(DEVICE_BODY)),
      publicKeySpki,
    });
    expect(Object.keys(request)).toStrictEqual(['deviceId', 'method', 'path', 'bodySha256', 'publicKeySpki']);
    expect(sendChallenge.mock.calls[0]?.[1]).toBe('access-token');

    const challenge = (await sendChallenge.mock.results[0]?.value) as Record<string, string>;
    expect(deviceProof.signPayload).toHaveBeenCalledWith({ payload: challenge.payload });
    const proof = decodeHeader(headers) as Record<string, string>;
    expect(Object.keys(proof)).toStrictEqual(['version', 'challengeId', 'signature']);
    expect(proof.challengeId).toBe(challenge.challengeId);
    expect(proof.signature).toHaveLength(86);
    const verified = await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      publicKey,
      decodeProofBase64Url(proof.signature),
      decodeProofBase64Url(challenge.payload),
    );
    expect(verified).toBe(true);
  });

  it('treats a request without a method as a POST', async () => {
    const { transport, sendChallenge } = await setup();
    const headers = await transport.headers({
      path: '/api/v1/connection/revoke',
      data: { deviceId: APP_DEVICE_ID },
    });
    expect(headers).toHaveProperty(DEVICE_PROOF_HEADER);
    expect(sendChallenge).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['GET', '/api/v1/devices'],
    ['POST', '/api/v1/auth/login'],
    ['POST', '/devices'],
    ['POST', '/api/v1/devices?x=1'],
    ['post', '/api/v1/devices'],
    ['POST', undefined],
    ['POST', ['/api/v1/devices']],
  ])('adds nothing to %s %s and asks no challenge', async (method, path) => {
    const { transport, sendChallenge, getDeviceId, deviceProof } = await setup();
    await expect(transport.headers({ path: path as string, method, data: {} })).resolves.toStrictEqual({});
    expect(getDeviceId).not.toHaveBeenCalled();
    expect(deviceProof.getPublicKey).not.toHaveBeenCalled();
    expect(sendChallenge).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['7 characters', 'd'.repeat(7)],
    ['129 characters', 'd'.repeat(129)],
    ['a space', 'device id 1'],
    ['no text', 12345678],
  ])('refuses a device id of %s before any challenge', async (_name, deviceId) => {
    const { transport, sendChallenge, deviceProof } = await setup({ deviceId });
    await expect(transport.headers({ path: '/api/v1/devices', data: DEVICE_BODY })).rejects.toMatchObject(
      REFUSAL,
    );
    expect(deviceProof.getPublicKey).not.toHaveBeenCalled();
    expect(sendChallenge).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['99 characters', { publicKeySpki: 'k'.repeat(99), keyId: 'c'.repeat(64) }],
    ['201 characters', { publicKeySpki: 'k'.repeat(201), keyId: 'c'.repeat(64) }],
    ['padding', { publicKeySpki: `${'k'.repeat(120)}==`, keyId: 'c'.repeat(64) }],
    ['no record', null],
  ])('refuses a public key with %s', async (_name, publicKey) => {
    const { transport, sendChallenge, deviceProof } = await setup();
    deviceProof.getPublicKey.mockResolvedValueOnce(publicKey as never);
    await expect(transport.headers({ path: '/api/v1/devices', data: DEVICE_BODY })).rejects.toMatchObject(
      REFUSAL,
    );
    expect(sendChallenge).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['holding an absent member', { deviceId: undefined }],
    ['holding a non-finite number', { n: Number.POSITIVE_INFINITY }],
  ])('refuses a body %s before any challenge', async (_name, data) => {
    const { transport, sendChallenge } = await setup();
    await expect(transport.headers({ path: '/api/v1/devices', data })).rejects.toMatchObject(REFUSAL);
    expect(sendChallenge).not.toHaveBeenCalled();
  });

  it('binds a renewal without bearer to its refresh token and the stored session device', async () => {
    const { transport, sendChallenge } = await setup({
      payloadPatch: { deviceId: STORED_DEVICE_ID },
      challengePatch: { deviceId: STORED_DEVICE_ID },
    });
    const data = { refreshToken: 'f'.repeat(64) };
    await expect(transport.headers({ path: '/api/v1/auth/refresh', data })).resolves.toHaveProperty(
      DEVICE_PROOF_HEADER,
    );
    const [request, bearer] = sendChallenge.mock.calls[0] ?? [];
    expect(Object.keys(request ?? {})).toStrictEqual([
      'deviceId',
      'method',
      'path',
      'bodySha256',
      'publicKeySpki',
      'refreshToken',
    ]);
    expect(request).toMatchObject({ deviceId: APP_DEVICE_ID, refreshToken: 'f'.repeat(64) });
    expect(bearer).toBeUndefined();
  });

  it.each<[string, string, unknown, string | undefined, boolean]>([
    ['a renewal without bearer', '/api/v1/auth/refresh', { refreshToken: 'f'.repeat(64) }, undefined, true],
    ['a logout without bearer', '/api/v1/auth/logout', { refreshToken: 'f'.repeat(64) }, undefined, true],
    [
      'a renewal with bearer',
      '/api/v1/auth/refresh',
      { refreshToken: 'f'.repeat(64) },
      'access-token',
      false,
    ],
    ['a logout with bearer', '/api/v1/auth/logout', {}, 'access-token', false],
    [
      'a hand-off consumption without bearer',
      '/api/v1/client/handoff/consume',
      { ticket: 't'.repeat(32) },
      undefined,
      false,
    ],
    ['a device registration without bearer', '/api/v1/devices', DEVICE_BODY, undefined, false],
    ['a configuration request without bearer', '/api/v1/connection/config', {}, undefined, false],
    ['a remember request without bearer', '/api/v1/auth/remember', {}, undefined, false],
  ])(
    'for %s, a challenge naming another device and signed for it is %s',
    async (_name, path, data, bearer, accepted) => {
      const { transport, deviceProof } = await setup({
        payloadPatch: { deviceId: STORED_DEVICE_ID },
        challengePatch: { deviceId: STORED_DEVICE_ID },
      });
      const result = transport.headers({ path, data, ...(bearer ? { bearer } : {}) });
      if (accepted) {
        await expect(result).resolves.toHaveProperty(DEVICE_PROOF_HEADER);
      } else {
        await expect(result).rejects.toMatchObject(REFUSAL);
        expect(deviceProof.signPayload).not.toHaveBeenCalled();
      }
    },
  );

  it('proves the app device for a renewal whose challenge names its device as no text', async () => {
    const { transport } = await setup({ challengePatch: { deviceId: 42 } });
    await expect(
      transport.headers({ path: '/api/v1/auth/refresh', data: { refreshToken: 'f'.repeat(64) } }),
    ).resolves.toHaveProperty(DEVICE_PROOF_HEADER);
  });

  it('refuses a renewal challenge whose payload does not name the device the challenge names', async () => {
    const { transport } = await setup({ challengePatch: { deviceId: STORED_DEVICE_ID } });
    await expect(
      transport.headers({ path: '/api/v1/auth/refresh', data: { refreshToken: 'f'.repeat(64) } }),
    ).rejects.toMatchObject(REFUSAL);
  });

  it('refuses a renewal challenge that names a malformed device id', async () => {
    const { transport } = await setup({
      payloadPatch: { deviceId: 'bad id' },
      challengePatch: { deviceId: 'bad id' },
    });
    await expect(
      transport.headers({ path: '/api/v1/auth/refresh', data: { refreshToken: 'f'.repeat(64) } }),
    ).rejects.toMatchObject(REFUSAL);
  });

  it('proves the app device for a stored-session logout whose challenge names no device', async () => {
    const { transport, sendChallenge } = await setup();
    await expect(
      transport.headers({ path: '/api/v1/auth/logout', data: { refreshToken: 'f'.repeat(64) } }),
    ).resolves.toHaveProperty(DEVICE_PROOF_HEADER);
    expect(sendChallenge.mock.calls[0]?.[0]).toMatchObject({ refreshToken: 'f'.repeat(64) });
  });

  it('ignores the challenge device and sends no refresh token for a logout with bearer', async () => {
    const { transport, sendChallenge } = await setup({ challengePatch: { deviceId: STORED_DEVICE_ID } });
    await expect(
      transport.headers({ path: '/api/v1/auth/logout', data: {}, bearer: 'access-token' }),
    ).resolves.toHaveProperty(DEVICE_PROOF_HEADER);
    expect(sendChallenge.mock.calls[0]?.[0]).not.toHaveProperty('refreshToken');
    expect(sendChallenge.mock.calls[0]?.[1]).toBe('access-token');
  });

  it('binds a hand-off consumption without bearer to its ticket', async () => {
    const { transport, sendChallenge } = await setup();
    const data = { ticket: 't'.repeat(32), deviceId: APP_DEVICE_ID, platform: 'ios' };
    await expect(transport.headers({ path: '/api/v1/client/handoff/consume', data })).resolves.toHaveProperty(
      DEVICE_PROOF_HEADER,
    );
    const request = sendChallenge.mock.calls[0]?.[0];
    expect(request).toMatchObject({ handoffTicket: 't'.repeat(32) });
    expect(request).not.toHaveProperty('refreshToken');
  });

  it.each([
    ['/api/v1/auth/refresh', {}],
    ['/api/v1/auth/logout', { refreshToken: 5 }],
    ['/api/v1/client/handoff/consume', { ticket: '' }],
  ])('refuses %s without bearer and without its credential', async (path, data) => {
    const { transport, sendChallenge } = await setup();
    await expect(transport.headers({ path, data })).rejects.toMatchObject(REFUSAL);
    expect(sendChallenge).not.toHaveBeenCalled();
  });

  it('refuses a challenge whose payload names another path', async () => {
    const { transport } = await setup({ payloadPatch: { path: '/api/v1/auth/remember' } });
    await expect(transport.headers({ path: '/api/v1/devices', data: DEVICE_BODY })).rejects.toMatchObject(
      REFUSAL,
    );
  });

  it.each(['getDeviceId', 'getPublicKey', 'sendChallenge', 'signPayload'] as const)(
    'passes a failure of %s through unchanged',
    async (operation) => {
      const { transport, sendChallenge, deviceProof, getDeviceId } = await setup();
      const failure = new CodedError('NETWORK_UNAVAILABLE');
      const mocks = {
        getDeviceId,
        getPublicKey: deviceProof.getPublicKey,
        sendChallenge,
        signPayload: deviceProof.signPayload,
      };
      mocks[operation].mockImplementationOnce(() => {
        throw failure;
      });
      await expect(transport.headers({ path: '/api/v1/devices', data: DEVICE_BODY })).rejects.toBe(failure);
    },
  );

  it('gives each concurrent request its own challenge', async () => {
    const { transport, sendChallenge } = await setup();
    const [first, second] = await Promise.all([
      transport.headers({ path: '/api/v1/devices', data: DEVICE_BODY }),
      transport.headers({ path: '/api/v1/connection/revoke', data: { deviceId: APP_DEVICE_ID } }),
    ]);
    expect(sendChallenge).toHaveBeenCalledTimes(2);
    const ids = [first, second].map(
      (headers) => (decodeHeader(headers) as { challengeId: string }).challengeId,
    );
    expect(new Set(ids).size).toBe(2);
  });

  it.each<[string, (options: DeviceProofTransportOptions) => unknown]>([
    ['no device proof', (options) => ({ ...options, deviceProof: null })],
    [
      'a device proof without getPublicKey',
      (options) => ({ ...options, deviceProof: { signPayload: options.deviceProof.signPayload } }),
    ],
    ['no sendChallenge', (options) => ({ ...options, sendChallenge: 'send' })],
    ['no getDeviceId', (options) => ({ ...options, getDeviceId: undefined })],
  ])('refuses a guarded request, and only a guarded one, with %s', async (_name, change) => {
    const { deviceProof, sendChallenge, getDeviceId } = await setup();
    const transport = createDeviceProofTransport(
      change({ deviceProof, sendChallenge, getDeviceId }) as DeviceProofTransportOptions,
    );
    await expect(transport.headers({ path: '/api/v1/devices', data: DEVICE_BODY })).rejects.toMatchObject(
      REFUSAL,
    );
    await expect(transport.headers({ path: '/api/v1/auth/login', data: {} })).resolves.toStrictEqual({});
    expect(sendChallenge).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['no record', null],
    ['an array', [{ path: '/api/v1/devices' }]],
  ])('refuses a request that is %s', async (_name, request) => {
    const { transport } = await setup();
    await expect(transport.headers(request as DeviceProofRequest)).rejects.toMatchObject(REFUSAL);
  });

  it('is a frozen record with one operation', async () => {
    const { transport } = await setup();
    expect(Object.isFrozen(transport)).toBe(true);
    expect(Object.keys(transport)).toStrictEqual(['headers']);
  });
});

describe('DEVICE_PROOF_PATHS', () => {
  it('holds the eleven guarded paths and cannot be changed', () => {
    expect(DEVICE_PROOF_PATHS).toHaveLength(11);
    expect(new Set(DEVICE_PROOF_PATHS).size).toBe(11);
    expect(Object.isFrozen(DEVICE_PROOF_PATHS)).toBe(true);
    expect(DEVICE_PROOF_PATHS.every((path) => path.startsWith('/api/v1/'))).toBe(true);
  });
});

describe('publicDeviceAccess', () => {
  const row = (index: number, patch: Patch = {}) => ({
    deviceId: `device-${String(index).padStart(4, '0')}`,
    name: `Phone ${index}`,
    platform: 'android',
    status: 'active',
    activatedAt: '2025-01-01T00:00:00Z',
    isCurrent: false,
    ...patch,
  });
  const BASE = {
    enabled: true,
    limit: 3,
    used: 1,
    remaining: 2,
    status: 'active',
    currentDeviceId: 'device-0001',
  };

  it.each(['active', 'management_only', 'unbound', 'removing'])('keeps the status %s', (status) => {
    expect(publicDeviceAccess({ ...BASE, status })).toMatchObject({ status });
  });

  it('rebuilds a valid record member by member', () => {
    const value = { ...BASE, extra: 'dropped', devices: [row(1, { isCurrent: true, secret: 'x' })] };
    expect(publicDeviceAccess(value)).toStrictEqual({
      ...BASE,
      devices: [
        {
          deviceId: 'device-0001',
          name: 'Phone 1',
          platform: 'android',
          status: 'active',
          activatedAt: '2025-01-01T00:00:00Z',
          isCurrent: true,
        },
      ],
    });
  });

  it.each<[string, unknown]>([
    ['limit 1', { ...BASE, limit: 1 }],
    ['limit 33', { ...BASE, limit: 33 }],
    ['limit "2"', { ...BASE, limit: '2' }],
    ['limit 2.5', { ...BASE, limit: 2.5 }],
    ['status "pending"', { ...BASE, status: 'pending' }],
    ['enabled "true"', { ...BASE, enabled: 'true' }],
    ['no status', { ...BASE, status: undefined }],
    ['an array', [BASE]],
    ['null', null],
    ['a text', 'active'],
    ['a throwing proxy', new Proxy({}, { get: () => { throw new Error('trap'); } })], // prettier-ignore
  ])('gives null for %s', (_name, value) => {
    expect(publicDeviceAccess(value)).toBeNull();
  });

  it.each<[string, Patch, Patch]>([
    ['used 33', { used: 33 }, { used: null }],
    ['used -1', { used: -1 }, { used: null }],
    ['used "1"', { used: '1' }, { used: null }],
    ['remaining above the limit', { remaining: 4 }, { remaining: null }],
    ['remaining equal to the limit', { remaining: 3 }, { remaining: 3 }],
    ['remaining -0', { remaining: -0 }, { remaining: 0 }],
    ['a short current device id', { currentDeviceId: 'short' }, { currentDeviceId: null }],
    ['no devices array', { devices: { 0: row(1) } }, { devices: [] }],
  ])('keeps the record with %s', (_name, patch, expected) => {
    expect(publicDeviceAccess({ ...BASE, ...patch })).toMatchObject(expected);
  });

  it('looks only at the first 32 entries and drops the invalid ones among them', () => {
    const devices = Array.from({ length: 40 }, (_, index) =>
      index % 4 === 0
        ? row(index, { status: 'revoked' })
        : index % 4 === 1
          ? row(index, { deviceId: 'x' })
          : row(index),
    );
    const result = publicDeviceAccess({ ...BASE, limit: 32, devices });
    expect(result?.devices).toHaveLength(16);
    expect(result?.devices.every((device) => Number(device.deviceId.slice(-4)) < 32)).toBe(true);
  });

  it.each<[string, Patch, Patch]>([
    ['a name of 100 characters', { name: 'n'.repeat(100) }, { name: 'n'.repeat(80) }],
    ['a platform of 40 characters', { platform: 'p'.repeat(40) }, { platform: 'p'.repeat(32) }],
    ['a missing name', { name: undefined }, { name: '' }],
    ['a name of false', { name: false }, { name: '' }],
    ['a name of zero', { name: 0 }, { name: '' }],
    ['a numeric name', { name: 7 }, { name: '7' }],
    ['a record as name', { name: { a: 1 } }, { name: '' }],
    ['a name of true', { name: true }, { name: 'true' }],
    ['an empty name', { name: '' }, { name: '' }],
    ['a numeric platform', { platform: 12 }, { platform: '12' }],
    ['a platform of null', { platform: null }, { platform: '' }],
    ['a long activation time', { activatedAt: 't'.repeat(70) }, { activatedAt: 't'.repeat(64) }],
    ['a numeric activation time', { activatedAt: 5 }, { activatedAt: null }],
    ['isCurrent "true"', { isCurrent: 'true' }, { isCurrent: false }],
    ['status removing', { status: 'removing' }, { status: 'removing' }],
  ])('cleans a device row with %s', (_name, patch, expected) => {
    expect(publicDeviceAccess({ ...BASE, devices: [row(1, patch)] })?.devices[0]).toMatchObject(expected);
  });

  it('never throws and gives only JSON data', () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withBoxedValues: true }), (value) => {
        const result = publicDeviceAccess(value);
        if (result !== null) expect(JSON.parse(JSON.stringify(result))).toStrictEqual(result);
      }),
    );
  });

  it.each<[unknown, boolean]>([
    [2, true],
    [32, true],
    [1, false],
    [33, false],
    [2.5, false],
    ['2', false],
  ])('validDeviceAccessLimit(%j) is %s', (limit, valid) => {
    expect(validDeviceAccessLimit(limit)).toBe(valid);
  });
});
