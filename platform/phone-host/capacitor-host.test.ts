// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type * as CapacitorCore from '@capacitor/core';
import type { CoreStatusEvent, KestruneCorePlugin } from '../../mobile/native-bridge.ts';
import { TRACE_PROBE_HOST } from '../../shared/deployment.ts';
import { installCapacitorHost, type CapacitorHostWindow } from './capacitor-host.ts';
import { startInput, testHost, TUNNEL_ID } from './host-fixtures.ts';

/**
 * One host serves all tests in this document, so state carries over from test to test: the launch
 * link set in the routing test is still there when the last test reads it. Reordering the tests or
 * running one alone can change the outcome.
 */
const host = testHost();
let capacitor: typeof CapacitorCore;
let core: KestruneCorePlugin;

// One install per file: @capacitor/core reads the globals once, when it is first loaded.
beforeAll(async () => {
  // The install must come before the import below. A static import of the package's values would
  // be evaluated before this hook, and the install throws once `Capacitor.registerPlugin` exists.
  installCapacitorHost(globalThis, host);
  capacitor = await import('@capacitor/core');
  core = capacitor.registerPlugin<KestruneCorePlugin>('KestruneCore');
});

/**
 * Waits one timer turn. Promise callbacks already queued run before the timer fires, so events
 * passed on through promises have arrived by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the host beneath Capacitor', () => {
  it('names the platform and publishes the controls', () => {
    expect(capacitor.Capacitor.getPlatform()).toBe('android');
    expect(capacitor.Capacitor.isNativePlatform()).toBe(true);
    expect((globalThis as CapacitorHostWindow).kestruneHost).toBe(host.controls);
  });

  it('routes KestruneCore calls with their arguments, and rejections with their code', async () => {
    const caps = await core.coreCapabilities();
    expect(caps.engines.map((engine) => engine.engine)).toEqual(['sing-box', 'mihomo']);
    await core.openOfficialDownloads();
    await core.openOfficialDownloads({ page: 'backup' });
    // The first entry must be `undefined`, not `{}`: nativePromise hands the options on untouched,
    // so the host can tell a call without an argument from one with an empty object.
    expect(host.controls.calls({ method: 'openOfficialDownloads' }).map((call) => call.args)).toEqual([
      undefined,
      { page: 'backup' },
    ]);
    await expect(core.coreStatus({} as never)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });

  it('delivers core events to listeners until they are removed', async () => {
    const events: CoreStatusEvent[] = [];
    const handle = await core.addListener('onCoreStatusChange', (event) => events.push(event));
    // A tunnel must be running before it can be dropped, hence the start here and again after the
    // removal. The second drop would raise the count to 2 if the listener were still attached.
    await core.coreStart((await startInput(host)) as never);
    host.controls.dropTunnel({ status: 3 });
    await flush();
    expect(events).toEqual([{ id: TUNNEL_ID, status: 3 }]);

    await handle.remove();
    await core.coreStart((await startInput(host)) as never);
    host.controls.dropTunnel();
    await flush();
    expect(events).toHaveLength(1);
  });

  it('routes Preferences, App, SplashScreen and CapacitorHttp in their own shapes', async () => {
    const { Preferences } = await import('@capacitor/preferences');
    const { App } = await import('@capacitor/app');
    const { SplashScreen } = await import('@capacitor/splash-screen');

    await Preferences.set({ key: 'kestrune-owned-tunnel-id', value: TUNNEL_ID });
    expect(await Preferences.get({ key: 'kestrune-owned-tunnel-id' })).toEqual({ value: TUNNEL_ID });
    expect(await Preferences.get({ key: 'absent' })).toEqual({ value: null });
    expect(await host.preferences.get('kestrune-owned-tunnel-id')).toBe(TUNNEL_ID);

    expect(await App.getInfo()).toMatchObject({ version: '6.6.1', build: '6060100' });
    // The host reports no launch link as null, and the plug-in table turns that into `undefined`
    // instead of an object holding null.
    expect(await App.getLaunchUrl()).toBeUndefined();
    host.controls.setLaunchUrl('kestrune://r?code=abc');
    expect(await App.getLaunchUrl()).toEqual({ url: 'kestrune://r?code=abc' });

    const opened: string[] = [];
    const states: boolean[] = [];
    await App.addListener('appUrlOpen', (event) => opened.push(event.url));
    await App.addListener('appStateChange', (event) => states.push(event.isActive));
    host.controls.sendLink('kestrune://connect?ticket=t');
    host.controls.background();
    await flush();
    expect(opened).toEqual(['kestrune://connect?ticket=t']);
    expect(states).toEqual([false]);

    await SplashScreen.hide();
    expect(host.controls.launchScreenHidden()).toBe(true);

    const url = `https://${TRACE_PROBE_HOST}/cdn-cgi/trace?kestrune=1`;
    const answer = await capacitor.CapacitorHttp.request({
      url,
      method: 'GET',
      headers: {},
      responseType: 'text',
    });
    expect(answer).toMatchObject({ status: 200, url });
    expect(String(answer.data)).toContain('ip=');
    // No method is given, so the table fills in GET; the host then refuses the address, and its
    // error code has to survive the trip through Capacitor.
    await expect(capacitor.CapacitorHttp.request({ url: 'https://example.com/' })).rejects.toMatchObject({
      code: 'UNKNOWN_HOST',
    });
  });

  it('serves the bridges the app builds from Capacitor', async () => {
    const { createCapacitorBridges } = await import('../../mobile/capacitor-bridges.ts');
    const bridges = createCapacitorBridges();
    expect(bridges.platform).toBe('android');
    await bridges.preferences.set('kestrune-device-id', 'x');
    expect(await bridges.preferences.get('kestrune-device-id')).toBe('x');
    // This link was set by the previous test. The bridge unwraps Capacitor's `{ url }` to the
    // plain string.
    expect(await bridges.app.getLaunchUrl()).toBe('kestrune://r?code=abc');
    const probe = await bridges.http.request({
      url: `https://${TRACE_PROBE_HOST}/cdn-cgi/trace?kestrune=2`,
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache' },
      connectTimeout: 8_000,
      readTimeout: 8_000,
      disableRedirects: true,
      responseType: 'text',
    });
    expect(probe.status).toBe(200);
  });
});
