// The connection endpoints' seam: preparation, configuration, revocation and the native host's lease
// paths. Until execution steps are signed here, each answers a clear "not ready" refusal.

import type { AccountRecord, SessionRecord } from './store.ts';
import type { ProofContext, ProvenDevice } from './device-proof-check.ts';
import { refuse } from './wire.ts';

export interface ConnectionCall {
  account: AccountRecord | null;
  session: SessionRecord | null;
  body: Record<string, unknown>;
  /** The device that proved the request, when the route demanded a proof. */
  proven: ProvenDevice | null;
  now: number;
  /** Checks the request's device proof against a context (for the lease paths, whose bodies are the host's). */
  verifyProof: (context: ProofContext | null) => ProvenDevice;
}

export interface ConnectionDesk {
  prepare(call: ConnectionCall): unknown | Promise<unknown>;
  config(call: ConnectionCall): unknown | Promise<unknown>;
  revoke(call: ConnectionCall): unknown | Promise<unknown>;
  leaseRenew(call: ConnectionCall): unknown | Promise<unknown>;
  entitlementStop(call: ConnectionCall): unknown | Promise<unknown>;
}

/** Signs the next execution step for a configuration request. Not built yet: always "not ready". */
export function signExecutionStep(_call: ConnectionCall): never {
  return refuse(503, 'EXECUTION_NOT_READY');
}

const notReady = (): never => refuse(503, 'EXECUTION_NOT_READY');

export const NOT_READY_CONNECTION_DESK: ConnectionDesk = Object.freeze({
  prepare: notReady,
  config: signExecutionStep,
  revoke: notReady,
  leaseRenew: notReady,
  entitlementStop: notReady,
});
