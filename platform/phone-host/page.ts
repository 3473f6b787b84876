// Loaded first by the simulated page: builds the phone host over the browser's storage, routes the
// service API to the loopback server that also serves the page, and installs the host beneath
// Capacitor. "?platform=ios" picks iOS for this tab (kept across reloads); Android otherwise.

import { installCapacitorHost } from './capacitor-host.ts';
import { createBrowserStorage } from './host-storage.ts';
import { createSimulatedHost, type HostPlatform, type SimulatedHost } from './host.ts';

const PLATFORM_SETTING_KEY = 'kestrune-simulated-platform';

function pagePlatform(win: Window & typeof globalThis): HostPlatform {
  const asked = new URLSearchParams(win.location.search).get('platform');
  if (asked === 'android' || asked === 'ios') win.sessionStorage.setItem(PLATFORM_SETTING_KEY, asked);
  return win.sessionStorage.getItem(PLATFORM_SETTING_KEY) === 'ios' ? 'ios' : 'android';
}

export function installPagePhoneHost(
  win: Window & typeof globalThis,
  options: { platform?: HostPlatform } = {},
): SimulatedHost {
  const host = createSimulatedHost({
    platform: options.platform ?? pagePlatform(win),
    now: () => win.Date.now(),
    monotonic: () => win.performance.now(),
    schedule: (callback, delayMs) => win.setTimeout(callback, delayMs),
    cancel: (handle) => win.clearTimeout(handle as number),
    uuid: () => win.crypto.randomUUID(),
    crypto: win.crypto,
    storage: createBrowserStorage(win),
    serviceOrigin: win.location.origin,
    serviceFetch: (request) => win.fetch(request),
  });
  installCapacitorHost(win, host);
  return host;
}

installPagePhoneHost(window);
