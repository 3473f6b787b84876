// Connection engine benchmarks: smart-mode compilation with the built-in rules, rules validation
// at the entry limit, the size of the rules data and the canonical digest, each set against a
// plain baseline measured in the same run; and their cost per entry or per KiB at growing sizes,
// where a cost that grows faster than the work shows as a rising figure.

import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import canonicalize from 'canonicalize';
import { BUILTIN_ROUTING_RULES } from '../network/builtin-rules-data.ts';
import { BUILTIN_RULES_REVISION, MAX_RULE_ENTRIES, validateRules } from '../network/builtin-rules.ts';
import type { RoutingRules } from '../network/builtin-rules.ts';
import { compileCoreConfig } from '../network/core-config.ts';
import { MAX_CANONICAL_PROOF_BYTES, proofBodySha256 } from '../network/canonical-json.ts';
import { KIB, figureRow, pairedFigure, scaled, timePerCall } from './harness.ts';
import type { BenchRow, Benchmark } from './harness.ts';

/**
 * Resolved against this module's own address, so the read in `dataRows` does not depend on the
 * working directory.
 */
const RULES_SOURCE = new URL('../network/builtin-rules-data.ts', import.meta.url);
/**
 * Target size of the plain JSON text, which `digestRecord` may pass by part of one entry.
 * `digestSetting` throws when the canonical text is over MAX_CANONICAL_PROOF_BYTES, so that limit
 * caps how far this can be raised.
 */
const DIGEST_RECORD_BYTES = 200_000;
/**
 * Entries per list, not in total: the last size means 200,000 entries over the two lists, which is
 * why the growth rows divide by `2 * count`.
 */
const GROWTH_ENTRIES = Object.freeze([1_000, 10_000, 100_000]);
const GROWTH_DIGEST_KIB = Object.freeze([20, 200]);
const MS_TO_NS = 1e6;
const MS_TO_US = 1e3;

/**
 * Members both engine profiles share. `ruleRevision` names the built-in rules that COMPILE_OPTIONS
 * carries; a run with other rules has to replace both together, as `compileGrowthRows` does.
 */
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

const SING_BOX = Object.freeze({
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
});

const MIHOMO = Object.freeze({
  label: 'mihomo hysteria2',
  profile: {
    ...COMMON,
    engine: 'mihomo',
    protocol: 'hysteria2',
    credentials: { password: 'correct-horse-battery-staple' },
    tls: { serverName: 'hy.example.net' },
  },
});

/**
 * `as const` keeps `platform` a literal type instead of widening it to string. The growth rows
 * spread this object and swap in their own rules, so the frozen original stays as it is for
 * `compileRow`.
 */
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

/**
 * The configuration is compiled once up front, and the baseline serialises that fixed result again
 * and again. A ratio of 5 means that compiling takes five times as long as writing out its result.
 * A change that alters the size of the configuration therefore moves the baseline too.
 */
async function compileRow(label: string, profile: object): Promise<BenchRow[]> {
  const compile = (): unknown => compileCoreConfig(profile, COMPILE_OPTIONS);
  const config = compile();
  const stringify = (): unknown => JSON.stringify(config);
  const ratio = await pairedFigure(compile, stringify);
  return [
    figureRow(
      `compileCoreConfig ${label} smart / JSON.stringify`,
      ratio,
      '×',
      `built-in rules; configuration text ${kib(utf8Bytes(JSON.stringify(config))).toFixed(1)} KiB`,
    ),
  ];
}

/** `count` valid domains and as many networks; a tenth of the networks are IPv6. */
function generatedRules(count: number): RoutingRules {
  const domesticDomains: string[] = [];
  const domesticCidrs: string[] = [];
  for (let index = 0; index < count; index += 1) {
    // The base-36 index keeps each name unique, while the zones repeat after 97. Index 100 gives
    // `host-2s` in `zone3`.
    domesticDomains.push(`host-${index.toString(36)}.zone${index % 97}.example.cn`);
    // The index is spread over the octets: 70,000 gives 2, 17 and 112 for the first three. Indexes
    // ending in 9 become IPv6 networks with the low 16 bits as second group, so 19 gives `13` in
    // hexadecimal. Those bits wrap, and the first repeated network comes at index 327,689, which
    // equals that of index 9.
    domesticCidrs.push(
      index % 10 === 9
        ? `2408:${(index & 0xffff).toString(16)}::/32`
        : `${1 + (index >> 16)}.${(index >> 8) & 0xff}.${index & 0xff}.0/24`,
    );
  }
  // The revision is the same for every count, and a profile compiled with these rules has to name
  // it.
  return { version: 1, complete: true, revision: 'bench-limit-1', domesticDomains, domesticCidrs };
}

function limitRules(): RoutingRules {
  return generatedRules(MAX_RULE_ENTRIES);
}

/** Touches every entry once, the least any check of the lists has to do. */
function plainPass(rules: RoutingRules): number {
  // The sum is returned so that the harness can keep it; a loop whose result nobody used could be
  // optimised away.
  let total = 0;
  for (const list of [rules.domesticDomains, rules.domesticCidrs]) {
    for (let index = 0; index < list.length; index += 1) {
      const entry = list[index];
      if (typeof entry === 'string') total += entry.length;
    }
  }
  return total;
}

/**
 * Evaluated while the module loads, before the line that defines `entriesText`. This works because
 * function declarations are hoisted; as a `const` arrow function it would throw here.
 */
const LIMIT_LISTS = entriesText(MAX_RULE_ENTRIES);

async function validationOverPassRow(): Promise<BenchRow[]> {
  const rules = limitRules();
  // A refused list would time the first failure, not the validation.
  validateRules(rules);
  const overPass = await pairedFigure(
    () => validateRules(rules),
    () => plainPass(rules),
  );
  return [
    figureRow(
      'validateRules / plain pass over the lists',
      overPass,
      '×',
      `${LIMIT_LISTS}; pass reads each entry's type and length`,
    ),
  ];
}

/**
 * The baseline serialises the two lists alone, without the version and revision around them, so
 * that both sides are measured on the same entries.
 */
async function validationOverStringifyRow(): Promise<BenchRow[]> {
  const rules = limitRules();
  validateRules(rules);
  const overStringify = await pairedFigure(
    () => validateRules(rules),
    () => JSON.stringify([rules.domesticDomains, rules.domesticCidrs]),
  );
  return [figureRow('validateRules / JSON.stringify of the lists', overStringify, '×', LIMIT_LISTS)];
}

/**
 * The locale is fixed so that the notes read alike on every machine: 10,000 and not 10.000.
 */
function entriesText(count: number): string {
  return `${count.toLocaleString('en-US')} domains + ${count.toLocaleString('en-US')} CIDRs`;
}

/** Cost per entry at each size; the same figure at every size means a linear cost. */
async function compileGrowthRows(label: string, profile: object): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const count of GROWTH_ENTRIES) {
    const rules = generatedRules(count);
    const options = { ...COMPILE_OPTIONS, rules };
    // The generated rules carry their own revision, so the profile takes it over in place of the
    // built-in one.
    const input = { ...profile, ruleRevision: rules.revision };
    const config = compileCoreConfig(input, options);
    // Eleven samples instead of the default 21, so the median is the sixth in order. Subject and
    // baseline are timed one after the other here, not in pairs, so the baseline goes into the
    // note and no ratio is formed.
    const perCall = await timePerCall(() => compileCoreConfig(input, options), { runs: 11 });
    const stringify = await timePerCall(() => JSON.stringify(config), { runs: 11 });
    // Milliseconds per call become nanoseconds per entry: 5 ms at 10,000 entries per list is
    // 5,000,000 ns over 20,000 entries, or 250 ns/entry.
    rows.push(
      figureRow(
        `compileCoreConfig ${label} smart, ${count.toLocaleString('en-US')} entries per list`,
        scaled(perCall, MS_TO_NS / (2 * count)),
        'ns/entry',
        `${entriesText(count)}; JSON.stringify of the result ${((stringify.value * MS_TO_NS) / (2 * count)).toFixed(0)} ns/entry`,
      ),
    );
  }
  return rows;
}

async function validationGrowthRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const count of GROWTH_ENTRIES) {
    const rules = generatedRules(count);
    validateRules(rules);
    const perCall = await timePerCall(() => validateRules(rules), { runs: 11 });
    rows.push(
      figureRow(
        `validateRules, ${count.toLocaleString('en-US')} entries per list`,
        scaled(perCall, MS_TO_NS / (2 * count)),
        'ns/entry',
        entriesText(count),
      ),
    );
  }
  return rows;
}

function sizeRows(label: string, text: string): BenchRow[] {
  // Counted in UTF-8 bytes, the same bytes gzip receives; `text.length` would count UTF-16 units
  // and skew the ratio for non-ASCII text.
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

/**
 * Sizes the rules twice: as the source file with its layout and comments, and as the bare value in
 * JSON. Nothing is timed, so these rows have no spread.
 */
async function dataRows(): Promise<BenchRow[]> {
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
  // `record` holds this same array, so each entry pushed below also grows the record.
  const records: unknown[] = [];
  const record = { schemaVersion: 1, runtime: 'bench', records, attempts: 8, exported: true };
  // Keeps a running size instead of serialising the whole record on every turn. Each entry adds
  // its own bytes and one for a comma; the first has no comma, so the count ends one byte high.
  let size = utf8Bytes(JSON.stringify(record));
  for (let index = 0; size < bytes; index += 1) {
    // Every value derives from the index, so equal sizes give equal records in each run. Index 5
    // gives stage `connect`, `attempt-0005`, a latency of 0.67 and `ok` false.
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

async function digestSetting(): Promise<{ record: Record<string, unknown>; size: string }> {
  const record = digestRecord(DIGEST_RECORD_BYTES);
  // `canonicalize` is typed to return undefined for input without a JSON form; a plain record
  // always yields text, so the fallback only satisfies the type.
  const canonicalText = canonicalize(record) ?? '';
  const bytes = utf8Bytes(canonicalText);
  if (bytes > MAX_CANONICAL_PROOF_BYTES) throw new Error('digest record is over the canonical size limit');
  // Different digests would mean the two sides do different work.
  const same = (await proofBodySha256(record)) === (await sha256Hex(canonicalText));
  // A mismatch does not stop the benchmark; it is spelt out in the row's note, where the ratio is
  // read.
  const size = `${kib(bytes).toFixed(1)} KiB record, ${same ? 'same digest as' : 'DIGEST DIFFERS from'} canonicalize`;
  return { record, size };
}

/**
 * The baseline hashes the members in the order they were written, so the ratio shows what the
 * canonical form costs on top of serialising and hashing.
 */
async function digestOverStringifyRow(): Promise<BenchRow[]> {
  const { record, size } = await digestSetting();
  const ratio = await pairedFigure(
    () => proofBodySha256(record),
    () => sha256Hex(JSON.stringify(record)),
  );
  return [
    figureRow(
      'proofBodySha256 / SHA-256 of JSON.stringify',
      ratio,
      '×',
      `${size}; WebCrypto digest both sides`,
    ),
  ];
}

async function digestOverCanonicalizeRow(): Promise<BenchRow[]> {
  const { record, size } = await digestSetting();
  const ratio = await pairedFigure(
    () => proofBodySha256(record),
    () => sha256Hex(canonicalize(record) ?? ''),
  );
  return [figureRow('proofBodySha256 / SHA-256 of canonicalize (npm)', ratio, '×', size)];
}

async function digestGrowthRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of GROWTH_DIGEST_KIB) {
    const record = digestRecord(size * KIB);
    // The cost is divided by the canonical bytes really produced, not by the nominal size, because
    // the record overshoots its target. At 204,800 bytes, 4 ms per call comes to 20 µs/KiB.
    const bytes = utf8Bytes(canonicalize(record) ?? '');
    const perCall = await timePerCall(() => proofBodySha256(record), { runs: 11 });
    const baseline = await timePerCall(() => sha256Hex(JSON.stringify(record)), { runs: 11 });
    rows.push(
      figureRow(
        `proofBodySha256, ${size} KiB record`,
        scaled(perCall, (MS_TO_US * KIB) / bytes),
        'µs/KiB',
        `${kib(bytes).toFixed(1)} KiB canonical text; SHA-256 of JSON.stringify ${((baseline.value * MS_TO_US * KIB) / bytes).toFixed(2)} µs/KiB`,
      ),
    );
  }
  return rows;
}

/**
 * Inputs are built inside each `run`, so choosing one benchmark by name does not pay for the large
 * lists and records of the others. Nothing stays open afterwards, hence no teardown.
 */
export const benchmarks: readonly Benchmark[] = Object.freeze([
  {
    name: 'compile sing-box smart',
    run: () => compileRow(SING_BOX.label, SING_BOX.profile),
  },
  { name: 'compile mihomo smart', run: () => compileRow(MIHOMO.label, MIHOMO.profile) },
  { name: 'validateRules over plain pass', run: validationOverPassRow },
  { name: 'validateRules over JSON.stringify', run: validationOverStringifyRow },
  { name: 'rules data size', run: dataRows },
  { name: 'digest over JSON.stringify', run: digestOverStringifyRow },
  { name: 'digest over canonicalize', run: digestOverCanonicalizeRow },
  {
    name: 'compile sing-box growth',
    // Returns one row for each size in GROWTH_ENTRIES, so a single name shows the whole series.
    run: () => compileGrowthRows(SING_BOX.label, SING_BOX.profile),
  },
  { name: 'compile mihomo growth', run: () => compileGrowthRows(MIHOMO.label, MIHOMO.profile) },
  { name: 'validateRules growth', run: validationGrowthRows },
  { name: 'digest growth', run: digestGrowthRows },
]);
