/*
 * Sends requests over real loopback HTTP to check that sessions stay bound to one device key, that
 * malformed or oversized bodies do no lasting damage, and that a state file which cannot be
 * written does not fail a request. Each group opens a new listener before every test and closes it
 * afterwards, so tests share no accounts or sessions. The groups that inspect stored state also
 * get a temporary directory, and they judge the service by both its answers and the JSON file it
 * leaves there.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandInService } from './service.ts';
import { listen } from './listen.ts';
import type { StandInListener } from './listen.ts';
import { createTestClient, createTestDevice, proofHeaderValue } from './test-device.ts';
import type { TestDevice } from './test-device.ts';

/**
 * The service's clock stands still at this moment, so no lifetime measured by it can run out in
 * the middle of a test.
 */
const START = Date.parse('2026-03-01T08:00:00Z');

/** The stand-in on a free loopback port, keeping its state under `dataDir` when one is given. */
async function openStandIn(dataDir?: string) {
  const service = createStandInService(
    dataDir === undefined ? { now: () => START } : { now: () => START, dataDir },
  );
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // `listener.origin`.
  const listener = await listen(service, { port: 0 });
  // The test client expects something with a `handle` method. Giving it `fetch` sends the same
  // client calls through the network and the listener instead of straight into the service.
  return { listener, client: createTestClient({ handle: (request) => fetch(request) }, listener.origin) };
}

/**
 * The listener is closed first, so the directory is not removed from under a service that may
 * still write to it.
 */
async function closeStandIn(listener: StandInListener, dataDir?: string): Promise<void> {
  await listener.close();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
}

describe('a stolen refresh token over HTTP', () => {
  let listener: StandInListener;
  let client: ReturnType<typeof createTestClient>;

  beforeEach(async () => {
    ({ listener, client } = await openStandIn());
  });
  afterEach(() => closeStandIn(listener));

  const renew = (device: TestDevice, refreshToken: string) =>
    client.guarded(device, '/api/v1/auth/refresh', { refreshToken }, { refreshToken });
  const logout = (device: TestDevice, refreshToken: string) =>
    client.guarded(device, '/api/v1/auth/logout', { refreshToken }, { refreshToken });

  // Signs up a user and pairs the session with a new device. With `register` the device's key is
  // made known through a bearer call; without it the session has no key until its first renewal.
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
    // For the unregistered device this first renewal is what binds its key. The refresh token
    // stays valid afterwards, so the steps below use the same one again.
    if (!register) expect((await renew(phone, refreshToken)).status).toBe(200);
    const thief = createTestDevice();

    // Both calls must be refused. The logout matters as much as the renewal, since whoever holds
    // only the token could otherwise end the owner's session.
    for (const attempt of [renew, logout]) {
      const answer = await attempt(thief, refreshToken);
      expect([answer.status, answer.body.error.code]).toEqual([403, 'DEVICE_KEY_MISMATCH']);
    }
    // Also proves that the refused logout changed nothing: had it ended the session, the owner's
    // renewal would fail here.
    const own = await renew(phone, refreshToken);
    expect(own.status).toBe(200);
    const account = await client.send('GET', '/api/v1/account', { bearer: own.body.token });
    expect(account.status).toBe(200);
  });

  it('binds the first key that proves when two devices asked for challenges at once', async () => {
    const { phone, refreshToken } = await phoneSession('bob', false);
    const thief = createTestDevice();
    const body = { refreshToken };
    // Both challenges are issued while the session has no key, so asking for one must not bind
    // anything. The proof decides.
    const first = await client.challenge(phone, '/api/v1/auth/refresh', body, { refreshToken });
    const second = await client.challenge(thief, '/api/v1/auth/refresh', body, { refreshToken });
    expect([first.status, second.status]).toEqual([200, 200]);
    // Does the second half of a guarded call by hand, signing the challenge's payload and sending
    // the same body the challenge was asked for. Keeping the halves apart lets the two devices'
    // steps interleave.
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
    // This challenge was granted before the phone's key was bound, yet the key is compared again
    // when the proof arrives, so the late device is refused.
    const late = await prove(thief, second.body);
    expect([late.status, late.body.error.code]).toEqual([403, 'DEVICE_KEY_MISMATCH']);
  });

  it('still answers success to a logout of a session that is already gone, whatever key proves it', async () => {
    const { phone, refreshToken } = await phoneSession('carol', true);
    expect((await logout(phone, refreshToken)).status).toBe(200);
    // The session is gone and has no key left to compare with, so a new device gets the same
    // success. The renewal after it fails with a session error and not a key mismatch.
    expect((await logout(createTestDevice(), refreshToken)).status).toBe(200);
    const renewal = await renew(phone, refreshToken);
    expect([renewal.status, renewal.body.error.code]).toEqual([403, 'REFRESH_SESSION_INVALID']);
  });
});

describe('hostile events and a failing state file over HTTP', () => {
  let dataDir: string;
  let listener: StandInListener;
  let client: ReturnType<typeof createTestClient>;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrune-hostile-'));
    ({ listener, client } = await openStandIn(dataDir));
  });
  afterEach(() => closeStandIn(listener, dataDir));

  // Reads the file anew on each call, so a test sees what reached the disk and not what the
  // service holds in memory. The tests read it right after an answer, which relies on the write
  // being finished by then.
  const stateFile = () => JSON.parse(readFileSync(join(dataDir, 'service-state.json'), 'utf8'));

  it('keeps only the known members of an event, so a deeply nested one harms no later request', async () => {
    const { token } = await client.register('alice');
    // 6,000 levels in about 12 KB, written as text: the test's own JSON tools could not write it.
    const deep = '['.repeat(6_000) + ']'.repeat(6_000);
    // Assembled as text so that "__proto__" stays an ordinary JSON key; in an object literal it
    // would set the prototype instead. The nested value stands once under a known member,
    // `nodeId`, and once under an unknown one, `detail`.
    const text =
      '{"events":[{"event":"connect_failed","platform":"android","version":"6.6.1","mode":"automatic",' +
      `"durationMs":1500,"errorCode":"EXIT_MISMATCH","nodeId":${deep},"__proto__":{"a":1},"detail":${deep}}]}`;
    const posted = await client.send('POST', '/api/v1/client/events', {
      bearer: token,
      headers: { 'content-type': 'application/json' },
      raw: text,
    });
    expect(posted.status).toBe(200);
    expect((await client.send('GET', '/api/v1/account', { bearer: token })).status).toBe(200);
    // A further registration changes the state and has it written again after the event was
    // stored, which would show a nested value left in memory.
    expect(
      (
        await client.send('POST', '/api/v1/auth/register', {
          body: { username: 'bob', password: 'secret-pass' },
        })
      ).status,
    ).toBe(200);

    const stored = stateFile();
    expect(Object.values(stored.accounts).map((account: any) => account.username)).toEqual(['alice', 'bob']); // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(stored.events).toHaveLength(1);
    // `nodeId` is missing although it is a known member, because its value has the wrong form. The
    // bad member is dropped and the rest of the event is kept.
    expect(stored.events[0].event).toEqual({
      event: 'connect_failed',
      platform: 'android',
      version: '6.6.1',
      mode: 'automatic',
      durationMs: 1_500,
      errorCode: 'EXIT_MISMATCH',
    });
  });

  // Each case spoils a single member by length, range, type or characters. The 49 letters "E", for
  // instance, are all capitals as in the accepted "EXIT_MISMATCH", so only their number is wrong.
  it.each([
    ['version', 'x'.repeat(40)],
    ['version', '6'.repeat(33)],
    ['durationMs', 120_001],
    ['durationMs', 1.5],
    ['errorCode', 'lower_case'],
    ['errorCode', 'E'.repeat(49)],
    ['errorCode', 'EXIT MISMATCH'],
    ['mode', 'manual'],
    ['nodeId', 'n'.repeat(129)],
  ])('drops a %s of the wrong form (%s)', async (name, value) => {
    const { token } = await client.register('carol');
    // The computed key adds the one bad member to an otherwise valid event, so the stored event
    // must equal this one without it.
    const event = { event: 'app_started', platform: 'ios', [name]: value };
    const posted = await client.send('POST', '/api/v1/client/events', {
      bearer: token,
      body: { events: [event] },
    });
    expect(posted.status).toBe(200);
    expect(stateFile().events[0].event).toEqual({ event: 'app_started', platform: 'ios' });
  });

  it('answers what was done when the state file cannot be written', async () => {
    // A directory where the temporary file belongs makes opening that file for writing fail,
    // whatever rights the test's user has.
    mkdirSync(join(dataDir, 'service-state.json.tmp'));
    const signIn = await client.send('POST', '/api/v1/auth/register', {
      body: { username: 'dave', password: 'secret-pass' },
    });
    expect(signIn.status).toBe(200);
    // The account is not on disk at this point, so this login can succeed only from memory.
    const login = await client.send('POST', '/api/v1/auth/login', {
      body: { username: 'dave', password: 'secret-pass' },
    });
    expect(login.status).toBe(200);
    // Once the file can be written again, the next request writes what memory holds.
    rmSync(join(dataDir, 'service-state.json.tmp'), { recursive: true });
    // Reading the plans changes no account, so the account found in the file afterwards comes from
    // the earlier write being made up for.
    expect((await client.send('GET', '/api/v1/membership/plans')).status).toBe(200);
    const usernames = Object.values(stateFile().accounts).map(
      (account) => (account as { username: string }).username,
    );
    expect(usernames).toEqual(['dave']);
  });

  it('closes without throwing when the last write fails', async () => {
    await client.register('erin');
    mkdirSync(join(dataDir, 'service-state.json.tmp'));
    await expect(listener.close()).resolves.toBeUndefined();
    rmSync(join(dataDir, 'service-state.json.tmp'), { recursive: true });
    // Opens a new listener so that `afterEach` has one to close and a directory to remove. The
    // obstacle is taken away first, and `client` still points at the old address, so it must not
    // be used after this.
    ({ listener } = await openStandIn(dataDir));
  });
});

describe('bodies over the limit over HTTP', () => {
  let listener: StandInListener;

  beforeEach(async () => {
    ({ listener } = await openStandIn());
  });
  afterEach(() => closeStandIn(listener));

  /**
   * Streams 64 KiB chunks, each only once the last was taken in, until the answer comes or `cap`
   * bytes were sent (none: only the headers go); gives the status and how many bytes were sent.
   */
  function flood(
    headers: Record<string, string>,
    cap = 64 * 1_048_576,
  ): Promise<{ status: number; sent: number; connection: string | undefined }> {
    const chunk = Buffer.alloc(65_536, 0x61);
    return new Promise((resolve, reject) => {
      let sent = 0;
      let answered = false;
      // Node's own client is used because it shows when the socket stops taking data, can send
      // headers without a body and exposes the answer's `connection` header.
      const outgoing = httpRequest(`${listener.origin}/api/v1/auth/login`, { method: 'POST', headers });
      outgoing.on('response', (answer) => {
        answered = true;
        // The answer's body must be consumed, or its "end" event never comes and the promise stays
        // open.
        answer.resume();
        answer.on('end', () => {
          outgoing.destroy();
          resolve({ status: answer.statusCode ?? 0, sent, connection: answer.headers.connection });
        });
      });
      // After an answer, the listener may close the connection while chunks are still being
      // written, so an error then is expected. Before one, it means the request itself failed.
      outgoing.on('error', (error) => {
        if (!answered) reject(error);
      });
      // Writes until the socket reports that it is full, then leaves and is resumed by "drain".
      // Leaving also gives the "response" event its chance to run, as `answered` cannot change
      // inside the loop. If the other side stops reading, no "drain" follows and `sent` stops
      // growing.
      const pump = () => {
        // Without a write, Node would hold the headers back, so they are pushed out explicitly.
        // The request is left open, with its body still owed.
        if (cap === 0) return void outgoing.flushHeaders();
        while (!answered && sent < cap) {
          sent += chunk.length;
          if (!outgoing.write(chunk)) return void outgoing.once('drain', pump);
        }
        if (!answered) outgoing.end();
      };
      pump();
    });
  }

  it('answers 413 to an endless body after reading little more than 1 MiB of it', async () => {
    const { status, sent, connection } = await flood({ 'content-type': 'application/json' });
    // The unread rest must not be taken for the next request on the same connection.
    expect([status, connection]).toEqual([413, 'close']);
    // `sent` also counts chunks waiting in buffers on both sides, so it runs past the 1 MiB that
    // was read. The bound is loose for that reason, but well below the 64 MiB that `flood` would
    // send if nothing stopped it.
    expect(sent).toBeLessThan(16 * 1_048_576);
  });

  it('answers 413 to a declared length over the limit before any of the body arrives', async () => {
    // Declares 400 MiB and sends none of it, so the refusal can rest only on the content-length
    // header.
    const { status, sent } = await flood(
      { 'content-type': 'application/json', 'content-length': String(400 * 1_048_576) },
      0,
    );
    expect([status, sent]).toEqual([413, 0]);
  });

  it.each([
    [1_048_576, 400, 'VALIDATION_ERROR'],
    [1_048_577, 413, 'VALIDATION_ERROR'],
  ])('takes a body of %i bytes to the service (%i)', async (size, status, code) => {
    // The JSON around the name takes 15 bytes, 13 before it and 2 after, so 1,048,561 letters make
    // exactly 1,048,576 bytes. That body is still read and fails validation with 400; one more
    // letter gives 413. Both carry the same code, so the status tells them apart.
    const text = `{"username":"${'a'.repeat(size - 15)}"}`;
    expect(Buffer.byteLength(text)).toBe(size);
    const answer = await fetch(`${listener.origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text,
    });
    expect([answer.status, (await answer.json()).error.code]).toEqual([status, code]);
  });
});

describe('hostile bodies on every POST over HTTP', () => {
  let dataDir: string;
  let listener: StandInListener;
  let client: ReturnType<typeof createTestClient>;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrune-hostile-'));
    ({ listener, client } = await openStandIn(dataDir));
  });
  afterEach(() => closeStandIn(listener, dataDir));

  const POSTS = [
    'auth/login',
    'auth/register',
    'auth/refresh',
    'account/connection-preferences',
    'devices',
    'devices/remove',
    'membership/upgrade-quotes',
    'membership/orders',
    'membership/test-activate',
    'connection/prepare',
    'connection/config',
    'connection/revoke',
    'connection/lease/renew',
    'connection/entitlement-stop',
    'client/events',
    'client/handoff',
    'client/handoff/consume',
    'client/handoff/report',
    'device-proof/challenges',
    // Last: it ends the session the others use.
    'auth/logout',
  ];
  const deep = '['.repeat(6_000) + ']'.repeat(6_000);
  const BODIES = [
    `{"events":[{"event":"app_started","platform":"ios","x":${deep}}],"deviceId":${deep},"nodeId":${deep}}`,
    '{"__proto__":{"username":"mallory","password":"secret-pass","events":[]},"constructor":{"prototype":{"x":1}}}',
    `{"username":"${'\\ud800'.repeat(100)}","password":"${'\\udfff'.repeat(10)}","refreshToken":"\\ud800"}`,
  ];

  it('answers each without a server error and keeps the state writable', async () => {
    const { token } = await client.register('frank');
    for (const path of POSTS) {
      for (const raw of BODIES) {
        const answer = await client.send('POST', `/api/v1/${path}`, {
          bearer: token,
          headers: { 'content-type': 'application/json' },
          raw,
        });
        // The path is compared along with the result so that a failure names the endpoint. Any
        // status below 500 will do, as some of these bodies may be accepted and others refused.
        expect([path, answer.status < 500]).toEqual([path, true]);
      }
    }
    // The logout among them ended the session; the account itself is intact.
    const again = await client.send('POST', '/api/v1/auth/login', {
      body: { username: 'frank', password: 'secret-pass' },
    });
    expect((await client.send('GET', '/api/v1/account', { bearer: again.body.token })).status).toBe(200);
    // Registering once more forces a write after all 60 requests, so a value that could not be
    // serialised would show up as a missing "grace".
    await client.register('grace');
    const usernames = Object.values(
      JSON.parse(readFileSync(join(dataDir, 'service-state.json'), 'utf8')).accounts,
    ).map((account) => (account as { username: string }).username);
    // Exactly two names also proves that no body sent to the register endpoint made an account,
    // not even the one with "mallory" under "__proto__".
    expect(usernames).toEqual(['frank', 'grace']);
  });
});
