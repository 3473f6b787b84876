// The simulated phone host inside a real page: what a phone keeps survives a reload, the tunnel
// outlives the page, wipe clears it all, and the service API reaches the stand-in on loopback.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  EXIT_IP,
  FIXTURE_LEASE_ID,
  fixtureConfig,
  fixtureProfile,
} from '../platform/phone-host/host-fixtures.ts';
import { startHarness, type Harness } from './harness.ts';

/** A start the host's engine checks accept: a compiled configuration matching its profile. */
function startOf(keyId: string) {
  // The caller passes the key id it has just read from the page, so the profile and the
  // configuration both name the key this phone holds. The result has to stay plain data, because
  // it is handed to page.evaluate as an argument and serialised on the way.
  return {
    connectionProfile: fixtureProfile('sing-box', 'global', keyId),
    coreConfig: fixtureConfig('sing-box', 'global', keyId),
    leaseControl: {
      token: 'lease-token',
      deviceId: '0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d',
      leaseId: FIXTURE_LEASE_ID,
    },
  };
}

/**
 * Shared by the tests in this file, while each phone they ask it for comes with a browser context
 * that the test closes itself.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If startHarness throws, this hook still runs with harness unset; the optional call keeps a
  // second error from burying the first.
  await harness?.close();
});

/**
 * Plugin answers stay loosely typed here, so a test narrows the fields it reads with a cast or
 * String().
 */
type Call = (options?: unknown) => Promise<Record<string, unknown>>;
/** What the page holds once the host is installed and Capacitor has loaded. */
interface PhoneWindow {
  Capacitor: { getPlatform(): string; Plugins: Record<string, Record<string, Call>> };
  kestruneHost: { tunnel(): unknown; wipe(): Promise<void> };
}

interface Observed {
  platform: string;
  keyId: string;
  secure: unknown;
  tunnel: unknown;
}

/**
 * Waits for the phone to be ready, then gathers its state in one trip into the page. It has to be
 * called again after a reload, which throws away the previous page's objects.
 */
async function observe(page: Page): Promise<Observed> {
  // The host and the plugin may appear at different moments, so both are awaited. The optional
  // chaining makes the check answer false, instead of throwing, while Capacitor or its plugins are
  // still undefined.
  await page.waitForFunction(() => {
    const phone = window as unknown as Partial<PhoneWindow>;
    return phone.kestruneHost !== undefined && phone.Capacitor?.Plugins?.KestruneCore !== undefined;
  });
  // This function runs in the page and its result is copied back to the test, so it returns plain
  // values and not the host or plugin objects.
  return page.evaluate(async () => {
    const { Capacitor: capacitor, kestruneHost: host } = window as unknown as PhoneWindow;
    const core = capacitor.Plugins.KestruneCore!;
    const key = await core.deviceProofPublicKey!();
    return {
      platform: capacitor.getPlatform(),
      keyId: String(key.keyId),
      secure: await core.nativeSessionRead!(),
      tunnel: host.tunnel(),
    };
  });
}

describe('the simulated phone in a page', () => {
  it.each(['android', 'ios'] as const)(
    'keeps the device key, secure store and tunnel across a reload on %s, until wiped',
    async (platform) => {
      const { context, page } = await harness.phone({ platform });
      try {
        const first = await observe(page);
        expect(first.platform).toBe(platform);
        // 64 lowercase hex digits spell 32 bytes. The pattern also catches a missing key id, which
        // String() in observe would have turned into the word undefined.
        expect(first.keyId).toMatch(/^[0-9a-f]{64}$/);
        // The page function cannot see the test's variables, so the start is built on the test's
        // side from the observed key id and passed in as an argument.
        await page.evaluate(async (start) => {
          const core = (window as unknown as PhoneWindow).Capacitor.Plugins.KestruneCore!;
          await core.nativeSessionWrite!({ value: 'stored' });
          // executionBegin is awaited while this argument is being built, so its intent exists
          // before coreStart is called. The expiry lies 3,600,000 ms, one hour, ahead of the
          // page's clock.
          await core.coreStart!({
            tunnelId: 'kestrune-0a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d',
            replaceNetworkLock: false,
            serverName: '澈帆',
            expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
            ...start,
            executionAuthorization: { version: 1, keyId: 'k', payload: 'e30', signature: 's' },
            executionIntent: await core.executionBegin!(),
          });
        }, startOf(first.keyId));

        // The reload discards the page's memory, so whatever the second observation finds was kept
        // outside it.
        await page.reload();
        const second = await observe(page);
        expect(second).toMatchObject({ platform, keyId: first.keyId, secure: { value: 'stored' } });
        expect(second.tunnel).toMatchObject({ phase: 'running', exitIp: EXIT_IP });

        await page.evaluate(() => (window as unknown as PhoneWindow).kestruneHost.wipe());
        // Without this reload the checks below could be met by the old page merely forgetting its
        // own variables; a new page shows what is really left.
        await page.reload();
        const wiped = await observe(page);
        expect(wiped.secure).toEqual({});
        expect(wiped.tunnel).toBeNull();
        // A key can still be read after the wipe, so its mere presence proves nothing. A different
        // id shows that the old key was not kept.
        expect(wiped.keyId).not.toBe(first.keyId);
      } finally {
        await context.close();
      }
    },
  );

  it('sends control requests to the stand-in service and answers the probes itself', async () => {
    const { context, page } = await harness.phone();
    try {
      // Called for its waiting alone: the plugins must exist before the calls below, and the
      // returned state is not needed.
      await observe(page);
      const answers = await page.evaluate(async () => {
        const plugins = (window as unknown as PhoneWindow).Capacitor.Plugins;
        const record = (url: string, responseType: string) => ({
          url,
          method: 'GET',
          headers: { 'Content-Type': 'application/json', Connection: 'close' },
          connectTimeout: 10_000,
          readTimeout: 15_000,
          disableRedirects: true,
          responseType,
        });
        const control = (await plugins.KestruneCore!.controlRequest!(
          record('https://api.kestrune.test/api/v1/account?networkVersion=2', 'json'),
        )) as { status: number };
        const probe = (await plugins.CapacitorHttp!.request!(
          record('https://trace.probe.kestrune.test/cdn-cgi/trace?kestrune=1', 'text'),
        )) as { status: number; data: string; url: string };
        // Stays at this value if the foreign request succeeds, so the final comparison with
        // UNKNOWN_HOST then fails and shows what happened.
        let elsewhere = 'answered';
        try {
          await plugins.CapacitorHttp!.request!(record('https://example.com/', 'text'));
        } catch (error) {
          // An error without a code becomes the word undefined here, which fails the comparison as
          // well.
          elsewhere = String((error as { code?: unknown }).code);
        }
        return {
          control: control.status,
          probe: probe.status,
          probeUrl: probe.url,
          hasIp: probe.data.includes('ip='),
          elsewhere,
        };
      });
      // Unauthenticated, the stand-in refuses: what matters is that it answered, on its own path.
      expect(answers.control).toBe(401);
      expect(answers).toMatchObject({ probe: 200, hasIp: true, elsewhere: 'UNKNOWN_HOST' });
      expect(answers.probeUrl).toContain('https://trace.probe.kestrune.test/');
    } finally {
      await context.close();
    }
  });
});
