import { describe, it, expect } from 'vitest';
import { crossSiteRefusal, requestOrigin } from './request-origin.ts';

const FALLBACK = 'https://127.0.0.1:4443';

describe('requestOrigin', () => {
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
  const call = (path: string, headers: Record<string, string>) =>
    crossSiteRefusal(new Request(`https://www.kestrune.test${path}`, { headers }));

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
