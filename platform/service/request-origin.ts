// Where a request to a stand-in listener came from and whether it may come in: its public origin,
// made from the listener's own scheme and the Host header the browser sent; the listener's own host
// names, so that a rebound name never becomes an origin of its own; the same-origin rule of the
// cookie-mode listener's API; and the rule that keeps the test hooks to the stand-in's own pages, its
// browser extension and tests.

import { CONTROL_PREFIX, PAY_PAGE_PATH } from './control.ts';
import { API_PREFIX, isUnder } from './service.ts';
import { errorResponse } from './wire.ts';

/** A host name or IPv4 address, or a bracketed IPv6 address, with an optional port. */
const HOST_FORM =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The browser extension's worker calls the hand-off hooks from its own origin. */
const EXTENSION_ORIGIN = /^chrome-extension:\/\/[a-p]{32}$/;
const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/**
 * The origin a request was addressed to: the listener's scheme and the `Host` header, so that a page
 * reached as "https://www.kestrune.test" sees its own origin. A missing or malformed Host falls back
 * to the listener's loopback origin.
 */
export function requestOrigin(scheme: 'http' | 'https', host: string | undefined, fallback: string): string {
  if (host === undefined || !HOST_FORM.test(host)) return fallback;
  try {
    return new URL(`${scheme}://${host}`).origin;
  } catch {
    return fallback;
  }
}

/**
 * A listener answers only the names it is reached by ("127.0.0.1:4173", "www.kestrune.test"): any
 * other Host, a name that some other site's address resolves to here included, is refused before a
 * handler runs. Names compare as URL hosts, so "www.kestrune.test:443" is "www.kestrune.test".
 */
export function hostRefusal(
  scheme: 'http' | 'https',
  host: string | undefined,
  names: readonly string[],
): Response | null {
  const own = (name: string) => new URL(`${scheme}://${name}`).host;
  const given = requestOrigin(scheme, host, '');
  if (given !== '' && names.some((name) => own(name) === new URL(given).host)) return null;
  return errorResponse(421, 'HOST_NOT_SERVED');
}

function fromAnotherSite(request: Request, url: URL, allowExtension: boolean): boolean {
  const origin = request.headers.get('origin');
  if (allowExtension && origin !== null && EXTENSION_ORIGIN.test(origin)) return false;
  const site = request.headers.get('sec-fetch-site');
  // Under "no-referrer" a page's own form posts say "Origin: null"; the browser still marks them same-origin.
  const ownForm = origin === 'null' && site === 'same-origin';
  return (origin !== null && origin !== url.origin && !ownForm) || site === 'cross-site';
}

/**
 * The cookie-mode listener answers API requests of its own pages only: an `Origin` other than the
 * request's own, or a fetch that the browser marks "cross-site", is refused before any handler runs.
 * Requests without an `Origin` (a same-origin GET) pass.
 */
export function crossSiteRefusal(request: Request): Response | null {
  const url = new URL(request.url);
  if (!isUnder(url.pathname, API_PREFIX)) return null;
  if (!fromAnotherSite(request, url, false)) return null;
  return errorResponse(403, 'CROSS_ORIGIN_REFUSED');
}

/**
 * The test hooks, on every listener, answer the stand-in's own pages, a browser extension (whose
 * worker reports hand-offs) and tests, which send no `Origin`; another site is refused. A hook POST
 * must be JSON, which no plain form or `no-cors` request of another page can send. The payment page
 * keeps its own form.
 */
export function hookRefusal(request: Request): Response | null {
  const url = new URL(request.url);
  if (!isUnder(url.pathname, CONTROL_PREFIX)) return null;
  if (fromAnotherSite(request, url, true)) return errorResponse(403, 'CROSS_ORIGIN_REFUSED');
  if (url.pathname === PAY_PAGE_PATH) return null;
  if (request.method.toUpperCase() !== 'POST') return null;
  if (JSON_TYPE.test(request.headers.get('content-type') ?? '')) return null;
  return errorResponse(415, 'JSON_REQUIRED');
}
