// The glue between the phone client and its connection trace store (Android): the events it records
// for an attempt, the attempt's trace context handed to the native core, and the diagnostics bundle
// of the client's own trace with the native ones.

import { errorCode } from '../network/coded-error.ts';
import type { ConnectionTrace } from '../network/connection-trace-store.ts';
import {
  TRACE_MAX_JSON_LENGTH,
  TRACE_MAX_RECONNECT_GENERATION,
  normalizeTraceContext,
  sanitizeConnectionTraceSnapshot,
  type ConnectionTraceSnapshot,
  type TraceContext,
} from '../network/connection-trace.ts';
import { isRecord } from '../network/records.ts';

export const MAX_NATIVE_TRACES = 4;

export type TraceFields = Record<string, unknown> | (() => Record<string, unknown>);

export interface TraceGlueDeps {
  /** The trace store; null where the client keeps none (iOS). */
  trace(): ConnectionTrace | null;
  /** The native core's own traces, for the diagnostics bundle. */
  exportNativeTrace(): Promise<unknown>;
  /** A new attempt opens a new verified period, which may use its deferred recheck again. */
  resetRecheck(): void;
}

export function createTraceGlue({ trace, exportNativeTrace, resetRecheck }: TraceGlueDeps) {
  let traceContext: TraceContext | null = null;

  function traceEvent(
    stage: string,
    result: string,
    fields?: TraceFields,
    given?: TraceContext | null,
  ): void {
    const store = trace();
    if (!store) return;
    try {
      const extra = typeof fields === 'function' ? fields() : (fields ?? {});
      const owner = given === undefined ? traceContext : given;
      store.record({ ...extra, stage, result, ...(owner ? { attemptId: owner.attemptId } : {}) });
      flushTrace(false);
    } catch {
      // Diagnostics never fail their callers.
    }
  }

  function firstFailure(error: unknown, stage: string, given?: TraceContext | null): void {
    if (!trace()) return;
    try {
      const observed = (error as { firstObservedFailure?: unknown } | null)?.firstObservedFailure;
      if (isRecord(observed) && typeof observed.stage === 'string' && typeof observed.code === 'string') {
        traceEvent(observed.stage, 'failed', { code: observed.code }, given);
      }
      traceEvent(stage, 'failed', { code: errorCode(error) ?? 'CONNECTION_FAILED' }, given);
      flushTrace(true);
    } catch {
      // Diagnostics never fail their callers.
    }
  }

  function beginTraceAttempt(recovering: boolean): void {
    resetRecheck();
    const store = trace();
    if (!store) return;
    try {
      const parent = traceContext;
      const attempt = recovering
        ? store.startAttempt({
            trigger: 'automatic_retry',
            parentAttemptId: parent?.attemptId ?? null,
            reconnectGeneration: Math.min(
              (parent?.reconnectGeneration ?? 0) + 1,
              TRACE_MAX_RECONNECT_GENERATION,
            ),
          })
        : store.startAttempt({ trigger: 'connect', parentAttemptId: null, reconnectGeneration: 0 });
      traceContext = attempt ? normalizeTraceContext(attempt) : null;
    } catch {
      traceContext = null;
    }
  }

  function nativeTraceContext(trigger?: string, given?: TraceContext | null): TraceContext | null {
    const base = given === undefined ? traceContext : given;
    if (!base) return null;
    try {
      return normalizeTraceContext(trigger ? { ...base, trigger } : base);
    } catch {
      return null;
    }
  }

  function flushTrace(immediate: boolean): void {
    const store = trace();
    if (!store) return;
    try {
      store.flush({ immediate }).catch(() => undefined);
    } catch {
      // Diagnostics never fail their callers.
    }
  }

  function parsedNative(candidate: unknown): ConnectionTraceSnapshot | null {
    if (typeof candidate !== 'string' || candidate.length > TRACE_MAX_JSON_LENGTH) return null;
    const snapshot = sanitizeConnectionTraceSnapshot(JSON.parse(candidate));
    return snapshot.identity ? snapshot : null;
  }

  async function exportConnectionTrace(): Promise<string> {
    const traces: ConnectionTraceSnapshot[] = [];
    const store = trace();
    if (store) {
      try {
        await store.flush({ immediate: true });
        traces.push(sanitizeConnectionTraceSnapshot(store.snapshot()));
      } catch {
        // The bundle goes out without the client's own trace.
      }
    }
    try {
      const answer = await exportNativeTrace();
      const list = isRecord(answer) ? answer.traces : undefined;
      const candidates = Array.isArray(list)
        ? list.slice(0, MAX_NATIVE_TRACES)
        : isRecord(answer) && answer.trace !== undefined
          ? [answer.trace]
          : [];
      for (const candidate of candidates) {
        const snapshot = parsedNative(candidate);
        if (snapshot) traces.push(snapshot);
      }
    } catch {
      // The first unreadable native trace ends the native part; what was read stays.
    }
    return JSON.stringify({ schemaVersion: 1, traces });
  }

  return Object.freeze({
    traceEvent,
    firstFailure,
    beginTraceAttempt,
    nativeTraceContext,
    currentTraceContext: () => traceContext,
    flushTrace,
    exportConnectionTrace,
  });
}
