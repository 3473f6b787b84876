// Routing rules data for smart mode: its validation and the way to reach the built-in data set. The
// record's shape sits in routing-rules-record.ts and the data in builtin-rules-data.ts, loaded on
// demand so that the bulky lists stay out of the page's start-up.

import { networkError, validHost } from './connection-profile.ts';
import type { RoutingRules } from './routing-rules-record.ts';

export type { RoutingRules } from './routing-rules-record.ts';

/** The revision the built-in data carries; profiles naming another `ruleRevision` are refused. */
export const BUILTIN_RULES_REVISION = 'cn-20261023-v1';

export const ROUTING_RULES_UNAVAILABLE = 'ROUTING_RULES_UNAVAILABLE';
export const MAX_RULE_ENTRIES = 100_000;
export const MAX_PATTERN_LENGTH = 1024;

const REVISION_PATTERN = /^[A-Za-z0-9_.-]{1,128}$/;
const NETWORK_PATTERN = /^([0-9A-Fa-f.:]+)\/([0-9]{1,3})$/;
const DOTTED_PATTERN = /^[0-9.]+$/;

function refuse(): never {
  throw networkError(ROUTING_RULES_UNAVAILABLE);
}

// Own properties only, so that nothing inherited can stand in for a missing field.
function field(record: object, name: string): unknown {
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

function isDomain(entry: unknown): boolean {
  return typeof entry === 'string' && !entry.includes(':') && validHost(entry);
}

function isPattern(entry: unknown): boolean {
  return typeof entry === 'string' && entry.length <= MAX_PATTERN_LENGTH;
}

function isNetwork(entry: unknown): boolean {
  if (typeof entry !== 'string') return false;
  const match = NETWORK_PATTERN.exec(entry);
  if (!match) return false;
  const [, address = '', prefix = ''] = match;
  const v6 = address.includes(':');
  // A text of hex letters alone (such as "cafe") passes the host check as a name, yet is no
  // address an engine could read: without a colon only a dotted IPv4 address counts.
  if (!v6 && !DOTTED_PATTERN.test(address)) return false;
  return validHost(address) && Number(prefix) <= (v6 ? 128 : 32);
}

// Indexed loop rather than every(): holes in a sparse list must count as bad entries.
function checkList(value: unknown, test: (entry: unknown) => boolean, min: number, max: number): void {
  if (!Array.isArray(value) || value.length < min || value.length > max) refuse();
  for (let index = 0; index < value.length; index += 1) {
    if (!test(value[index])) refuse();
  }
}

function checkOptionalList(value: unknown, test: (entry: unknown) => boolean, max: number): void {
  if (value === undefined || value === null) return;
  checkList(value, test, 0, max);
}

function checkRules(rules: unknown, revision: unknown): RoutingRules {
  if (typeof rules !== 'object' || rules === null || Array.isArray(rules)) refuse();
  const ownRevision = field(rules, 'revision');
  if (field(rules, 'version') !== 1 || field(rules, 'complete') !== true) refuse();
  if (typeof ownRevision !== 'string' || !REVISION_PATTERN.test(ownRevision)) refuse();
  if (revision !== undefined && revision !== null && revision !== '' && revision !== ownRevision) refuse();
  checkList(field(rules, 'domesticDomains'), isDomain, 1, MAX_RULE_ENTRIES);
  checkOptionalList(field(rules, 'domesticExactDomains'), isDomain, MAX_RULE_ENTRIES);
  checkOptionalList(field(rules, 'proxyDomains'), isDomain, MAX_RULE_ENTRIES);
  checkOptionalList(field(rules, 'domesticRegex'), isPattern, Number.POSITIVE_INFINITY);
  checkList(field(rules, 'domesticCidrs'), isNetwork, 1, MAX_RULE_ENTRIES);
  return rules as RoutingRules;
}

/**
 * Returns `rules` itself when it is a complete routing rules record whose revision matches the
 * given one (absent or empty: any revision); otherwise raises `ROUTING_RULES_UNAVAILABLE`.
 */
export function validateRules(rules: unknown, revision?: unknown): RoutingRules {
  try {
    return checkRules(rules, revision);
  } catch {
    // Hostile records (throwing getters, revoked proxies) end in the same single code.
    throw networkError(ROUTING_RULES_UNAVAILABLE);
  }
}

/**
 * The built-in data set; the first call loads its module, later calls share it. A module that
 * fails to load ends in `ROUTING_RULES_UNAVAILABLE`, like rules that fail validation.
 */
export async function loadBuiltinRoutingRules(): Promise<RoutingRules> {
  try {
    const { BUILTIN_ROUTING_RULES } = await import('./builtin-rules-data.ts');
    return BUILTIN_ROUTING_RULES;
  } catch {
    throw networkError(ROUTING_RULES_UNAVAILABLE);
  }
}
