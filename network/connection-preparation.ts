// Idle connection preparation: a one-entry cache of the short-lived token that the next start request
// carries, and the per-account choice of the line such a preparation is for.

import { codedError } from './coded-error.ts';
import { isRecord, parseDateTime } from './execution-contract.ts';

export const INVALID_PREPARATION = 'INVALID_PREPARATION';
export const MAX_PREPARATION_TOKEN_LENGTH = 1_024;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]+\.[0-9a-f]{64}$/;
const LINE_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export interface PreparationInput {
  deviceId?: string | null;
  sessionBinding?: string | null;
  nodeId?: string | null;
}

export interface PreparedToken {
  token: string;
  expiresAt: number;
}

export type SendPreparation = (input: PreparationInput) => Promise<unknown> | unknown;

export interface ConnectionPreparation {
  /** Fetches a token for the input unless one is held or under way for it; never fails. */
  prepare(input?: unknown): Promise<void>;
  /** Empties the cache and gives its token only when it was made for this input and is still valid. */
  take(input?: unknown): string | null;
  clear(): void;
}

export function isPreparationToken(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= MAX_PREPARATION_TOKEN_LENGTH && TOKEN_PATTERN.test(value)
  );
}

/** The token and its expiry in milliseconds from a preparation answer that is still valid at `now`. */
export function validatePreparationAnswer(value: unknown, now: number): PreparedToken {
  try {
    if (!isRecord(value)) throw codedError(INVALID_PREPARATION);
    const { token, expiresAt } = value;
    const expiry = parseDateTime(expiresAt);
    if (!isPreparationToken(token) || !Number.isFinite(expiry) || !(expiry > now)) {
      throw codedError(INVALID_PREPARATION);
    }
    return { token, expiresAt: expiry };
  } catch {
    // hostile getters and proxies end in the same refusal
    throw codedError(INVALID_PREPARATION);
  }
}

type CacheKey = readonly [string, string | null, string | null];

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function keyOf(input: unknown): CacheKey | null {
  if (!isRecord(input)) return null;
  try {
    const { sessionBinding, deviceId, nodeId } = input;
    if (typeof sessionBinding !== 'string' || sessionBinding === '') return null;
    return [sessionBinding, optionalText(deviceId), optionalText(nodeId)];
  } catch {
    return null;
  }
}

function sameKey(a: CacheKey, b: CacheKey): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

interface CacheEntry {
  key: CacheKey;
  result: PreparedToken | null;
}

export function createConnectionPreparation(
  options: { send?: SendPreparation; now?: () => number } = {},
): ConnectionPreparation {
  const { send } = options;
  const now = options.now ?? (() => Date.now());
  let entry: CacheEntry | null = null;

  const valid = (result: PreparedToken | null): result is PreparedToken =>
    result !== null && result.expiresAt > now();

  async function prepare(input?: unknown): Promise<void> {
    const key = keyOf(input);
    if (!key || !send) return;
    if (entry && sameKey(entry.key, key) && (entry.result === null || valid(entry.result))) return;
    const mine: CacheEntry = { key, result: null };
    entry = mine;
    try {
      const answer = await send({ deviceId: key[1], sessionBinding: key[0], nodeId: key[2] });
      if (entry !== mine) return;
      mine.result = validatePreparationAnswer(answer, now());
    } catch {
      if (entry === mine) entry = null;
    }
  }

  function take(input?: unknown): string | null {
    const held = entry;
    entry = null;
    const key = keyOf(input);
    if (!held || !key || !sameKey(held.key, key) || !valid(held.result)) return null;
    return held.result.token;
  }

  return Object.freeze({
    prepare,
    take,
    clear(): void {
      entry = null;
    },
  });
}

export type PreparationChoice = { nodeId?: string };

function read(value: unknown, name: string): unknown {
  if (!isRecord(value)) return undefined;
  try {
    return value[name];
  } catch {
    return undefined;
  }
}

function accountIdOf(state: unknown): string | null {
  const id = read(read(state, 'account'), 'id');
  return typeof id === 'string' && id !== '' ? id : null;
}

function lineAllowed(state: unknown, nodeId: unknown): nodeId is string {
  if (typeof nodeId !== 'string' || !LINE_ID_PATTERN.test(nodeId)) return false;
  if (read(read(read(state, 'membership'), 'permissions'), 'manualNodeSelection') !== true) return false;
  const nodes = read(state, 'nodes');
  if (!Array.isArray(nodes)) return false;
  return nodes.some(
    (node) =>
      read(node, 'id') === nodeId && read(node, 'available') !== false && read(node, 'enabled') !== false,
  );
}

/**
 * The function that remembers, per account, the line idle preparation is wanted for. It gives null
 * when nothing should be prepared, {} for the automatic line and {nodeId} for a chosen one.
 */
export function createPreparationSelection(): (
  state: unknown,
  selection?: unknown,
) => PreparationChoice | null {
  let accountId: string | null = null;
  let line: string | null = null;

  return (state: unknown, selection?: unknown): PreparationChoice | null => {
    const current = accountIdOf(state);
    if (current !== accountId) {
      accountId = current;
      line = null;
    }
    if (current === null) return null;
    const given = selection !== undefined && selection !== null;
    if (given) {
      if (read(selection, 'accountId') !== current) return null;
      const nodeId = read(selection, 'nodeId');
      const automatic = nodeId === undefined || nodeId === null;
      if (!automatic && !lineAllowed(state, nodeId)) return null;
      line = automatic ? null : (nodeId as string);
    }
    if (line !== null && !lineAllowed(state, line)) line = null;
    return line === null ? {} : { nodeId: line };
  };
}
