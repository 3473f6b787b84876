// The service's connection policy: routing mode and a primary and a backup engine–protocol pair,
// its validation into a clean copy and the built-in default used when the service sends none.

import { hasExactMembers, isRecord, isWholeNumber } from './execution-contract.ts';
import { isSupportedCorePair, networkError, ROUTING_MODES } from './connection-profile.ts';
import type { CorePair, RoutingMode } from './connection-profile.ts';
import type { CodedError } from './coded-error.ts';

export { isSupportedCorePair, SUPPORTED_CORE_PAIRS } from './connection-profile.ts';
export type { CorePair } from './connection-profile.ts';

export interface ConnectionPolicy {
  version: 1;
  revision: number;
  routingMode: RoutingMode;
  primary: CorePair;
  backup: CorePair;
}

export const DEFAULT_CONNECTION_POLICY: Readonly<{
  version: 1;
  revision: number;
  routingMode: RoutingMode;
  primary: Readonly<CorePair>;
  backup: Readonly<CorePair>;
}> = Object.freeze({
  version: 1,
  revision: 1,
  routingMode: 'smart',
  primary: Object.freeze({ engine: 'sing-box', protocol: 'vless-reality' }),
  backup: Object.freeze({ engine: 'mihomo', protocol: 'hysteria2' }),
});

const INVALID_POLICY = 'CONNECTION_POLICY_INVALID';
const POLICY_MEMBERS = ['version', 'revision', 'routingMode', 'primary', 'backup'] as const;
const PAIR_MEMBERS = ['engine', 'protocol'] as const;

function refuse(): CodedError {
  return networkError(INVALID_POLICY);
}

function check(condition: boolean): void {
  if (!condition) throw refuse();
}

function validPair(value: unknown): CorePair {
  check(isRecord(value) && hasExactMembers(value, PAIR_MEMBERS) && isSupportedCorePair(value));
  const pair = value as unknown as CorePair;
  return { engine: pair.engine, protocol: pair.protocol };
}

function validatePolicy(value: unknown): ConnectionPolicy {
  check(isRecord(value) && hasExactMembers(value, POLICY_MEMBERS));
  const record = value as Record<string, unknown>;
  check(record.version === 1 && isWholeNumber(record.revision, 1));
  check((ROUTING_MODES as readonly unknown[]).includes(record.routingMode));
  const primary = validPair(record.primary);
  const backup = validPair(record.backup);
  check(primary.engine !== backup.engine || primary.protocol !== backup.protocol);
  return {
    version: 1,
    revision: record.revision as number,
    routingMode: record.routingMode as RoutingMode,
    primary,
    backup,
  };
}

/**
 * The clean policy; an absent value (undefined, not null) stands for a fresh copy of the default.
 * Every refusal is `CONNECTION_POLICY_INVALID`.
 */
export function validateConnectionPolicy(value?: unknown): ConnectionPolicy {
  try {
    return validatePolicy(value === undefined ? DEFAULT_CONNECTION_POLICY : value);
  } catch {
    throw refuse();
  }
}
