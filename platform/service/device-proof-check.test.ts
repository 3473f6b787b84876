/*
 * Runs the device proof from end to end: ask for a challenge, sign its payload with the test
 * device's key, and post the signature in a header to a guarded path. Before each test a new
 * service, account and bearer token are made, while one device key pair serves the whole suite.
 * The refusal cases start from a challenge that was properly issued and then spoil a step, and all
 * must end in the same 403. A challenge works once, so each case issues its own.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { createStandInService } from './service.ts';
import type { StandInService } from './service.ts';
import { createTestClient, createTestDevice, proofHeaderValue } from './test-device.ts';

const DEVICES = '/api/v1/devices';
const CONFIG = '/api/v1/connection/config';

/**
 * Flips the lowest bit of one decoded byte, so 0x22 becomes 0x23. Because the bytes are encoded
 * again, the text stays valid base64url of the same length, and a refusal cannot be blamed on the
 * encoding. An index past the end changes nothing.
 */
function flip(text: string, index: number): string {
  const bytes = Buffer.from(text, 'base64url');
  bytes[index] = bytes[index]! ^ 0x01;
  return bytes.toString('base64url');
}

describe('device proof checking', () => {
  // The service reads this variable through a closure, so a test that advances it moves the
  // service's time at once.
  let clock: number;
  let service: StandInService;
  let client: ReturnType<typeof createTestClient>;
  let bearer: string;
  const device = createTestDevice();
  const registration = { deviceId: device.deviceId, platform: 'android', name: '澈帆 Android 客户端' };

  beforeEach(async () => {
    clock = Date.parse('2026-03-01T08:00:00Z');
    service = createStandInService({ now: () => clock });
    client = createTestClient(service);
    bearer = (await client.register('proof-user')).token;
  });

  // Asserts the 200 here so that a later refusal cannot stem from a challenge that was never
  // issued. Path and body are bound into the challenge, so the post that follows must repeat both
  // to succeed.
  async function issue(path = DEVICES, body: unknown = registration, signer = device) {
    const answer = await client.challenge(signer, path, body, { bearer });
    expect(answer.status).toBe(200);
    return answer.body as { challengeId: string; payload: string; expiresAt: string; keyId: string };
  }

  function post(path: string, body: unknown, header: string | null, token = bearer) {
    // Null leaves the header out altogether, which the service answers with a different code than
    // a bad proof.
    const headers: Record<string, string> = header === null ? {} : { 'X-Kestrune-Device-Proof': header };
    return client.send('POST', path, { body, bearer: token, headers });
  }

  const headerFor = (challengeId: string, signature: string) =>
    proofHeaderValue({ version: 1, challengeId, signature });

  it('issues a challenge whose payload names device, path, digest, account and session binding', async () => {
    const challenge = await issue();
    // The payload is base64url over JSON text; the device signs the decoded bytes, not this parsed
    // object.
    const payload = JSON.parse(Buffer.from(challenge.payload, 'base64url').toString('utf8'));
    expect(payload).toMatchObject({
      version: 1,
      challengeId: challenge.challengeId,
      deviceId: device.deviceId,
      method: 'POST',
      path: DEVICES,
      expiresAt: challenge.expiresAt,
      keyId: device.keyId,
    });
    expect(payload.accountId).toEqual(expect.any(String));
    expect(payload.sessionBinding).toMatch(/^[0-9a-f]{64}$/);
    // Exact equality works because the clock does not move between issuing and checking.
    expect(Date.parse(challenge.expiresAt) - clock).toBe(60_000);
  });

  it('accepts a well-made proof once', async () => {
    const challenge = await issue();
    const header = headerFor(challenge.challengeId, device.sign(challenge.payload));
    expect((await post(DEVICES, registration, header)).status).toBe(200);
    // The request is identical to the one just accepted; only the challenge's used mark has
    // changed.
    expect((await post(DEVICES, registration, header)).body.error.code).toBe('DEVICE_PROOF_INVALID');
  });

  it('demands a proof on the guarded path', async () => {
    const answer = await post(DEVICES, registration, null);
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe('DEVICE_PROOF_REQUIRED');
  });

  // Each case is a label and a function. The table is built before beforeEach has run, so client
  // and bearer may be read only once the function is called.
  type Case = [string, () => Promise<{ status: number; body: { error: { code: string } } }>];
  const refusals: Case[] = [
    [
      'a flipped payload byte',
      async () => {
        const challenge = await issue();
        // The device signs altered bytes, but the service verifies against the payload it stored,
        // so the signature does not match.
        return post(
          DEVICES,
          registration,
          headerFor(challenge.challengeId, device.sign(flip(challenge.payload, 5))),
        );
      },
    ],
    [
      'a flipped signature byte',
      async () => {
        const challenge = await issue();
        // Byte 10 lies in the first half of the 64-byte signature; the length stays right, so the
        // verification itself has to fail.
        return post(
          DEVICES,
          registration,
          headerFor(challenge.challengeId, flip(device.sign(challenge.payload), 10)),
        );
      },
    ],
    [
      'a body edited after the challenge',
      async () => {
        const challenge = await issue();
        const header = headerFor(challenge.challengeId, device.sign(challenge.payload));
        return post(DEVICES, { ...registration, name: '别的名字' }, header);
      },
    ],
    [
      'a second use of one challenge',
      async () => {
        const challenge = await issue();
        const header = headerFor(challenge.challengeId, device.sign(challenge.payload));
        // This attempt fails on the changed name but still uses up the challenge, so the correct
        // request after it is refused too.
        await post(DEVICES, { ...registration, name: 'x' }, header);
        return post(DEVICES, registration, header);
      },
    ],
    [
      'a /devices challenge used on config',
      async () => {
        // The body holds only deviceId and is the same for both requests, which leaves the path as
        // the sole difference.
        const body = { deviceId: device.deviceId };
        const challenge = await issue(DEVICES, body);
        return post(CONFIG, body, headerFor(challenge.challengeId, device.sign(challenge.payload)));
      },
    ],
    [
      'an expired challenge',
      async () => {
        const challenge = await issue();
        // The lifetime is 60 seconds, so this is one second past the end. Exactly 60_000 would
        // still be accepted.
        clock += 61_000;
        return post(DEVICES, registration, headerFor(challenge.challengeId, device.sign(challenge.payload)));
      },
    ],
    [
      "session X's challenge used with session Y",
      async () => {
        const challenge = await issue();
        // Registering another user gives a second session; device, body and signature remain
        // correct, so only the session context differs.
        const other = (await client.register('proof-user-y')).token;
        return post(
          DEVICES,
          registration,
          headerFor(challenge.challengeId, device.sign(challenge.payload)),
          other,
        );
      },
    ],
    [
      'another key',
      async () => {
        const challenge = await issue();
        return post(
          DEVICES,
          registration,
          headerFor(challenge.challengeId, createTestDevice().sign(challenge.payload)),
        );
      },
    ],
    [
      'a DER signature',
      async () => {
        const challenge = await issue();
        // DER form for this curve is usually 70 to 72 bytes, whereas the service demands the raw
        // 64.
        return post(
          DEVICES,
          registration,
          headerFor(challenge.challengeId, device.sign(challenge.payload, 'der')),
        );
      },
    ],
    [
      'a header with an extra member',
      async () => {
        const challenge = await issue();
        // The header's members must match exactly, and this is tested before the challenge is
        // looked up.
        const header = proofHeaderValue({
          version: 1,
          challengeId: challenge.challengeId,
          signature: device.sign(challenge.payload),
          extra: true,
        });
        return post(DEVICES, registration, header);
      },
    ],
    [
      'a padded header',
      async () => {
        const challenge = await issue();
        // Many decoders ignore padding; the strict one refuses the '=' because it is outside the
        // alphabet.
        return post(
          DEVICES,
          registration,
          headerFor(challenge.challengeId, device.sign(challenge.payload)) + '=',
        );
      },
    ],
    [
      'a body naming another device',
      async () => {
        const challenge = await issue();
        const header = headerFor(challenge.challengeId, device.sign(challenge.payload));
        // The changed deviceId also changes the body digest, so the refusal already happens there,
        // ahead of the device comparison.
        return post(DEVICES, { ...registration, deviceId: 'another-device-01' }, header);
      },
    ],
  ];

  it.each(refusals)('refuses %s with 403 DEVICE_PROOF_INVALID', async (_name, attempt) => {
    const answer = await attempt();
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe('DEVICE_PROOF_INVALID');
  });

  it('burns a challenge on a failed attempt', async () => {
    const challenge = await issue();
    // Prepared before the bad attempt, so this header would have been accepted had it been sent
    // first.
    const good = headerFor(challenge.challengeId, device.sign(challenge.payload));
    await post(
      DEVICES,
      registration,
      headerFor(challenge.challengeId, flip(device.sign(challenge.payload), 3)),
    );
    expect((await post(DEVICES, registration, good)).status).toBe(403);
  });

  it('refuses a challenge for a device registered with another key', async () => {
    // Registers the device's key first; without that there would be no stored key for the impostor
    // to clash with.
    expect((await client.guarded(device, DEVICES, registration, { bearer })).status).toBe(200);
    // Same device id but a new key pair, and the refusal comes when asking for the challenge,
    // before anything is signed.
    const impostor = { ...createTestDevice(device.deviceId) };
    const answer = await client.challenge(impostor, DEVICES, registration, { bearer });
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe('DEVICE_KEY_MISMATCH');
  });

  it.each([
    ['a path outside the guarded set', { path: '/api/v1/auth/login' }],
    ['a short device id', { deviceId: 'short' }],
    ['an upper-case digest', { bodySha256: 'A'.repeat(64) }],
    ['a key that is no P-256 key', { publicKeySpki: 'AAAA' }],
  ])('refuses a challenge request with %s', async (_name, change) => {
    // A request that is valid until the spread at the end replaces one field. The zero digest
    // passes because only its form is checked at this stage.
    const request = {
      deviceId: device.deviceId,
      method: 'POST',
      path: DEVICES,
      bodySha256: '0'.repeat(64),
      publicKeySpki: device.publicKeySpki,
      ...change,
    };
    const answer = await client.send('POST', '/api/v1/device-proof/challenges', { body: request, bearer });
    expect(answer.status).toBe(400);
  });
});
