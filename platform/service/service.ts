// The local stand-in for the service's HTTPS API: one in-process handler (web Request in, Response
// out) routing purely on path and query, with its state, fault script, test hooks and optional
// state file. `/api/v1` is the API, `/__stand-in` the test hooks, the two release feed paths the
// feed, anything else the static mount.

import { randomBytes } from 'node:crypto';
import { errorCode } from '../../network/coded-error.ts';
import { createAccountDesk } from './accounts.ts';
import type { ConnectionDesk } from './connection.ts';
import { createConnectionDesk } from './connection.ts';
import { createControl, CONTROL_PREFIX, GATEWAY_PATH } from './control.ts';
import { createProofDesk } from './device-proof-check.ts';
import type { ExecutionSigningKey } from './execution-steps.ts';
import { CONNECTION_DROPPED, createFaultScript, faultDelay, faultResponse, omitMembers } from './faults.ts';
import { createReleaseDesk } from './releases.ts';
import { createApiRoutes } from './routes.ts';
import type { StandInState } from './store.ts';
import { createStateFile, emptyState } from './store.ts';
import type { RandomBytes } from './wire.ts';
import { errorResponse, refuse, ServiceError } from './wire.ts';

export const API_PREFIX = '/api/v1';
/** The payment provider's gateway host that order payment addresses name. */
export const PAYMENT_GATEWAY_HOST = 'pay.kestrune.test';
export const MAX_BODY_BYTES = 1_048_576;

export type StaticHandler = (
  request: Request,
) => Response | null | undefined | Promise<Response | null | undefined>;

export interface StandInServiceOptions {
  /** Wall clock in ms; the test hooks may move it forward. */
  now?: () => number;
  random?: RandomBytes;
  /** Where the state file lives; absent or null keeps the state in memory only. */
  dataDir?: string | null;
  paymentGatewayHost?: string;
  purchasesOpen?: boolean;
  testActivation?: boolean;
  accessTokenTtlMs?: number;
  /** The connection endpoints; by default the desk that signs with `executionSigningKey`. */
  connection?: ConnectionDesk;
  /** The key that signs execution steps; by default the local key of this checkout. */
  executionSigningKey?: ExecutionSigningKey | (() => Promise<ExecutionSigningKey>);
  /** Serves every path outside "/api/v1" and "/__stand-in" (the page, later). */
  staticHandler?: StaticHandler;
}

export function isUnder(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix + '/');
}

function segmentsAfter(pathname: string, prefix: string): string[] {
  const rest = pathname.slice(prefix.length + 1);
  if (rest === '') return [];
  try {
    return rest.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return refuse(404, 'NOT_FOUND');
  }
}

async function readBody(request: Request): Promise<unknown> {
  if (request.method === 'GET' || request.method === 'HEAD') return undefined;
  const text = await request.text();
  if (Buffer.byteLength(text, 'utf8') > MAX_BODY_BYTES) return refuse(413, 'VALIDATION_ERROR');
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return refuse(400, 'INVALID_JSON');
  }
}

export function createStandInService(options: StandInServiceOptions = {}) {
  const baseNow = options.now ?? Date.now;
  const random: RandomBytes = options.random ?? ((size) => randomBytes(size));
  let offsetMs = 0;
  const now = () => baseNow() + offsetMs;
  const stateFile = options.dataDir ? createStateFile(options.dataDir, now) : null;
  let state: StandInState = stateFile?.load() ?? emptyState();
  let staticHandler: StaticHandler | null = options.staticHandler ?? null;
  let release: () => void = () => {};
  let released = new Promise<void>((resolve) => (release = resolve));

  const getState = () => state;
  const faults = createFaultScript();
  const proofs = createProofDesk({ now, random });
  const releases = createReleaseDesk({ now });
  const accounts = createAccountDesk({
    state: getState,
    now,
    random,
    accessTokenTtlMs: options.accessTokenTtlMs,
  });
  const connection =
    options.connection ??
    createConnectionDesk({
      state: getState,
      random,
      ...(options.executionSigningKey === undefined ? {} : { signingKey: options.executionSigningKey }),
    });
  const api = createApiRoutes({
    state: getState,
    now,
    random,
    accounts,
    proofs,
    connection,
    paymentGatewayHost: options.paymentGatewayHost ?? PAYMENT_GATEWAY_HOST,
    purchasesOpen: options.purchasesOpen ?? true,
    testActivation: options.testActivation ?? true,
  });
  const control = createControl({
    state: getState,
    replaceState: (next) => {
      state = next;
    },
    accounts,
    api,
    faults,
    connection,
    advanceClock: (ms) => (offsetMs += ms),
  });

  /**
   * Writes the state file. A failed write is not the answer's failure: the answer already reflects
   * the state in memory, and the next request writes again.
   */
  function persist(): void {
    try {
      stateFile?.save(state);
    } catch {
      // Kept in memory; written by the next request or at close.
    }
  }

  async function route(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const method = request.method.toUpperCase();
    // Same-origin only: a preflight gets no cross-origin grant, so no other site's page may call in.
    if (method === 'OPTIONS') return errorResponse(405, 'METHOD_NOT_ALLOWED');
    if (isUnder(url.pathname, API_PREFIX)) {
      const fault = faults.take(method, url.pathname);
      if (fault?.kind === 'delay') await faultDelay(fault, request.signal, released);
      else if (fault !== null && fault.kind !== 'omit') return faultResponse(fault, request.signal, released);
      const segments = segmentsAfter(url.pathname, API_PREFIX);
      const body = await readBody(request).catch((error: unknown) => {
        // A sign-out answers whatever it is sent; a body that is not JSON names no session.
        if (errorCode(error) === 'INVALID_JSON' && method === 'POST' && segments.join('/') === 'auth/logout')
          return undefined;
        throw error;
      });
      const call = { request, url, method, segments, body };
      const answer = await api.handle(call);
      return fault?.kind === 'omit' ? omitMembers(fault, answer) : answer;
    }
    if (isUnder(url.pathname, CONTROL_PREFIX) || url.pathname === GATEWAY_PATH) {
      const body = await readBody(request);
      return control.handle(request, url, segmentsAfter(url.pathname, CONTROL_PREFIX), body);
    }
    const feed = releases.answer(method, url.pathname);
    if (feed !== null) return feed;
    const served = staticHandler === null ? null : await staticHandler(request);
    return served ?? errorResponse(404, 'NOT_FOUND');
  }

  /** Answers one request; a dropped-connection fault or a caller's abort rejects instead. */
  async function handle(request: Request): Promise<Response> {
    try {
      return await route(request);
    } catch (error) {
      if (error instanceof ServiceError) return errorResponse(error.status ?? 500, error.code, error.extra);
      if (errorCode(error) === CONNECTION_DROPPED || request.signal.aborted) throw error;
      return errorResponse(500, 'INTERNAL_ERROR');
    } finally {
      persist();
    }
  }

  /** Ends hanging fault answers and writes the state once more. */
  function close(): void {
    release();
    released = new Promise<void>((resolve) => (release = resolve));
    persist();
  }

  return Object.freeze({
    handle,
    control: control.operations,
    releases: releases.operations,
    mountStatic(handler: StaticHandler | null): void {
      staticHandler = handler;
    },
    now,
    stateFilePath: stateFile?.path ?? null,
    close,
  });
}

export type StandInService = ReturnType<typeof createStandInService>;
