// Interim forms of the client's inner roads whose full work lands with the service wire, the signed
// execution and the connect road. Each keeps the interface its caller uses and does only what is
// true while its feature cannot yet happen: no session exists, no tunnel is owned, no link is taken.

import { codedError } from '../network/coded-error.ts';
import type { ClientContext } from './client.ts';
import { CLIENT_MESSAGE } from './transport.ts';

/** The native session: restores nothing, so the client starts and stays signed out. */
export function createNativeSession(_context: ClientContext) {
  let version = 0;
  return Object.freeze({
    version: () => version,
    hasSession: () => false,
    executionBinding: (): string | null => null,
    restore: async (): Promise<void> => {},
    flushRevocations: async (): Promise<void> => {},
    getAccountPassword: async (): Promise<string | null> => null,
    getRememberedUsername: async (): Promise<string | null> => null,
    forgetRememberedUsername: async (): Promise<void> => {},
    logout: async (): Promise<void> => {
      version += 1;
    },
  });
}

export type NativeSession = ReturnType<typeof createNativeSession>;

/** Account requests need the service wire; until then they fail as an unreachable service does. */
export async function serviceRequest(_context: ClientContext, _endpoint: string): Promise<never> {
  throw codedError('SERVICE_UNAVAILABLE', CLIENT_MESSAGE);
}

/** A new device id, stored before it is published. */
export async function rotateDevice(context: ClientContext): Promise<string> {
  const id = context.uuid();
  await context.preferences.set('kestrune-device-id', id);
  context.setDeviceId(id);
  context.patch({ deviceId: id });
  return id;
}

/** Refresh of the account: without a session there is nothing to refresh. */
export async function refresh(
  _context: ClientContext,
  _options: { background?: boolean } = {},
): Promise<void> {}

/** Idle preparation runs only for a verified session, which cannot exist yet. */
export function prepareIdleConnection(_context: ClientContext, _selection?: unknown): void {}

/** Referral links are not taken yet. */
export function captureReferralLink(_context: ClientContext, _value: unknown): boolean {
  return false;
}

export function getReferralHandoff(_context: ClientContext): string | null {
  return null;
}

export function clearReferralHandoff(_context: ClientContext, _input: unknown): boolean {
  return false;
}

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
