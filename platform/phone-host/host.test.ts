/*
 * Drives the simulated host through the surfaces the app uses, namely plug-in methods,
 * preferences, app events and the launch screen, and through the test controls that inject
 * failures, shift the clock or send links. A reload is modelled by handing one storage record to a
 * second host, so whatever the second host still knows must have gone through that record. The
 * date and timers are faked for each test, and background timers fire only as a test advances
 * them. Refusals are checked by their error code, not by message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KESTRUNE_CORE_METHODS } from '../../mobile/native-bridge.ts';
import { createSimulatedHost } from './host.ts';
import { createMemoryStorage } from './host-storage.ts';
import { encodeJson, startTunnel, testHost, TUNNEL_ID } from './host-fixtures.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T08:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Buffer skips characters outside the alphabet instead of throwing, so the tests match the text
 * against a pattern as well. The copy gives WebCrypto a plain ArrayBuffer of exactly the decoded
 * bytes.
 */
function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

describe('device key', () => {
  it('signs the decoded payload bytes with P-256 / SHA-256 as raw r‖s, keyed by the SPKI digest', async () => {
    const host = testHost();
    const { keyId, publicKeySpki } = await host.core.deviceProofPublicKey();
    // A P-256 public key in SPKI form takes 91 bytes, which is 122 base64url characters without
    // padding.
    expect(publicKeySpki).toMatch(/^[A-Za-z0-9_-]{100,200}$/);
    const spki = fromBase64url(publicKeySpki);
    // The key id is the hex digest of the decoded key bytes, not of their base64url text.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', spki)).toString('hex');
    expect(keyId).toBe(digest);

    const payload = encodeJson({ challenge: 'c-1', path: '/api/v1/devices' });
    const signed = await host.core.deviceProofSign({ payload });
    expect(signed.keyId).toBe(keyId);
    // Raw r‖s is 32 + 32 = 64 bytes, which is 86 characters unpadded; a DER signature would be
    // longer and vary in length.
    expect(signed.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);

    // Verifying with the exported key, rather than the host's own pair, proves that the published
    // key matches the one that signs.
    const publicKey = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const verify = (data: Uint8Array<ArrayBuffer>) =>
      crypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        publicKey,
        fromBase64url(signed.signature),
        data,
      );
    expect(await verify(fromBase64url(payload))).toBe(true);
    // Signing the base64url text instead of the bytes it encodes would make this check pass and
    // the one above fail.
    expect(await verify(new TextEncoder().encode(payload))).toBe(false);
  });

  // In order: empty, characters from the standard base64 alphabet, a length no encoding can have
  // (five characters leave one over, only 6 bits), and a value that is not a string.
  it.each([[''], ['a+b/'], ['abcde'], [42]])('refuses the payload %j', async (payload) => {
    const host = testHost();
    await expect(host.core.deviceProofSign({ payload } as never)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
  });

  it('creates one key when asked concurrently, and keeps it non-extractable', async () => {
    const storage = createMemoryStorage();
    const host = testHost({ storage });
    // Both calls start before any key is stored. If each made its own pair, one caller would hold
    // a key id that the stored key no longer matches.
    const [a, b] = await Promise.all([host.core.deviceProofPublicKey(), host.core.deviceProofPublicKey()]);
    expect(a.keyId).toBe(b.keyId);
    const pair = await storage.loadDeviceKey();
    expect(pair?.privateKey.extractable).toBe(false);
  });
});

describe('persistence', () => {
  it('keeps secure store, preferences, device key and the tunnel across a re-created host, and wipe clears them together', async () => {
    const storage = createMemoryStorage();
    const first = testHost({ storage });
    const { keyId } = await first.core.deviceProofPublicKey();
    await first.core.nativeSessionWrite({ value: '{"session":1}' });
    await first.preferences.set('kestrune-device-id', '0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d');
    await startTunnel(first);
    first.controls.setLaunchUrl('kestrune://connect?ticket=abc');

    const reloaded = testHost({ storage });
    expect((await reloaded.core.deviceProofPublicKey()).keyId).toBe(keyId);
    expect(await reloaded.core.nativeSessionRead()).toEqual({ value: '{"session":1}' });
    expect(await reloaded.preferences.get('kestrune-device-id')).toBe('0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d');
    expect(await reloaded.app.getLaunchUrl()).toBe('kestrune://connect?ticket=abc');
    expect((await reloaded.core.coreStatus({ tunnelId: TUNNEL_ID })).isRunning).toBe(true);

    await reloaded.controls.wipe();
    // A missing session reads as an empty object, not as null or an error.
    expect(await reloaded.core.nativeSessionRead()).toEqual({});
    expect(await reloaded.preferences.get('kestrune-device-id')).toBeNull();
    expect(await reloaded.preferences.keys()).toEqual([]);
    expect((await reloaded.core.coreStatus({ tunnelId: TUNNEL_ID })).isStopped).toBe(true);
    // The key is made on demand, so after a wipe the same call succeeds with a new identity.
    expect((await reloaded.core.deviceProofPublicKey()).keyId).not.toBe(keyId);
  });

  it('keeps test settings for the next page load, also through a wipe', async () => {
    const storage = createMemoryStorage();
    const first = testHost({ storage });
    first.controls.failSecureStore({ read: true });
    first.controls.shiftClock(5_000);
    first.controls.setRetainedNetworkLock(false);
    // The storage record's own wipe empties both areas, so the host has to keep these settings
    // through it for the checks below to hold.
    await first.controls.wipe();
    const reloaded = testHost({ storage });
    // The session is empty by now and a working store would answer {}, so the rejection can only
    // come from the failure setting.
    await expect(reloaded.core.nativeSessionRead()).rejects.toMatchObject({
      code: 'SECURE_STORAGE_UNAVAILABLE',
    });
    expect(reloaded.controls.clockSkew()).toBe(5_000);
    expect((await reloaded.core.coreCapabilities()).retainedNetworkLock).toBe(false);
  });

  it('fails secure-store reads and writes on request without losing the stored value', async () => {
    const host = testHost();
    await host.core.nativeSessionWrite({ value: 'kept' });
    host.controls.failSecureStore({ read: true, write: true });
    await expect(host.core.nativeSessionRead()).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
    await expect(host.core.nativeSessionWrite({ value: 'lost?' })).rejects.toMatchObject({
      code: 'SECURE_STORAGE_UNAVAILABLE',
    });
    host.controls.failSecureStore({ read: false, write: false });
    expect(await host.core.nativeSessionRead()).toEqual({ value: 'kept' });
  });
});

describe('background timers', () => {
  // Accepted delays are whole milliseconds from 1 to 60,000, and a numeric string is not
  // converted. The next test uses both ends of the range.
  it.each([[0], [-5], [60_001], [1.5], [Number.NaN], ['100']])('refuses the delay %j', async (delay) => {
    const host = testHost();
    await expect(
      host.core.scheduleBackgroundTimer({ id: 't', delay, repeat: false } as never),
    ).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    expect(host.controls.activeTimers()).toEqual([]);
  });

  it('fires a one-shot timer once and a repeating one until cancelled', async () => {
    const host = testHost();
    const fired: string[] = [];
    await host.core.addListener('onBackgroundTimer', (event) => fired.push(event.id));
    await host.core.scheduleBackgroundTimer({ id: 'once', delay: 1, repeat: false });
    await host.core.scheduleBackgroundTimer({ id: 'every', delay: 60_000, repeat: true });

    // Three periods of 60,000 ms fit, the last one ending exactly at 180,000, so the repeating
    // timer fires three times after the one-shot.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(fired).toEqual(['once', 'every', 'every', 'every']);

    await host.core.cancelBackgroundTimer({ id: 'every' });
    // Cancelling twice, or cancelling an id that was never scheduled, must resolve quietly.
    await host.core.cancelBackgroundTimer({ id: 'every' });
    await host.core.cancelBackgroundTimer({ id: 'never-scheduled' });
    await vi.advanceTimersByTimeAsync(180_000);
    expect(fired).toHaveLength(4);
    expect(host.controls.activeTimers()).toEqual([]);
  });

  it('replaces a timer scheduled again under the same id', async () => {
    const host = testHost();
    const fired: string[] = [];
    await host.core.addListener('onBackgroundTimer', (event) => fired.push(event.id));
    await host.core.scheduleBackgroundTimer({ id: 'a', delay: 1_000, repeat: false });
    await host.core.scheduleBackgroundTimer({ id: 'a', delay: 5_000, repeat: false });
    // The replaced timer was due at 1,000 ms, so silence at 4,000 shows it is gone; the new one is
    // due at 5,000.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fired).toEqual(['a']);
  });
});

describe('control time', () => {
  it('reads the fake clock with the skew, a narrow interval and an elapsed counter that never falls', async () => {
    let mono = 10_000.7;
    const host = testHost();
    const skewed = testHost();
    skewed.controls.shiftClock(-120_000);
    const first = await host.core.controlTime();
    // The interval reaches 25 ms to either side of the clock. The fake date stands still between
    // calls, so the two hosts' readings can be compared exactly.
    expect(first.upperUnixMillis - first.lowerUnixMillis).toBe(50);
    expect((first.lowerUnixMillis + first.upperUnixMillis) / 2).toBe(Date.now());
    const behind = await skewed.core.controlTime();
    expect(behind.upperUnixMillis).toBe(first.upperUnixMillis - 120_000);

    // A monotonic source that steps back must not make the native counter fall.
    const { createSimulatedHost } = await import('./host.ts');
    // The counter starts from the source's value when the host is created, 10,000.7. At 10,500.9
    // about 500.2 ms have passed, reported as a whole 500.
    const stepping = createSimulatedHost({ monotonic: () => mono, storage: createMemoryStorage() });
    mono = 10_500.9;
    const a = await stepping.core.controlTime();
    // Taken at face value this would give about 199 ms; the counter must hold at the 500 already
    // reported.
    mono = 10_200;
    const b = await stepping.core.controlTime();
    expect(Number.isSafeInteger(a.nativeElapsedMillis)).toBe(true);
    expect(a.nativeElapsedMillis).toBe(500);
    expect(b.nativeElapsedMillis).toBe(500);
  });
});

describe('platforms', () => {
  it.each([
    'controlTime',
    'controlRequest',
    'scheduleBackgroundTimer',
    'cancelBackgroundTimer',
    'openBackgroundSettings',
    'coreTraceExport',
  ] as const)('refuses the Android-only %s on iOS', async (method) => {
    const host = testHost({ platform: 'ios' });
    // This input is invalid for several of these methods, controlRequest among them, so
    // UNIMPLEMENTED shows that the platform is checked before the input.
    await expect(
      (host.core[method] as (input?: unknown) => Promise<unknown>)({ id: 'x' }),
    ).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });

  it('offers every plug-in operation', () => {
    const host = testHost();
    // The list comes from the bridge, so a method added there fails here until the host has it
    // too. Only presence is tested.
    for (const method of KESTRUNE_CORE_METHODS) expect(typeof host.core[method]).toBe('function');
  });
});

describe('execution intents', () => {
  it('issues UUID intents and refuses a cancellation with other members', async () => {
    const host = testHost();
    const intent = await host.core.executionBegin();
    for (const id of Object.values(intent))
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The ids are genuine, so the extra member alone causes the refusal, and the exact intent can
    // still be cancelled afterwards.
    await expect(host.core.executionCancel({ ...intent, extra: 1 } as never)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    await expect(host.core.executionCancel(intent)).resolves.toBeUndefined();
  });
});

describe('app lifecycle, launch screen and pages', () => {
  it('reports version and build forms, link-open and foreground/background events, and records calls', async () => {
    const host = testHost();
    const info = await host.app.getInfo();
    expect(info.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(String(info.build)).toMatch(/^[1-9]\d{0,8}$/);
    expect(await host.app.getLaunchUrl()).toBeNull();

    const links: string[] = [];
    const states: boolean[] = [];
    await host.app.onUrlOpen((url) => links.push(url));
    await host.app.onStateChange((active) => states.push(active));
    host.controls.sendLink('kestrune://connect?ticket=t1');
    host.controls.background();
    host.controls.foreground();
    // Yields one microtask turn, so deliveries queued as promise callbacks have run before the
    // arrays are checked.
    await Promise.resolve();
    expect(links).toEqual(['kestrune://connect?ticket=t1']);
    expect(states).toEqual([false, true]);

    await host.launchScreen.hide();
    await host.core.openOfficialDownloads({ page: 'help' });
    expect(host.controls.launchScreenHidden()).toBe(true);
    expect(host.controls.calls({ method: 'openOfficialDownloads' }).map((call) => call.args)).toEqual([
      { page: 'help' },
    ]);
  });

  // Leaving the page out is not the same as asking for 'downloads': no input and an empty object
  // share a default address, while the named page has its own.
  it.each([
    [undefined, 'https://www.kestrune.test/downloads'],
    [{}, 'https://www.kestrune.test/downloads'],
    [{ page: 'downloads' }, 'https://static.kestrune.test/kestrune-downloads/'],
    [{ page: 'backup' }, 'https://static.kestrune.test/kestrune-downloads/help/'],
    [{ page: 'help' }, 'https://www.kestrune.test/help'],
  ] as const)('shows where the phone goes for the official page %o', async (input, address) => {
    const shown: string[] = [];
    const host = createSimulatedHost({
      storage: createMemoryStorage(),
      showOfficialPage: (a) => shown.push(a),
    });
    await host.core.openOfficialDownloads(input as never);
    expect(shown).toEqual([address]);
    host.controls.failOfficialPages(true);
    await expect(host.core.openOfficialDownloads(input as never)).rejects.toHaveProperty('code');
    // A failed opening must not be reported as shown, so the list still holds only the first
    // address.
    expect(shown).toEqual([address]);
  });

  it('fails official pages and settings on request, and refuses an unknown page', async () => {
    const host = testHost();
    // Runs before the failure switches are set, so the code comes from the page check and not from
    // an injected failure.
    await expect(host.core.openOfficialDownloads({ page: 'store' } as never)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    host.controls.failOfficialPages(true);
    host.controls.failBackgroundSettings(true);
    await expect(host.core.openOfficialDownloads()).rejects.toHaveProperty('code');
    await expect(host.core.openBackgroundSettings()).rejects.toHaveProperty('code');
  });
});
