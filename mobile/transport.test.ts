import { describe, expect, it } from 'vitest';
import { validateMobileApiBase } from './transport.ts';

describe('validateMobileApiBase', () => {
  it.each([
    ['https://api.kestrune.test', 'https://api.kestrune.test'],
    ['https://api.kestrune.test/', 'https://api.kestrune.test'],
    ['https://api.kestrune.test:8443/', 'https://api.kestrune.test:8443'],
    ['HTTPS://API.Kestrune.TEST/', 'https://api.kestrune.test'],
  ])('accepts %s as the origin %s', (value, origin) => {
    expect(validateMobileApiBase(value)).toBe(origin);
  });

  it.each([
    'http://api.kestrune.test/',
    'https://api.kestrune.test/api',
    'https://user@api.kestrune.test/',
    'https://user:pw@api.kestrune.test/',
    'https://api.kestrune.test/?x=1',
    'https://api.kestrune.test/?',
    'https://api.kestrune.test/#top',
    'https://api.kestrune.test/#',
    'https://localhost/',
    'https://LOCALHOST/',
    'https://127.0.0.1/',
    'not a url',
    '',
    42,
    null,
    undefined,
  ])('refuses %s with SERVICE_UNAVAILABLE', (value) => {
    expect(() => validateMobileApiBase(value)).toThrow(
      expect.objectContaining({ code: 'SERVICE_UNAVAILABLE' }),
    );
  });
});
