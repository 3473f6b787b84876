import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createStandInService } from './service.ts';
import { listen } from './listen.ts';
import type { StandInListener } from './listen.ts';
import { createTestClient, createTestDevice, proofHeaderValue } from './test-device.ts';
import type { TestDevice } from './test-device.ts';

const START = Date.parse('2026-03-01T08:00:00Z');

describe('a stolen refresh token over HTTP', () => {
  let listener: StandInListener;
  let client: ReturnType<typeof createTestClient>;

  beforeEach(async () => {
    listener = await listen(createStandInService({ now: () => START }), { port: 0 });
    client = createTestClient({ handle: (request) => fetch(request) }, listener.origin);
  });
  afterEach(async () => {
    await listener.close();
  });

  const renew = (device: TestDevice, refreshToken: string) =>
    client.guarded(device, '/api/v1/auth/refresh', { refreshToken }, { refreshToken });
  const logout = (device: TestDevice, refreshToken: string) =>
    client.guarded(device, '/api/v1/auth/logout', { refreshToken }, { refreshToken });

  async function phoneSession(username: string, register: boolean) {
    const signIn = await client.register(username);
    const phone = createTestDevice();
    if (register) {
      const added = await client.guarded(
        phone,
        '/api/v1/devices',
        { deviceId: phone.deviceId, platform: 'android', name: '澈帆 Android 客户端' },
        { bearer: signIn.token },
      );
      expect(added.status).toBe(200);
    }
    return { phone, refreshToken: signIn.refreshToken };
  }

  it.each([
    ['whose device registered its key', true],
    ['whose device has no key yet, after its first renewal', false],
  ])('renews a session %s only with that key', async (_name, register) => {
    const { phone, refreshToken } = await phoneSession('alice', register);
    if (!register) expect((await renew(phone, refreshToken)).status).toBe(200);
    const thief = createTestDevice();

    for (const attempt of [renew, logout]) {
      const answer = await attempt(thief, refreshToken);
      expect([answer.status, answer.body.error.code]).toEqual([403, 'DEVICE_KEY_MISMATCH']);
    }
    const own = await renew(phone, refreshToken);
    expect(own.status).toBe(200);
    const account = await client.send('GET', '/api/v1/account', { bearer: own.body.token });
    expect(account.status).toBe(200);
  });

  it('binds the first key that proves when two devices asked for challenges at once', async () => {
    const { phone, refreshToken } = await phoneSession('bob', false);
    const thief = createTestDevice();
    const body = { refreshToken };
    const first = await client.challenge(phone, '/api/v1/auth/refresh', body, { refreshToken });
    const second = await client.challenge(thief, '/api/v1/auth/refresh', body, { refreshToken });
    expect([first.status, second.status]).toEqual([200, 200]);
    const prove = (device: TestDevice, challenge: { challengeId: string; payload: string }) =>
      client.send('POST', '/api/v1/auth/refresh', {
        body,
        headers: {
          'X-Kestrune-Device-Proof': proofHeaderValue({
            version: 1,
            challengeId: challenge.challengeId,
            signature: device.sign(challenge.payload),
          }),
        },
      });
    expect((await prove(phone, first.body)).status).toBe(200);
    const late = await prove(thief, second.body);
    expect([late.status, late.body.error.code]).toEqual([403, 'DEVICE_KEY_MISMATCH']);
  });

  it('still answers success to a logout of a session that is already gone, whatever key proves it', async () => {
    const { phone, refreshToken } = await phoneSession('carol', true);
    expect((await logout(phone, refreshToken)).status).toBe(200);
    expect((await logout(createTestDevice(), refreshToken)).status).toBe(200);
    const renewal = await renew(phone, refreshToken);
    expect([renewal.status, renewal.body.error.code]).toEqual([403, 'REFRESH_SESSION_INVALID']);
  });
});
