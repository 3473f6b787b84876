// Where a request to a stand-in listener came from: its public origin, made from the listener's own
// scheme and the Host header the browser sent, and the same-origin rule of the cookie-mode listener.

import { API_PREFIX, isUnder } from './service.ts';
import { errorResponse } from './wire.ts';

/** A host name or IPv4 address, or a bracketed IPv6 address, with an optional port. */
const HOST_FORM =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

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
 * The cookie-mode listener answers API requests of its own pages only: an `Origin` other than the
 * request's own, or a fetch that the browser marks "cross-site", is refused before any handler runs.
 * Requests without an `Origin` (a same-origin GET) pass; the test hooks are not under the rule.
 */
export function crossSiteRefusal(request: Request): Response | null {
  const url = new URL(request.url);
  if (!isUnder(url.pathname, API_PREFIX)) return null;
  const origin = request.headers.get('origin');
  const site = request.headers.get('sec-fetch-site');
  if ((origin === null || origin === url.origin) && site !== 'cross-site') return null;
  return errorResponse(403, 'CROSS_ORIGIN_REFUSED');
}
