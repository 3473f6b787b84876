// Taking the owned tunnel down: the stop with or without the network lock and its confirmation by
// the host's status, the stop after an account denial, and disconnect, which stops the tunnel
// before it asks the service to revoke the connection.

import type { ExecutionClient } from '../network/execution-client.ts';
import type { ExecutionRecovery } from '../network/execution-recovery.ts';
import {
  initialConnection,
  safeError,
  type ClientState,
  type ConnectionState,
  type HandoffGluePart,
  type PatchOptions,
  type Platform,
} from './client-context.ts';
import type { TunnelTarget } from './exit-verification.ts';
import type { NativeCoreAdapter } from './native-core.ts';
import type { Transport } from './transport.ts';

/**
 * Set by disconnect when the local stop has succeeded but the revoke request failed. It says that
 * the local network is back, the server's revocation is unconfirmed, and the current short lease
 * ends the service once it expires.
 */
export const REVOCATION_UNCONFIRMED_MESSAGE = '本地网络已恢复，服务器撤销尚未确认；现有短租约到期后将停止。';

export interface StopOptions {
  /**
   * With this set, a tunnel that is down but still blocks traffic counts as a held lock; without
   * it, the same status is a failed stop.
   */
  preserveNetworkLock?: boolean;
  trigger?: string;
  /** False for a failed connect's cleanup: its passing statuses are no connection events. */
  telemetry?: false;
}

export interface TunnelStopInput {
  readonly platform: Platform;
  readonly nativeCore: Pick<NativeCoreAdapter, 'stop' | 'isRunning'>;
  /**
   * Shared and changed in place: a confirmed stop or a held lock clears the expected address and
   * the native deadline.
   */
  readonly target: TunnelTarget;
  readonly hasDeviceProof: boolean;
  readonly glue: Pick<
    HandoffGluePart,
    'traceEvent' | 'nativeTraceContext' | 'flushTrace' | 'firstFailure' | 'report' | 'takeHandoff'
  >;
  readonly execution: Pick<ExecutionClient, 'revocationContext'>;
  readonly recovery: Pick<ExecutionRecovery, 'stop'>;
  readonly transport: Pick<Transport, 'request'>;
  generation(): number;
  /**
   * Gives the number of the new operation. Code that awaits compares it with generation()
   * afterwards to learn whether a newer operation has taken over.
   */
  raiseGeneration(): number;
  raiseConnectionIntent(): number;
  hasSession(): boolean;
  deviceId(): string | null;
  tunnelId(): string | null;
  setTunnelId(id: string | null): void;
  connection(): ConnectionState;
  patch(change: Partial<ClientState>, options?: PatchOptions): void;
  snapshot(): ClientState;
  /** Clears the health and hand-off intervals and a pending recheck. */
  stopTimers(): void;
  serialized<T>(operation: () => Promise<T>): Promise<T>;
}

export function createTunnelStop(input: TunnelStopInput) {
  const android = input.platform === 'android';
  const { nativeCore, target, glue } = input;

  // Resolves to true when an owned tunnel was stopped, false when there was none, and undefined
  // when the tunnel is down but the network lock holds. It throws CONNECTION_FAILED when the
  // native stop or the status query fails, or when the status does not confirm the stop.
  async function stopInternal(options: StopOptions = {}): Promise<boolean | undefined> {
    const preserve = options.preserveNetworkLock === true;
    const trigger = options.trigger ?? (preserve ? 'health' : 'disconnect');
    const quiet: PatchOptions = options.telemetry === false ? { telemetry: false } : {};
    // Reads the connection afresh at each call and spreads it, because patch receives a whole
    // connection and fields left out here would be lost.
    const setConnection = (change: Partial<ConnectionState>) =>
      input.patch({ connection: { ...input.connection(), ...change } }, quiet);
    const trace = glue.nativeTraceContext(trigger);
    glue.traceEvent('native_stop', 'started', { trigger });
    // Read once before the awaits, so the stop, the status query and the result all concern the
    // same tunnel.
    const owned = input.tunnelId();
    input.stopTimers();
    setConnection({ status: preserve ? 'reconnecting' : 'disconnecting', verified: false });
    if (owned) {
      try {
        await nativeCore.stop({
          tunnelId: owned,
          preserveNetworkLock: preserve,
          ...(android && trace ? { traceContext: trace } : {}),
        });
        const status = await nativeCore.isRunning({ tunnelId: owned });
        // The host's status decides, not the mere return of stop. Not running, active, not stopped
        // and blocked means the lock holds: a preserving stop returns here and keeps the tunnel
        // id, so a later disconnect can still take the tunnel down. Without preserve, the same
        // status falls to the next check and throws because isActive is true.
        if (preserve && status.networkBlocked && !status.isRunning && status.isActive && !status.isStopped) {
          target.expectedIp = null;
          target.nativeDeadline = null;
          glue.traceEvent('network_restore', 'held', { trigger });
          glue.flushTrace(true);
          setConnection({ status: 'error', verified: false, exitIp: null, networkBlocked: true });
          return undefined;
        }
        if (status.isRunning || status.isActive || !status.isStopped) throw safeError('CONNECTION_FAILED');
      } catch (error) {
        // The tunnel id and target stay as they were, so another stop can still address this
        // tunnel.
        glue.firstFailure(error, 'network_restore');
        setConnection({ status: 'error', verified: false, error: 'CONNECTION_FAILED' });
        throw safeError('CONNECTION_FAILED');
      }
    }
    glue.traceEvent('native_stop', 'ok', { trigger });
    glue.traceEvent('network_restore', 'deferred', { trigger, code: 'OWNERSHIP_UNCONFIRMED' });
    if (owned) glue.flushTrace(true);
    // Ownership ends only here, after the status has confirmed the stop or when no tunnel was
    // owned.
    input.setTunnelId(null);
    target.expectedIp = null;
    target.nativeDeadline = null;
    input.patch({ connection: initialConnection(), error: null }, quiet);
    return owned !== null;
  }

  // The default operation is the generation at the time of the call. If it starts at 4 and
  // disconnect raises it to 5 during the native stop, the closing patch and report are skipped and
  // the newer operation keeps its state.
  async function stopForAccountDenial(code: string, operation: number = input.generation()): Promise<void> {
    const now = input.connection();
    if (!input.tunnelId() || (now.status !== 'connected' && now.status !== 'reconnecting')) return;
    input.recovery.stop();
    // Copied before the stop, which overwrites the status and, when complete, replaces the
    // connection with the initial one. The closing patch restores the other fields from here.
    const before = { ...now };
    let final = code;
    try {
      await stopInternal({ preserveNetworkLock: true });
    } catch {
      // A failed stop outranks the denial: the user sees that the network was not restored.
      final = 'RESTORE_FAILED';
    }
    if (input.generation() !== operation) return;
    // The block flag comes from the connection as the stop left it, since the earlier copy
    // predates the lock.
    input.patch({
      connection: {
        ...before,
        networkBlocked: input.connection().networkBlocked === true,
        status: 'error',
        verified: false,
        exitIp: null,
        error: final,
      },
    });
    await glue.report('failed', false, 'verification_failed');
  }

  function disconnect(): Promise<ClientState> {
    // Recovery and both counters change at the call itself, before the operation is handed to
    // serialized, so an account denial still awaiting its native stop finds itself outdated.
    input.recovery.stop();
    input.raiseConnectionIntent();
    const operation = input.raiseGeneration();
    // Read before the tunnel stops; the revocation after an owned stop names this execution, not
    // one read later.
    const androidContext = android ? input.execution.revocationContext() : null;
    return input.serialized(async () => {
      let owned: boolean | undefined;
      try {
        // A full stop's trigger is "disconnect".
        owned = await stopInternal();
      } catch {
        // No report or revocation is sent after a failed stop.
        throw safeError('CONNECTION_FAILED');
      }
      const signed = input.hasDeviceProof && input.hasSession();
      // Off Android the context is null, so this is false there and the report is awaited before
      // the revocation.
      const ownedStopWait = signed && owned === true && androidContext !== null;
      // Taken once, so whichever of the two reports runs carries the same job.
      const job = glue.takeHandoff();
      if (!ownedStopWait) await glue.report('disconnected', false, 'user_cancelled', job);
      try {
        if (signed) {
          const execution = ownedStopWait ? androidContext : input.execution.revocationContext();
          await input.transport.request('/connection/revoke', {
            method: 'POST',
            data: {
              deviceId: input.deviceId(),
              ...(execution
                ? { execution: { incidentId: execution.incidentId, generation: execution.generation } }
                : {}),
            },
            ...(ownedStopWait ? { waitForOwnedStop: true, expectedGeneration: operation } : {}),
          });
        }
      } catch (error) {
        // After a newer operation has begun, an owned stop's late failure must not write its
        // message over that operation's state; the caller still gets the error.
        if (!(ownedStopWait && input.generation() !== operation))
          input.patch({ error: REVOCATION_UNCONFIRMED_MESSAGE });
        throw error;
      } finally {
        // Runs whether the revocation succeeded or failed, and disconnect does not wait for it.
        if (ownedStopWait) void glue.report('disconnected', false, 'user_cancelled', job);
      }
      return input.snapshot();
    });
  }

  return Object.freeze({ stopInternal, stopForAccountDenial, disconnect });
}
