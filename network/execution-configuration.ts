// What the configuration digest of a connect step covers: the members of the service's configuration
// answer selected per delivery, and the check of that digest.

import { codedError } from './coded-error.ts';
import { proofBodySha256 } from './canonical-json.ts';

export type ExecutionConfiguration = Record<string, unknown>;

const NATIVE_MEMBERS = ['nativeConfig', 'profileAuthorization', 'lease'] as const;
const BROWSER_AS_RECEIVED = ['proxy', 'auth'] as const;
const BROWSER_OR_NULL = ['lease', 'deviceProof', 'routingMode', 'ruleRevision', 'expectedExitIp'] as const;

/**
 * A member's value as received, or undefined when the member is missing. Accessors are not data and
 * count as missing, so nothing foreign runs here; an undefined member later fails the digest.
 */
function member(container: unknown, name: string): unknown {
  if (typeof container !== 'object' || container === null || Array.isArray(container)) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(container, name);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * The configuration record of an answer for a delivery ("native" when not given). Members are taken as
 * received: a member the answer lacks stays undefined here, which no digest accepts.
 */
export function executionConfiguration(
  answer: unknown,
  delivery: unknown = 'native',
): ExecutionConfiguration {
  if (delivery === 'native') {
    return Object.fromEntries(NATIVE_MEMBERS.map((name) => [name, member(answer, name)]));
  }
  if (delivery === 'browser') {
    const record: ExecutionConfiguration = {};
    for (const name of BROWSER_AS_RECEIVED) record[name] = member(answer, name);
    for (const name of BROWSER_OR_NULL) record[name] = orNull(member(answer, name));
    record.nodeId = orNull(member(member(answer, 'node'), 'id'));
    return record;
  }
  throw codedError('EXECUTION_CAPABILITY_INVALID');
}

/**
 * True when the canonical digest of the configuration record equals `expected`. A record that has no
 * canonical form (a missing member, a non-finite number, too deep or too large) never matches.
 */
export async function matchesConfigurationDigest(
  configuration: unknown,
  expected: unknown,
): Promise<boolean> {
  try {
    return (await proofBodySha256(configuration)) === expected;
  } catch {
    return false;
  }
}
