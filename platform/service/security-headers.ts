// The headers every page of the local app is served with: a content security policy that lets a
// page run only its own scripts, styles, pictures and frame and reach only its own service API and
// the maker's release feed; no framing by another site (the start-up globe page only by the app
// page); no referrer; an opener policy of its own; and, on HTTPS, HSTS.

import { API_ORIGIN, WEBSITE_ORIGIN } from '../../shared/deployment.ts';

/** The page that the app page frames for its start-up overlay. */
export const FRAMED_PAGE_PATH = '/startup-globe.html';

/**
 * The policy a page carries itself (its `<meta>`): `frame-ancestors` is left out, since a `<meta>`
 * cannot carry it. A development nonce, when given, admits what Vite's development mode adds.
 */
export function pagePolicy(nonce?: string): string {
  const own = nonce === undefined ? "'self'" : `'self' 'nonce-${nonce}'`;
  return [
    "default-src 'none'",
    `script-src ${own}`,
    `style-src ${own}`,
    // The poster's small copy comes inside the style sheet, so that the first paint has a picture.
    "img-src 'self' data:",
    `connect-src 'self' ${API_ORIGIN} ${WEBSITE_ORIGIN}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export interface SecurityHeaderOptions {
  pathname: string;
  https: boolean;
  nonce?: string;
}

export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const framed = options.pathname === FRAMED_PAGE_PATH;
  const headers: Record<string, string> = {
    'content-security-policy': `${pagePolicy(options.nonce)}; frame-ancestors ${framed ? "'self'" : "'none'"}`,
    'x-frame-options': framed ? 'SAMEORIGIN' : 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  };
  // Browsers ignore it on an IP address and behind a certificate with errors; it is sent all the same.
  if (options.https) headers['strict-transport-security'] = 'max-age=31536000';
  return headers;
}
