// Guard: no tracked file may carry a private key, as PEM text or as a JWK with its private member.

import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Spelled in two parts so that this file does not trip its own check.
const PEM_MARK = 'PRIVATE' + ' KEY';
// An object that names a key type and also has a "d" member written out as key material, in JSON or
// in source form; code that merely passes a `d` along is not a key.
const JWK_OBJECT = /\{[^{}]*\bkty\b[^{}]*\}/g;
const PRIVATE_MEMBER = /(?:^|[{,\s])["']?d["']?\s*:\s*["'`][A-Za-z0-9_-]{16,}/;
const KEY_MATERIAL = 'A'.repeat(43);

function trackedFiles(): string[] {
  const listing = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' });
  return listing
    .split('\0')
    .filter(Boolean)
    .map((path) => join(ROOT, path))
    .filter((path) => existsSync(path) && statSync(path).isFile());
}

function hasPrivateJwkValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasPrivateJwkValue);
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if ('kty' in record && 'd' in record) return true;
  return Object.values(record).some(hasPrivateJwkValue);
}

function privateKeyFindings(path: string, text: string): string[] {
  const findings = new Set<string>();
  if (text.includes(PEM_MARK)) findings.add(`${path}: PEM private key`);
  if (/\.(jwk|json)$/i.test(path)) {
    try {
      if (hasPrivateJwkValue(JSON.parse(text))) findings.add(`${path}: JWK with a private member`);
    } catch {
      // Not JSON: the text scan below still looks at it.
    }
  }
  for (const match of text.matchAll(JWK_OBJECT)) {
    if (PRIVATE_MEMBER.test(match[0].slice(1))) {
      findings.add(`${path}: JWK with a private member`);
      break;
    }
  }
  return [...findings];
}

describe('tracked files', () => {
  it('hold no private key', () => {
    const findings = trackedFiles().flatMap((path) =>
      privateKeyFindings(path.slice(ROOT.length + 1), readFileSync(path, 'latin1')),
    );
    expect(findings).toEqual([]);
  });

  it.each([
    ['a PEM key', 'k.pem', `-----BEGIN EC ${PEM_MARK}-----\nMHc...\n`, 1],
    ['a JWK file', 'k.jwk', JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'a', y: 'b', d: 'c' }), 1],
    ['a JWK text in another file', 'k.md', JSON.stringify({ kty: 'EC', d: KEY_MATERIAL }), 1],
    ['a nested JWK', 'k.json', JSON.stringify({ keys: [{ kty: 'EC', d: 'c' }] }), 1],
    ['a JWK in source', 'k.ts', `const key = { kty: 'EC', crv: 'P-256', d: '${KEY_MATERIAL}' };`, 1],
    ['code passing a d along', 'k.ts', 'const jwk = { kty: key.kty, x: key.x, d: key.d as string };', 0],
    ['a public JWK', 'k.jwk', JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'a', y: 'b' }), 0],
    ['source with a d elsewhere', 'k.ts', "const jwk = { kty: 'EC', x };\nconst d = { d: 1 };", 0],
  ])('finds %s', (_name, path, text, count) => {
    expect(privateKeyFindings(path, text)).toHaveLength(count);
  });
});
