// Regenerates the built-in routing rules data (network/builtin-rules-data.ts) and its licence notices
// (public/licenses/) from the community domain list and Debian's tor-geoipdb country ranges.
// Run by hand when the data is refreshed, then review and commit the output:
//
//   npx tsx scripts/build-routing-rules.ts [--domain-list DIR] [--geoip FILE] [--geoip6 FILE]
//
// DIR holds the domain list's `data/` folder, `LICENSE` and `SOURCE.md`. The geoip files come from the
// tor-geoipdb package (`apt-get download tor-geoipdb && dpkg -x tor-geoipdb*.deb /tmp/geoip` gives
// /tmp/geoip/usr/share/tor/geoip and geoip6). The revision stays fixed unless it is changed below.

import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { validHost } from '../network/connection-profile.ts';
import { BUILTIN_RULES_REVISION, validateRules } from '../network/builtin-rules.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DATA_MODULE = join(ROOT, 'network', 'builtin-rules-data.ts');
const LICENSE_DIR = join(ROOT, 'public', 'licenses');
const COUNTRY = 'CN';
const ROOT_LIST = 'geolocation-cn';

const { values: args } = parseArgs({
  options: {
    'domain-list': { type: 'string', default: '/work/shared/data/domain-list-community' },
    geoip: { type: 'string', default: '/usr/share/tor/geoip' },
    geoip6: { type: 'string', default: '/usr/share/tor/geoip6' },
  },
});

function fail(message: string): never {
  console.error(`build-routing-rules: ${message}`);
  process.exit(1);
}

function readText(path: string): string {
  if (!existsSync(path)) fail(`missing input ${path}`);
  return readFileSync(path, 'utf8');
}

// ---------------------------------------------------------------------------------------------
// Domain list: `include:` trees with attribute filters.

type EntryKind = 'domain' | 'full' | 'regexp' | 'keyword';
interface DomainEntry {
  readonly kind: EntryKind;
  readonly value: string;
  readonly attrs: ReadonlySet<string>;
}

const ENTRY_KINDS: Readonly<Record<string, EntryKind>> = {
  domain: 'domain',
  full: 'full',
  regexp: 'regexp',
  keyword: 'keyword',
};

function createDomainListReader(dataDir: string) {
  const resolved = new Map<string, readonly DomainEntry[]>();
  const resolving = new Set<string>();

  function resolve(name: string): readonly DomainEntry[] {
    const done = resolved.get(name);
    if (done) return done;
    if (resolving.has(name)) fail(`include cycle through ${name}`);
    resolving.add(name);
    const entries: DomainEntry[] = [];
    const lines = readText(join(dataDir, name)).split(/\r?\n/);
    lines.forEach((raw, index) => {
      const line = raw.replace(/#.*$/, '').trim();
      if (line === '') return;
      const [head = '', ...tail] = line.split(/\s+/);
      const where = `${name}:${index + 1}`;
      if (tail.some((token) => !token.startsWith('@') || token.length < 2)) fail(`unknown token at ${where}`);
      const attrs = tail.map((token) => token.slice(1));
      if (head.startsWith('include:')) {
        const must = attrs.filter((attr) => !attr.startsWith('-'));
        const mustNot = attrs.filter((attr) => attr.startsWith('-')).map((attr) => attr.slice(1));
        for (const entry of resolve(head.slice('include:'.length))) {
          if (
            must.every((attr) => entry.attrs.has(attr)) &&
            mustNot.every((attr) => !entry.attrs.has(attr))
          ) {
            entries.push(entry);
          }
        }
        return;
      }
      const colon = head.indexOf(':');
      const prefix = colon < 0 ? 'domain' : head.slice(0, colon);
      const kind = ENTRY_KINDS[prefix];
      const value = colon < 0 ? head : head.slice(colon + 1);
      if (kind === undefined || value === '') fail(`unknown entry at ${where}`);
      entries.push({ kind, value, attrs: new Set(attrs) });
    });
    resolving.delete(name);
    resolved.set(name, entries);
    return entries;
  }

  return Object.freeze({ resolve });
}

function sortedUnique(values: Iterable<string>): string[] {
  // The default sort compares UTF-16 code units, the order the data promises.
  return [...new Set(values)].sort();
}

function domainLists(dataDir: string) {
  const entries = createDomainListReader(dataDir).resolve(ROOT_LIST);
  const pick = (kind: EntryKind) =>
    entries.filter((entry) => entry.kind === kind).map((entry) => entry.value);
  const refused: string[] = [];
  const hosts = (values: readonly string[]) =>
    sortedUnique(values.map((value) => value.toLowerCase())).filter((host) => {
      const ok = validHost(host) && !host.includes(':');
      if (!ok) refused.push(host);
      return ok;
    });
  return {
    domesticDomains: hosts(pick('domain')),
    domesticExactDomains: hosts(pick('full')),
    // Patterns keep their case: lower-casing would turn classes such as \S or \D into others.
    domesticRegex: sortedUnique(pick('regexp')).filter((pattern) => pattern !== ''),
    refused,
    keywords: pick('keyword').length,
  };
}

// ---------------------------------------------------------------------------------------------
// Address ranges: merge the country's ranges and cut them into aligned networks.

interface Range {
  low: bigint;
  high: bigint;
}

function parseIpv4(text: string): bigint {
  // tor's geoip file writes IPv4 bounds as decimal numbers.
  if (!/^\d{1,10}$/.test(text)) fail(`bad IPv4 bound ${text}`);
  const value = BigInt(text);
  if (value > 0xffffffffn) fail(`bad IPv4 bound ${text}`);
  return value;
}

function parseIpv6(text: string): bigint {
  let body = text;
  const tail: string[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    body = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1);
    const v4 = Number(parseIpv4Dotted(dotted[2]!));
    tail.push(((v4 >>> 16) & 0xffff).toString(16), (v4 & 0xffff).toString(16));
  }
  const halves = body.split('::');
  if (halves.length > 2) fail(`bad IPv6 bound ${text}`);
  const split = (half: string) => (half === '' ? [] : half.split(':'));
  const head = split(halves[0]!);
  const rest = halves.length === 2 ? [...split(halves[1]!), ...tail] : [];
  const pieces =
    halves.length === 2
      ? [...head, ...Array(8 - head.length - rest.length).fill('0'), ...rest]
      : [...head, ...tail];
  if (pieces.length !== 8 || pieces.some((piece) => !/^[0-9a-fA-F]{1,4}$/.test(piece)))
    fail(`bad IPv6 bound ${text}`);
  return pieces.reduce((value, piece) => (value << 16n) | BigInt(parseInt(piece, 16)), 0n);
}

function parseIpv4Dotted(text: string): bigint {
  const parts = text.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part > 255))
    fail(`bad IPv4 ${text}`);
  return parts.reduce((value, part) => (value << 8n) | BigInt(part), 0n);
}

function formatIpv4(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => ((value >> shift) & 0xffn).toString()).join('.');
}

function formatIpv6(value: bigint): string {
  const pieces = [112n, 96n, 80n, 64n, 48n, 32n, 16n, 0n].map((shift) => Number((value >> shift) & 0xffffn));
  // Shorten the longest run of two or more zero pieces (the first of equals), as RFC 5952 writes it.
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < 8; start += 1) {
    let length = 0;
    while (start + length < 8 && pieces[start + length] === 0) length += 1;
    if (length > bestLength) [bestStart, bestLength] = [start, length];
  }
  const hex = pieces.map((piece) => piece.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

function countryRanges(text: string, parse: (bound: string) => bigint): Range[] {
  const ranges: Range[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [low, high, country, ...extra] = line.split(',');
    if (low === undefined || high === undefined || country === undefined || extra.length > 0)
      fail(`bad line ${line}`);
    if (country !== COUNTRY) continue;
    const range = { low: parse(low), high: parse(high) };
    if (range.high < range.low) fail(`reversed range ${line}`);
    ranges.push(range);
  }
  ranges.sort((a, b) => (a.low < b.low ? -1 : a.low > b.low ? 1 : 0));
  const merged: Range[] = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last && range.low <= last.high + 1n) {
      if (range.high > last.high) last.high = range.high;
    } else {
      merged.push({ ...range });
    }
  }
  return merged;
}

function networks(ranges: readonly Range[], bits: number, format: (value: bigint) => string): string[] {
  const out: string[] = [];
  for (const { low, high } of ranges) {
    let start = low;
    while (start <= high) {
      // The largest block aligned at `start` that stays inside the range.
      let size = 0;
      while (
        size < bits &&
        (start & ((1n << BigInt(size + 1)) - 1n)) === 0n &&
        start + (1n << BigInt(size + 1)) - 1n <= high
      ) {
        size += 1;
      }
      out.push(`${format(start)}/${bits - size}`);
      start += 1n << BigInt(size);
    }
  }
  return out;
}

function generatedDate(text: string): string {
  return /^#\s*Generated:\s*(.+)$/m.exec(text)?.[1]?.trim() ?? 'unknown';
}

// ---------------------------------------------------------------------------------------------

const domainDir = args['domain-list'];
const domains = domainLists(join(domainDir, 'data'));
const sourceCommit = /\b([0-9a-f]{40})\b/.exec(readText(join(domainDir, 'SOURCE.md')))?.[1] ?? 'unknown';
const geoipText = readText(args.geoip);
const geoip6Text = readText(args.geoip6);
const v4 = networks(countryRanges(geoipText, parseIpv4), 32, formatIpv4);
const v6 = networks(countryRanges(geoip6Text, parseIpv6), 128, formatIpv6);

const rules = {
  version: 1,
  complete: true,
  revision: BUILTIN_RULES_REVISION,
  domesticDomains: domains.domesticDomains,
  domesticExactDomains: domains.domesticExactDomains,
  proxyDomains: [] as string[],
  domesticRegex: domains.domesticRegex,
  domesticCidrs: [...v4, ...v6],
};
try {
  validateRules(rules, BUILTIN_RULES_REVISION);
} catch (error) {
  fail(`generated rules do not validate: ${String(error)}`);
}

const list = (values: readonly string[]) => `Object.freeze(${JSON.stringify(values)})`;
const dataModule = `// Generated by scripts/build-routing-rules.ts; do not edit by hand.
// Domains: domain-list-community (MIT) at ${sourceCommit}, list ${ROOT_LIST}.
// Networks: tor-geoipdb ranges of ${COUNTRY} (IPFire Location database, CC BY-SA 4.0), export of ${generatedDate(geoipText)}.
// Notices: public/licenses/routing-rules-NOTICE.txt.

import type { RoutingRules } from './routing-rules-record.ts';

export const BUILTIN_ROUTING_RULES: RoutingRules = Object.freeze({
  version: 1,
  complete: true,
  revision: ${JSON.stringify(rules.revision)},
  domesticDomains: ${list(rules.domesticDomains)},
  domesticExactDomains: ${list(rules.domesticExactDomains)},
  proxyDomains: ${list(rules.proxyDomains)},
  domesticRegex: ${list(rules.domesticRegex)},
  domesticCidrs: ${list(rules.domesticCidrs)},
});
`;

const notice = `Built-in routing rules: sources and licences
============================================

The app carries one set of routing rules (revision ${rules.revision}) that decides which sites
and address networks are reached directly in smart routing mode. It is built from the two
data sets below.

1. Domain names

   Source:   domain-list-community (https://github.com/v2fly/domain-list-community),
             commit ${sourceCommit}, list "${ROOT_LIST}" with its includes.
   Licence:  MIT; the full text with its copyright notice is in
             domain-list-community.LICENSE.txt beside this file.
   Changes:  entries resolved and flattened, lower-cased (except patterns), de-duplicated,
             sorted; keyword entries and names that are not valid host names left out.

2. Address networks

   Source:   the IPFire Location database (https://location.ipfire.org/), IPFire Project,
             as shipped in Debian's tor-geoipdb package (files geoip and geoip6; export
             generated ${generatedDate(geoipText)}).
   Licence:  Creative Commons Attribution-ShareAlike 4.0 International (CC BY-SA 4.0),
             https://creativecommons.org/licenses/by-sa/4.0/; the full text is in
             CC-BY-SA-4.0.txt beside this file.
   Changes:  only the ranges of country ${COUNTRY} kept, adjacent ranges merged and cut into
             aligned CIDR networks. The resulting list of networks (domesticCidrs in the
             app's built-in routing rules) is an adaptation of the database and is shared
             under the same licence, CC BY-SA 4.0.
   Note:     the copyright file of the tor-geoipdb package still describes an earlier
             source of Tor's geoip data (the IP-to-Country Database of WebHosting.Info);
             the files used here state in their own header that they were converted from
             the IPFire Location database under CC BY-SA 4.0.

The data is provided as is, without warranty of any kind.
`;

writeFileSync(DATA_MODULE, dataModule);
writeFileSync(join(LICENSE_DIR, 'domain-list-community.LICENSE.txt'), readText(join(domainDir, 'LICENSE')));
writeFileSync(join(LICENSE_DIR, 'routing-rules-NOTICE.txt'), notice);

console.log(
  [
    `domesticDomains ${rules.domesticDomains.length}`,
    `domesticExactDomains ${rules.domesticExactDomains.length}`,
    `domesticRegex ${rules.domesticRegex.length}`,
    `domesticCidrs ${rules.domesticCidrs.length} (IPv4 ${v4.length}, IPv6 ${v6.length})`,
    `left out: ${domains.refused.length} invalid hosts${domains.refused.length ? ` (${domains.refused.join(', ')})` : ''}, ${domains.keywords} keyword entries`,
  ].join('\n'),
);
