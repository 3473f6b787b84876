// Loaded first by the simulated page: builds the phone host over the browser's storage, routes the
// service API to the loopback server that also serves the page, and installs the host beneath
// Capacitor. "?platform=ios" picks iOS for this tab (kept across reloads); Android otherwise.

import { PAYMENT_GATEWAY_HOST } from '../../mobile/deployment.ts';
import { installCapacitorHost } from './capacitor-host.ts';
import { createBrowserStorage } from './host-storage.ts';
import { createSimulatedHost, type HostPlatform, type SimulatedHost } from './host.ts';

const PLATFORM_SETTING_KEY = 'kestrune-simulated-platform';

function pagePlatform(win: Window & typeof globalThis): HostPlatform {
  const asked = new URLSearchParams(win.location.search).get('platform');
  if (asked === 'android' || asked === 'ios') win.sessionStorage.setItem(PLATFORM_SETTING_KEY, asked);
  return win.sessionStorage.getItem(PLATFORM_SETTING_KEY) === 'ios' ? 'ios' : 'android';
}

/**
 * A phone's web view hands new windows to the system browser; here the one outside page the app
 * opens, the payment provider's, goes to the stand-in's payment page on this origin instead.
 */
function routePaymentPages(win: Window & typeof globalThis): void {
  const open = win.open.bind(win);
  win.open = (url?: string | URL, target?: string, features?: string) => {
    try {
      const address = new URL(String(url ?? ''), win.location.href);
      if (address.protocol === 'https:' && address.hostname === PAYMENT_GATEWAY_HOST) {
        return open(`${win.location.origin}${address.pathname}${address.search}`, target, features);
      }
    } catch {
      // Not an address: let the page's own handling refuse it.
    }
    return open(url, target, features);
  };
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
  routePaymentPages(win);
  return host;
}

installPagePhoneHost(window);
