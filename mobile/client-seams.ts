// Interim forms of the client's inner roads whose full work lands with the signed execution and the
// connect road. Each keeps the interface its caller uses and does only what is true while its
// feature cannot yet happen: no tunnel is owned, no execution runs, no hand-off link is taken.

import { codedError } from '../network/coded-error.ts';
import type { ClientContext } from './client.ts';
import { CLIENT_MESSAGE } from './transport.ts';

/** Hand-off links are not read yet: every link counts as no hand-off link. */
export function parseMobileHandoff(_value: unknown): { ticket: string } | null {
  return null;
}

export async function consumeHandoff(_context: ClientContext, _handoff: { ticket: string }): Promise<void> {
  throw codedError('INVALID_HANDOFF', CLIENT_MESSAGE);
}

/** Stop of the owned tunnel: no tunnel can have been started, so nothing is owned. */
export async function stopInternal(_context: ClientContext, _options: { trigger: string }): Promise<void> {}

/** Health check of the owned tunnel: nothing is owned. */
export async function periodicVerify(_context: ClientContext): Promise<void> {}

/** Connect road: no tunnel can be started before the signed execution exists. */
export async function connectInternal(_context: ClientContext, _input: unknown): Promise<never> {
  throw codedError('CORE_UNAVAILABLE', CLIENT_MESSAGE);
}

/** Telemetry: client events are not sent yet. */
export function recordClientTelemetry(_context: ClientContext, _previous: unknown): void {}

/** Connection trace glue: nothing is recorded yet. */
export function traceEvent(_context: ClientContext, _event: Record<string, unknown>): void {}

export async function flushTrace(_context: ClientContext): Promise<void> {}

/** Diagnostics export: no trace is recorded yet, so the bundle holds no snapshot. */
export async function exportConnectionTrace(_context: ClientContext): Promise<string> {
  return JSON.stringify({ schemaVersion: 1, traces: [] });
}

/** The page unload's report to an active hand-off job: none can be active. */
export async function reportUnloadToHandoff(_context: ClientContext): Promise<void> {}

/** Stop after an account denial: no tunnel is owned. */
export async function stopForAccountDenial(_context: ClientContext, _code: string): Promise<void> {}

/** Recovery policy: no connection is recovering. */
export function stopRecovery(_context: ClientContext): void {}

/** Hand-off job report: no job can be active. */
export async function reportAndForgetHandoff(
  _context: ClientContext,
  _status: string,
  _errorCode: string,
): Promise<void> {}

export function hasActiveHandoff(_context: ClientContext): boolean {
  return false;
}

/** Idle preparation asks the execution client, which is not wired yet. */
export function prepareConnection(_context: ClientContext, _selection?: unknown): void {}
