// The simulated phone host in a page: built over the browser's storage, routing the service API to
// the loopback server that also serves the page, installed beneath Capacitor. "?platform=ios" picks
// iOS for this tab (kept across reloads); Android otherwise.

import { PAYMENT_GATEWAY_HOST } from '../../shared/deployment.ts';
import { installCapacitorHost } from './capacitor-host.ts';
import type { BrowserLink } from './control-panel.ts';
import { createBrowserStorage } from './host-storage.ts';
import { createSimulatedHost, type HostPlatform, type SimulatedHost } from './host.ts';
import { showOpenedPage } from './official-pages.ts';

const PLATFORM_SETTING_KEY = 'kestrune-simulated-platform';
const WIPE_PENDING_KEY = 'kestrune-simulated-wipe-pending';

function pagePlatform(win: Window & typeof globalThis): HostPlatform {
  const asked = new URLSearchParams(win.location.search).get('platform');
  if (asked === 'android' || asked === 'ios') win.sessionStorage.setItem(PLATFORM_SETTING_KEY, asked);
  return win.sessionStorage.getItem(PLATFORM_SETTING_KEY) === 'ios' ? 'ios' : 'android';
}

/** Keeps the platform for this tab; an address asking for the other one would undo it, so it goes. */
export function switchPlatform(win: Window & typeof globalThis, platform: HostPlatform): void {
  win.sessionStorage.setItem(PLATFORM_SETTING_KEY, platform);
  const address = new URL(win.location.href);
  if (address.searchParams.has('platform')) {
    address.searchParams.delete('platform');
    win.location.replace(address.href);
  } else {
    win.location.reload();
  }
}

/**
 * A phone clears an app's data while the app is stopped. The wipe is asked for here and done by
 * the next page before the app reaches the host, so nothing the leaving page writes on its way
 * out (its trace, the stop of its tunnel) outlives the wipe.
 */
export function requestWipe(win: Window & typeof globalThis): void {
  win.sessionStorage.setItem(WIPE_PENDING_KEY, '1');
  win.location.reload();
}

/**
 * The link the browser page left for the account signed in on this phone, newest first and not yet
 * taken, from the stand-in's test hook; the panel then opens it as the system would.
 */
export async function browserHandoffLink(
  win: Window & typeof globalThis,
  host: SimulatedHost,
): Promise<BrowserLink> {
  const accountId = await host.controls.signedInAccountId();
  if (accountId === null) return { missing: 'signedOut' };
  let answer: Response;
  try {
    answer = await win.fetch(
      `${win.location.origin}/__stand-in/handoff/latest?account=${encodeURIComponent(accountId)}`,
      { cache: 'no-store' },
    );
  } catch {
    return { missing: 'failed' };
  }
  if (answer.status === 404) return { missing: 'none' };
  const body = (await answer.json().catch(() => null)) as { link?: unknown } | null;
  return answer.ok && typeof body?.link === 'string' ? { link: body.link } : { missing: 'failed' };
}

/** The host's bridges with every call held until `ready` settles. */
function gateHost(host: SimulatedHost, ready: Promise<unknown>): SimulatedHost {
  const settled = ready.then(
    () => undefined,
    () => undefined,
  );
  const gate = <T extends object>(bridge: T): T =>
    Object.freeze(
      Object.fromEntries(
        Object.entries(bridge).map(([name, value]) => [
          name,
          typeof value === 'function'
            ? async (...args: unknown[]) => {
                await settled;
                return (value as (...input: unknown[]) => unknown).apply(bridge, args);
              }
            : value,
        ]),
      ),
    ) as T;
  return Object.freeze({
    ...host,
    core: gate(host.core),
    preferences: gate(host.preferences),
    app: gate(host.app),
    launchScreen: gate(host.launchScreen),
    http: gate(host.http),
  });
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
): { host: SimulatedHost; wiped: Promise<boolean> | null } {
  const wipePending = win.sessionStorage.getItem(WIPE_PENDING_KEY) !== null;
  win.sessionStorage.removeItem(WIPE_PENDING_KEY);
  // The web view's own storage goes with the app's data, as on a phone.
  if (wipePending) win.localStorage.clear();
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
    showOfficialPage: (address) => showOpenedPage(win.document, address),
  });
  const wiped = wipePending
    ? host.controls.wipe().then(
        () => true,
        () => false,
      )
    : null;
  installCapacitorHost(win, wiped === null ? host : gateHost(host, wiped));
  routePaymentPages(win);
  return { host, wiped };
}
