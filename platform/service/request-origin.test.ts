/*
 * Checks, row by row, how a request's scheme, Host, Origin and fetch-site headers decide the
 * origin it is given and whether it is turned away. Each block feeds a table of inputs to one
 * imported function and compares the answer with the last column. The refusal functions share one
 * contract: null lets the request through, while a Response carries a status and an error body.
 * Requests are built in memory, so no listener is needed and no state passes between rows.
 */
import { describe, it, expect } from 'vitest';
import { crossSiteRefusal, hookRefusal, hostRefusal, requestOrigin } from './request-origin.ts';

/**
 * Differs from the origins that the accepted rows expect, so a row that gets it back shows that
 * the Host was rejected rather than parsed.
 */
const FALLBACK = 'https://127.0.0.1:4443';

describe('requestOrigin', () => {
  // The accepted rows show the URL parser's normalising: the default port 443 disappears and the
  // name is lowercased. The two bad ports fail at different steps: 123456 has six digits and
  // misses the pattern, whereas 99999 fits its five digits but exceeds 65535, so the URL
  // constructor throws and the catch returns the fallback.
  it.each<['http' | 'https', string | undefined, string]>([
    ['https', 'www.kestrune.test', 'https://www.kestrune.test'],
    ['https', 'www.kestrune.test:443', 'https://www.kestrune.test'],
    ['http', '127.0.0.1:4173', 'http://127.0.0.1:4173'],
    ['https', 'LOCALHOST:4443', 'https://localhost:4443'],
    ['https', '[::1]:4443', 'https://[::1]:4443'],
    ['https', undefined, FALLBACK],
    ['https', '', FALLBACK],
    ['https', 'evil.test/path', FALLBACK],
    ['https', 'user@evil.test', FALLBACK],
    ['https', 'a b', FALLBACK],
    ['https', '-bad.test', FALLBACK],
    ['https', 'bad-.test', FALLBACK],
    ['https', 'two..dots', FALLBACK],
    ['https', 'host:123456', FALLBACK],
    ['https', 'host:99999', FALLBACK],
  ])('%s with Host %s is %s', (scheme, host, expected) => {
    expect(requestOrigin(scheme, host, FALLBACK)).toBe(expected);
  });
});

describe('crossSiteRefusal', () => {
  // The request's own origin is the same in every row, so the path and the headers alone decide
  // the outcome.
  const call = (path: string, headers: Record<string, string>) =>
    crossSiteRefusal(new Request(`https://www.kestrune.test${path}`, { headers }));

  // One foreign signal is enough: a matching Origin marked "cross-site" is refused, and so is an
  // Origin that differs in scheme or port alone. The extension origin is refused here because this
  // rule makes no exception for it. "/api/v1x" begins with the same characters but does not lie
  // under the prefix, so the rule leaves it alone.
  it.each<[string, Record<string, string>, boolean]>([
    ['/api/v1/account', {}, false],
    ['/api/v1/account', { origin: 'https://www.kestrune.test' }, false],
    ['/api/v1/account', { origin: 'https://www.kestrune.test', 'sec-fetch-site': 'same-origin' }, false],
    ['/api/v1/account', { 'sec-fetch-site': 'same-site' }, false],
    ['/api/v1/account', { 'sec-fetch-site': 'none' }, false],
    ['/api/v1', { origin: 'https://elsewhere.test' }, true],
    ['/api/v1/account', { origin: 'https://elsewhere.test' }, true],
    ['/api/v1/account', { origin: 'http://www.kestrune.test' }, true],
    ['/api/v1/account', { origin: 'https://www.kestrune.test:4443' }, true],
    ['/api/v1/account', { origin: 'null' }, true],
    ['/api/v1/account', { origin: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop' }, true],
    ['/api/v1/account', { 'sec-fetch-site': 'cross-site' }, true],
    ['/api/v1/account', { origin: 'https://www.kestrune.test', 'sec-fetch-site': 'cross-site' }, true],
    ['/api/v1x', { origin: 'https://elsewhere.test' }, false],
    ['/__stand-in/state', { origin: 'https://elsewhere.test', 'sec-fetch-site': 'cross-site' }, false],
    ['/', { origin: 'https://elsewhere.test', 'sec-fetch-site': 'cross-site' }, false],
  ])('%s with %o is refused: %s', async (path, headers, refused) => {
    const answer = call(path, headers);
    if (!refused) {
      expect(answer).toBeNull();
      return;
    }
    expect(answer!.status).toBe(403);
    expect(await answer!.json()).toEqual({
      error: { code: 'CROSS_ORIGIN_REFUSED', message: '不接受来自其他网站的请求。' },
    });
  });
});

describe('hostRefusal', () => {
  // The first two names are served on port 4443 only, and the third on the scheme's default port,
  // which is why the same name with 4443 is refused below.
  const NAMES = ['127.0.0.1:4443', 'localhost:4443', 'www.kestrune.test'];

  it.each<['http' | 'https', string | undefined, boolean]>([
    ['https', '127.0.0.1:4443', false],
    ['https', 'LOCALHOST:4443', false],
    ['https', 'www.kestrune.test', false],
    ['https', 'www.kestrune.test:443', false],
    ['https', 'www.kestrune.test:4443', true],
    ['https', '127.0.0.1:4444', true],
    ['https', '127.0.0.1', true],
    ['https', 'rebound.test', true],
    ['https', 'www.kestrune.test.rebound.test', true],
    ['https', 'user@www.kestrune.test', true],
    ['https', '', true],
    ['https', undefined, true],
  ])('%s with Host %s is refused: %s', async (scheme, host, refused) => {
    const answer = hostRefusal(scheme, host, NAMES);
    if (!refused) return void expect(answer).toBeNull();
    expect(answer!.status).toBe(421);
    expect(await answer!.json()).toEqual({
      error: { code: 'HOST_NOT_SERVED', message: '此地址不由本服务提供。' },
    });
  });
});

describe('hookRefusal', () => {
  const EXTENSION = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';
  const JSON_TYPE = { 'content-type': 'application/json' };
  const call = (method: string, path: string, headers: Record<string, string>) =>
    hookRefusal(new Request(`http://127.0.0.1:4173${path}`, { method, headers }));

  // A null status means the request passes. "Origin: null" passes on the payment path only
  // together with "same-origin". The JSON type must open the header and end at a semicolon or the
  // end, so "application/jsonx" and a JSON type inside a text/plain parameter both give 415.
  it.each<[string, string, Record<string, string>, number | null]>([
    ['POST', '/__stand-in/reset', JSON_TYPE, null],
    ['POST', '/__stand-in/reset', { ...JSON_TYPE, origin: 'http://127.0.0.1:4173' }, null],
    ['POST', '/__stand-in/reset', { 'content-type': 'application/json; charset=utf-8' }, null],
    ['POST', '/__stand-in/handoff/job_1/report', { ...JSON_TYPE, origin: EXTENSION }, null],
    [
      'POST',
      '/__stand-in/handoff/job_1/report',
      { ...JSON_TYPE, origin: EXTENSION, 'sec-fetch-site': 'cross-site' },
      null,
    ],
    ['GET', '/__stand-in/state', {}, null],
    ['GET', '/__stand-in/state', { 'sec-fetch-site': 'same-origin' }, null],
    ['POST', '/__stand-in/pay?order=o', { 'content-type': 'application/x-www-form-urlencoded' }, null],
    ['POST', '/__stand-in/pay?order=o', { origin: 'null', 'sec-fetch-site': 'same-origin' }, null],
    ['POST', '/__stand-in/pay?order=o', { origin: 'null', 'sec-fetch-site': 'same-site' }, 403],
    ['POST', '/__stand-in/pay?order=o', { origin: 'null' }, 403],
    ['POST', '/api/v1/auth/logout', { origin: 'http://evil.test', 'content-type': 'text/plain' }, null],
    ['POST', '/__stand-in/reset', { ...JSON_TYPE, origin: 'http://evil.test' }, 403],
    ['POST', '/__stand-in/reset', { ...JSON_TYPE, origin: 'http://localhost:4173' }, 403],
    ['POST', '/__stand-in/reset', { ...JSON_TYPE, origin: 'null' }, 403],
    ['POST', '/__stand-in/reset', { ...JSON_TYPE, origin: 'chrome-extension://short' }, 403],
    ['POST', '/__stand-in/reset', { ...JSON_TYPE, 'sec-fetch-site': 'cross-site' }, 403],
    ['GET', '/__stand-in/state', { origin: 'http://evil.test' }, 403],
    ['GET', '/__stand-in/state', { 'sec-fetch-site': 'cross-site' }, 403],
    ['POST', '/__stand-in/pay?order=o', { origin: 'http://evil.test' }, 403],
    ['POST', '/__stand-in/reset', { 'content-type': 'text/plain' }, 415],
    ['POST', '/__stand-in/reset', { 'content-type': 'application/jsonx' }, 415],
    ['POST', '/__stand-in/reset', { 'content-type': 'text/plain; x=application/json' }, 415],
    ['POST', '/__stand-in/reset', {}, 415],
  ])('%s %s with %o: %s', async (method, path, headers, status) => {
    const answer = call(method, path, headers);
    if (status === null) return void expect(answer).toBeNull();
    expect(answer!.status).toBe(status);
    // The table expects two refusals, so the status settles the code: 403 from the site check, 415
    // from the content-type check.
    const code = status === 403 ? 'CROSS_ORIGIN_REFUSED' : 'JSON_REQUIRED';
    expect((await answer!.json()).error.code).toBe(code);
  });
});
