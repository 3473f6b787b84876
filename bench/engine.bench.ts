// Connection engine benchmarks: smart-mode compilation with the built-in rules, rules validation
// at the entry limit, the size of the rules data and the canonical digest, each set against a
// plain baseline measured in the same run.

import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import canonicalize from 'canonicalize';
import { BUILTIN_ROUTING_RULES } from '../network/builtin-rules-data.ts';
import { BUILTIN_RULES_REVISION, MAX_RULE_ENTRIES, validateRules } from '../network/builtin-rules.ts';
import type { RoutingRules } from '../network/builtin-rules.ts';
import { compileCoreConfig } from '../network/core-config.ts';
import { MAX_CANONICAL_PROOF_BYTES, proofBodySha256 } from '../network/device-proof.ts';
import { KIB, pairedRatio } from './harness.ts';
import type { BenchRow } from './harness.ts';

const RULES_SOURCE = new URL('../network/builtin-rules-data.ts', import.meta.url);
const DIGEST_RECORD_BYTES = 200_000;

const COMMON = {
  version: 2,
  server: 'edge.example.net',
  serverPort: 443,
  nodeId: 'node-7',
  routingMode: 'smart',
  ruleRevision: BUILTIN_RULES_REVISION,
  expectedExitIp: '203.0.113.9',
  deviceProof: {
    version: 1,
    keyId: '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
    leaseId: '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e6f',
  },
};

const SMART_PROFILES = Object.freeze([
  {
    label: 'sing-box vless-reality',
    profile: {
      ...COMMON,
      engine: 'sing-box',
      protocol: 'vless-reality',
      credentials: { uuid: '0f8c2a4e-7b1d-4c3a-9e5f-2d6b8a1c4e7f' },
      reality: {
        publicKey: 'Zx3kQ9mT2pL7vN4bR8cW1yH6jF5dS0aG3eK7uI2oP9q',
        shortId: 'a1b2c3d4',
        serverName: 'www.example.com',
      },
    },
  },
  {
    label: 'mihomo hysteria2',
    profile: {
      ...COMMON,
      engine: 'mihomo',
      protocol: 'hysteria2',
      credentials: { password: 'correct-horse-battery-staple' },
      tls: { serverName: 'hy.example.net' },
    },
  },
]);

const COMPILE_OPTIONS = Object.freeze({
  platform: 'android',
  tun: true,
  rules: BUILTIN_ROUTING_RULES,
} as const);

function kib(bytes: number): number {
  return bytes / KIB;
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

async function compileRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const { label, profile } of SMART_PROFILES) {
    const compile = (): unknown => compileCoreConfig(profile, COMPILE_OPTIONS);
    const config = compile();
    const stringify = (): unknown => JSON.stringify(config);
    const ratio = await pairedRatio(compile, stringify);
    rows.push({
      name: `compileCoreConfig ${label} smart / JSON.stringify`,
      value: ratio,
      unit: '×',
      note: `built-in rules; configuration text ${kib(utf8Bytes(JSON.stringify(config))).toFixed(1)} KiB`,
    });
  }
  return rows;
}

/** Valid domains and networks at the entry limit; a tenth of the networks are IPv6. */
function limitRules(): RoutingRules {
  const domesticDomains: string[] = [];
  const domesticCidrs: string[] = [];
  for (let index = 0; index < MAX_RULE_ENTRIES; index += 1) {
    domesticDomains.push(`host-${index.toString(36)}.zone${index % 97}.example.cn`);
    domesticCidrs.push(
      index % 10 === 9
        ? `2408:${(index & 0xffff).toString(16)}::/32`
        : `${1 + (index >> 16)}.${(index >> 8) & 0xff}.${index & 0xff}.0/24`,
    );
  }
  return { version: 1, complete: true, revision: 'bench-limit-1', domesticDomains, domesticCidrs };
}

/** Touches every entry once, the least any check of the lists has to do. */
function plainPass(rules: RoutingRules): number {
  let total = 0;
  for (const list of [rules.domesticDomains, rules.domesticCidrs]) {
    for (let index = 0; index < list.length; index += 1) {
      const entry = list[index];
      if (typeof entry === 'string') total += entry.length;
    }
  }
  return total;
}

async function validationRows(): Promise<BenchRow[]> {
  const rules = limitRules();
  // A refused list would time the first failure, not the validation.
  validateRules(rules);
  const validate = (): unknown => validateRules(rules);
  const lists = `${MAX_RULE_ENTRIES.toLocaleString('en-US')} domains + ${MAX_RULE_ENTRIES.toLocaleString('en-US')} CIDRs`;
  const overPass = await pairedRatio(validate, () => plainPass(rules));
  const overStringify = await pairedRatio(validate, () =>
    JSON.stringify([rules.domesticDomains, rules.domesticCidrs]),
  );
  return [
    {
      name: 'validateRules / plain pass over the lists',
      value: overPass,
      unit: '×',
      note: `${lists}; pass reads each entry's type and length`,
    },
    {
      name: 'validateRules / JSON.stringify of the lists',
      value: overStringify,
      unit: '×',
      note: lists,
    },
  ];
}

function sizeRows(label: string, text: string): BenchRow[] {
  const raw = utf8Bytes(text);
  const packed = gzipSync(Buffer.from(text, 'utf8')).length;
  return [
    {
      name: `${label} gzipped`,
      value: kib(packed),
      unit: 'KiB',
      note: `raw ${kib(raw).toFixed(1)} KiB; zlib default level`,
    },
    { name: `${label} gzipped / raw`, value: packed / raw, unit: '×', note: 'size ratio' },
  ];
}

function dataRows(): BenchRow[] {
  return [
    ...sizeRows('builtin-rules-data.ts source', readFileSync(RULES_SOURCE, 'utf8')),
    ...sizeRows('BUILTIN_ROUTING_RULES JSON', JSON.stringify(BUILTIN_ROUTING_RULES)),
  ];
}

/**
 * A trace-like record of about `bytes` UTF-8 bytes: members written out of order, so that
 * sorting has work to do, with nesting, non-ASCII text, fractions, booleans and nulls.
 */
function digestRecord(bytes: number): Record<string, unknown> {
  const records: unknown[] = [];
  const record = { schemaVersion: 1, runtime: 'bench', records, attempts: 8, exported: true };
  let size = utf8Bytes(JSON.stringify(record));
  for (let index = 0; size < bytes; index += 1) {
    const entry = {
      stage: index % 3 === 0 ? 'verify' : 'connect',
      attemptId: `attempt-${(index % 8).toString(16).padStart(4, '0')}`,
      message: `第${index}次连接检查：出口地址已确认`,
      latencyMs: Math.round(index * 13.37) / 100,
      ok: index % 5 !== 0,
      detail: {
        zone: `z${index % 11}`,
        address: `198.51.100.${index % 250}`,
        code: null,
        hops: [index, 2, 3],
      },
      at: 1_780_000_000_000 + index * 1_000,
    };
    records.push(entry);
    size += utf8Bytes(JSON.stringify(entry)) + 1;
  }
  return record;
}

function hex(buffer: ArrayBuffer): string {
  return Buffer.from(buffer).toString('hex');
}

async function sha256Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

async function digestRows(): Promise<BenchRow[]> {
  const record = digestRecord(DIGEST_RECORD_BYTES);
  const canonicalText = canonicalize(record) ?? '';
  const bytes = utf8Bytes(canonicalText);
  if (bytes > MAX_CANONICAL_PROOF_BYTES) throw new Error('digest record is over the canonical size limit');
  // Different digests would mean the two sides do different work.
  const same = (await proofBodySha256(record)) === (await sha256Hex(canonicalText));
  const size = `${kib(bytes).toFixed(1)} KiB record, ${same ? 'same digest as' : 'DIGEST DIFFERS from'} canonicalize`;
  const digest = (): Promise<string> => proofBodySha256(record);
  const overStringify = await pairedRatio(digest, () => sha256Hex(JSON.stringify(record)));
  const overCanonicalize = await pairedRatio(digest, () => sha256Hex(canonicalize(record) ?? ''));
  return [
    {
      name: 'proofBodySha256 / SHA-256 of JSON.stringify',
      value: overStringify,
      unit: '×',
      note: `${size}; WebCrypto digest both sides`,
    },
    {
      name: 'proofBodySha256 / SHA-256 of canonicalize (npm)',
      value: overCanonicalize,
      unit: '×',
      note: size,
    },
  ];
}

export async function run(): Promise<readonly BenchRow[]> {
  return [...(await compileRows()), ...(await validationRows()), ...dataRows(), ...(await digestRows())];
}
