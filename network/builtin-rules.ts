// Routing rules data for smart mode: its validation and the way to reach the built-in data set. The
// record's shape sits in routing-rules-record.ts and the data in builtin-rules-data.ts, loaded on
// demand so that the bulky lists stay out of the page's start-up.

import {
  isDigit,
  isIpv4Span,
  isIpv6Span,
  networkError,
  validHostWithoutColon,
} from './connection-profile.ts';
import type { RoutingRules } from './routing-rules-record.ts';

export type { RoutingRules } from './routing-rules-record.ts';

/** The revision the built-in data carries; profiles naming another `ruleRevision` are refused. */
export const BUILTIN_RULES_REVISION = 'cn-20261023-v1';

export const ROUTING_RULES_UNAVAILABLE = 'ROUTING_RULES_UNAVAILABLE';
export const MAX_RULE_ENTRIES = 100_000;
export const MAX_PATTERN_LENGTH = 1024;

const REVISION_PATTERN = /^[A-Za-z0-9_.-]{1,128}$/;
const SLASH = 0x2f;
const DIGIT_0 = 0x30;
const PREFIX_DIGITS = 3;

/** The lists of a validated rules record, each read once from it and copied as it was checked. */
export interface RuleLists {
  readonly domesticDomains: readonly string[];
  readonly domesticExactDomains: readonly string[];
  readonly proxyDomains: readonly string[];
  readonly domesticRegex: readonly string[];
  readonly domesticCidrs: readonly string[];
}

function refuse(): never {
  throw networkError(ROUTING_RULES_UNAVAILABLE);
}

// Own properties only, so that nothing inherited can stand in for a missing field.
function field(record: object, name: string): unknown {
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

function isPattern(entry: unknown): boolean {
  return typeof entry === 'string' && entry.length <= MAX_PATTERN_LENGTH;
}

/**
 * An address, "/", and a prefix of one to three digits: at most 128 for an IPv6 address, 32 for a
 * dotted IPv4 one. The address checks refuse every character outside their forms, so each entry is
 * read about once, with no pattern.
 */
function isNetwork(entry: unknown): boolean {
  if (typeof entry !== 'string') return false;
  const end = entry.length;
  let slash = end - 1;
  let prefix = 0;
  let scale = 1;
  while (slash >= 0 && end - slash <= PREFIX_DIGITS) {
    const code = entry.charCodeAt(slash);
    if (!isDigit(code)) break;
    prefix += (code - DIGIT_0) * scale;
    scale *= 10;
    slash -= 1;
  }
  if (slash === end - 1 || slash <= 0 || entry.charCodeAt(slash) !== SLASH) return false;
  // A text of hex letters alone (such as "cafe") passes the host check as a name, yet is no
  // address an engine could read: without a colon only a dotted IPv4 address counts, and no
  // IPv6 address text lacks a colon.
  if (isIpv4Span(entry, 0, slash)) return prefix <= 32;
  return prefix <= 128 && isIpv6Span(entry, 0, slash);
}

// Reads the list and its length once and each entry once; holes in a sparse list count as bad
// entries. With a `copy`, the entries checked are the entries kept.
function checkList(
  value: unknown,
  test: (entry: unknown) => boolean,
  min: number,
  max: number,
  copy: unknown[] | null,
): void {
  if (!Array.isArray(value)) refuse();
  const length = value.length;
  if (length < min || length > max) refuse();
  for (let index = 0; index < length; index += 1) {
    const entry: unknown = value[index];
    if (!test(entry)) refuse();
    if (copy) copy.push(entry);
  }
}

function checkOptionalList(
  value: unknown,
  test: (entry: unknown) => boolean,
  max: number,
  copy: unknown[] | null,
): void {
  if (value === undefined || value === null) return;
  checkList(value, test, 0, max, copy);
}

function checkRules(
  rules: unknown,
  revision: unknown,
  lists: Record<keyof RuleLists, unknown[]> | null,
): void {
  if (typeof rules !== 'object' || rules === null || Array.isArray(rules)) refuse();
  const ownRevision = field(rules, 'revision');
  if (field(rules, 'version') !== 1 || field(rules, 'complete') !== true) refuse();
  if (typeof ownRevision !== 'string' || !REVISION_PATTERN.test(ownRevision)) refuse();
  if (revision !== undefined && revision !== null && revision !== '' && revision !== ownRevision) refuse();
  const domains = validHostWithoutColon;
  checkList(field(rules, 'domesticDomains'), domains, 1, MAX_RULE_ENTRIES, lists?.domesticDomains ?? null);
  checkOptionalList(
    field(rules, 'domesticExactDomains'),
    domains,
    MAX_RULE_ENTRIES,
    lists?.domesticExactDomains ?? null,
  );
  checkOptionalList(field(rules, 'proxyDomains'), domains, MAX_RULE_ENTRIES, lists?.proxyDomains ?? null);
  checkOptionalList(
    field(rules, 'domesticRegex'),
    isPattern,
    Number.POSITIVE_INFINITY,
    lists?.domesticRegex ?? null,
  );
  checkList(field(rules, 'domesticCidrs'), isNetwork, 1, MAX_RULE_ENTRIES, lists?.domesticCidrs ?? null);
}

/**
 * Returns `rules` itself when it is a complete routing rules record whose revision matches the
 * given one (absent or empty: any revision); otherwise raises `ROUTING_RULES_UNAVAILABLE`.
 */
export function validateRules(rules: unknown, revision?: unknown): RoutingRules {
  try {
    checkRules(rules, revision, null);
  } catch {
    // Hostile records (throwing getters, revoked proxies) end in the same single code.
    throw networkError(ROUTING_RULES_UNAVAILABLE);
  }
  return rules as RoutingRules;
}

/**
 * Validates `rules` as `validateRules` does and gives the entries it checked, absent lists as empty
 * ones: what the compiler writes is what was validated, whatever a getter or proxy answers later.
 */
export function validateRuleLists(rules: unknown, revision?: unknown): RuleLists {
  const lists = {
    domesticDomains: [] as string[],
    domesticExactDomains: [] as string[],
    proxyDomains: [] as string[],
    domesticRegex: [] as string[],
    domesticCidrs: [] as string[],
  };
  try {
    checkRules(rules, revision, lists);
  } catch {
    throw networkError(ROUTING_RULES_UNAVAILABLE);
  }
  return lists;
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
