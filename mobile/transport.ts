// The phone's road to the service API: the origin it may talk to, one exchange (`wire`) with its
// headers, proof, time-outs and failure codes, and the authorized request on top of it (access
// validity, one renewal and resend after a 401, sign-out and offline marking, superseded answers).

import { codedError, errorCode } from '../network/coded-error.ts';
import { publicDeviceAccess, type DeviceProofTransport } from '../network/device-proof.ts';
import type { HttpAnswer, HttpRequestRecord } from './native-bridge.ts';

export const CLIENT_MESSAGE = '澈帆操作未完成。';

/** The origin of the service API base, refusing anything but a plain https origin off loopback. */
export function validateMobileApiBase(value: unknown): string {
  const refuse = () => codedError('SERVICE_UNAVAILABLE', CLIENT_MESSAGE);
  if (typeof value !== 'string') throw refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse();
  }
  // The URL parser writes the host name in lower case.
  const host = url.hostname;
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    // Any query or fragment, even an empty "?" or "#" that leaves search and hash empty.
    /[?#]/.test(value) ||
    host === 'localhost' ||
    host === '127.0.0.1'
  ) {
    throw refuse();
  }
  return url.origin;
}

export interface WireOptions {
  method?: 'GET' | 'POST';
  data?: unknown;
  bearer?: string | null;
  timeoutMs?: number;
  /** Record trace events and take the device access of error answers (default true). */
  updateDeviceAccess?: boolean;
  isCurrent?: () => boolean;
  waitForOwnedStop?: boolean;
}

export interface RequestOptions extends WireOptions {
  auth?: boolean;
  minimumAccessValidityMs?: number;
  expectedGeneration?: number;
}

export interface TransportSession {
  version(): number;
  hasSession(): boolean;
  ensureAccess(minimumValidityMs?: number): Promise<void>;
  renew(): Promise<unknown>;
  invalidate(expectedVersion?: number): Promise<void>;
  offline(): void;
}

/** What the transport needs of its client. */
export interface TransportHost {
  base: string;
  platform: 'android' | 'ios';
  http: { request(record: HttpRequestRecord & { waitForOwnedStop?: true }): Promise<HttpAnswer> };
  session: TransportSession;
  token(): string | null;
  generation(): number;
  /** Signs guarded requests; absent when the phone has no device proof. */
  proof?: (
    sendChallenge: (data: unknown, bearer: string | undefined) => Promise<unknown>,
  ) => Pick<DeviceProofTransport, 'headers'>;
  /** The trace context of this moment; an exchange keeps the one it started under. */
  traceContext(): unknown;
  trace(
    event: { stage: string; result: string; code?: string; httpStatus?: number; trigger?: string },
    owner: unknown,
  ): void;
  publishDeviceAccess(access: unknown): void;
  /** Told of every authorized answer that is used, so that an offline session can look again. */
  answered?: () => void;
}

const STAGE_BY_ENDPOINT: Readonly<Record<string, string>> = {
  '/auth/refresh': 'auth_refresh',
  '/account?networkVersion=2': 'account_check',
  '/connection/config': 'config',
  '/device-proof/challenges': 'device_proof',
};
const REVOKE_PATH = '/api/v1/connection/revoke';
const SERVICE_CODE = /^[A-Za-z0-9_]{1,64}$/;
const NODE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export type CodedFailure = Error & { code: string; status?: number; nodeId?: string };

function failure(code: string, extra: { status?: number; nodeId?: string } = {}): CodedFailure {
  return Object.assign(codedError(code, CLIENT_MESSAGE), extra);
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The code the service named in an error answer, as the phone reads it. */
function answerCode(status: number, body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && status === 503 && code.toLowerCase() === 'device_proof_unavailable') {
    return 'DEVICE_PROOF_SERVICE_UNAVAILABLE';
  }
  if (code === undefined || code === null || code === '') return `HTTP_${status}`;
  if (typeof code === 'string' && SERVICE_CODE.test(code)) return code.toUpperCase();
  return 'SERVICE_UNAVAILABLE';
}

export function createTransport(host: TransportHost) {
  const shared = host.proof?.((data, bearer) =>
    wire('/device-proof/challenges', { method: 'POST', data, bearer: bearer ?? null }),
  );

  async function wire(endpoint: string, options: WireOptions = {}): Promise<unknown> {
    const owner = host.traceContext();
    const method = options.method ?? 'GET';
    const traced = options.updateDeviceAccess !== false;
    const stage = STAGE_BY_ENDPOINT[endpoint] ?? 'control_transport';
    const revocationWait =
      host.platform === 'android' && !!options.waitForOwnedStop && endpoint === '/connection/revoke';
    const revocationChallenge =
      host.platform === 'android' &&
      !!options.waitForOwnedStop &&
      endpoint === '/device-proof/challenges' &&
      (options.data as { path?: unknown } | undefined)?.path === REVOKE_PATH;
    const trigger = revocationWait || revocationChallenge ? { trigger: 'disconnect' } : {};
    const trace = (event: { result: string; code?: string; httpStatus?: number }) => {
      if (traced) host.trace({ stage, ...event, ...trigger }, owner);
    };
    const isCurrent = options.isCurrent;
    trace({ result: 'started' });

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
    const transport =
      revocationWait && host.proof
        ? host.proof((data, bearer) =>
            wire('/device-proof/challenges', {
              method: 'POST',
              data,
              bearer: bearer ?? null,
              ...(isCurrent ? { isCurrent } : {}),
              waitForOwnedStop: true,
            }),
          )
        : shared;
    if (transport) {
      Object.assign(
        headers,
        await transport.headers({
          path: `/api/v1${endpoint}`,
          method,
          data: options.data,
          bearer: options.bearer ?? null,
        }),
      );
    }
    if (isCurrent && !isCurrent()) throw failure('HANDOFF_CANCELLED');

    const timeout = options.timeoutMs;
    const record: HttpRequestRecord & { waitForOwnedStop?: true } = {
      url: `${host.base}/api/v1${endpoint}`,
      method,
      ...(options.data !== undefined ? { data: options.data } : {}),
      headers,
      connectTimeout: timeout ?? 10_000,
      readTimeout: timeout ?? 15_000,
      disableRedirects: true,
      responseType: 'json',
      ...(revocationChallenge ? { waitForOwnedStop: true as const } : {}),
    };
    let answer: HttpAnswer;
    try {
      answer = await host.http.request(record);
    } catch {
      trace({ result: 'failed', code: 'NETWORK_UNAVAILABLE' });
      throw failure('NETWORK_UNAVAILABLE');
    }
    if (isCurrent && !isCurrent()) throw failure('HANDOFF_CANCELLED');

    let body: unknown = answer.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        throw failure('SERVICE_UNAVAILABLE');
      }
    }
    const status = answer.status;
    if (status < 200 || status > 299) {
      const named = (body as { error?: { code?: unknown } } | null)?.error?.code;
      trace({
        result: 'failed',
        code: typeof named === 'string' && named ? named.toUpperCase() : 'SERVICE_UNAVAILABLE',
        httpStatus: status,
      });
      if (traced) {
        const access = publicDeviceAccess((body as { deviceAccess?: unknown } | null)?.deviceAccess);
        // Still current: nothing was awaited since the check after the answer.
        if (access) host.publishDeviceAccess(access);
      }
      const nodeId = (body as { error?: { nodeId?: unknown } } | null)?.error?.nodeId;
      throw failure(answerCode(status, body), {
        status,
        ...(endpoint === '/connection/config' && typeof nodeId === 'string' && NODE_ID.test(nodeId)
          ? { nodeId }
          : {}),
      });
    }
    trace({ result: 'ok', httpStatus: status });
    return body;
  }

  async function request(endpoint: string, options: RequestOptions = {}): Promise<unknown> {
    const { auth = true, minimumAccessValidityMs, expectedGeneration, ...wireOptions } = options;
    if (!auth) return wire(endpoint, wireOptions);
    const session = host.session;
    const epoch = session.version();
    const current = () =>
      session.version() === epoch &&
      (expectedGeneration === undefined || host.generation() === expectedGeneration);
    const checked = host.platform === 'android' || expectedGeneration !== undefined;
    const send = () =>
      wire(endpoint, { ...wireOptions, bearer: host.token(), ...(checked ? { isCurrent: current } : {}) });
    try {
      await session.ensureAccess(minimumAccessValidityMs);
      if (!current()) throw failure('HANDOFF_CANCELLED');
      let body: unknown;
      try {
        body = await send();
      } catch (error) {
        const retry =
          statusOf(error) === 401 &&
          session.hasSession() &&
          !(endpoint === '/connection/revoke' && wireOptions.waitForOwnedStop) &&
          (!checked || current());
        if (!retry) throw error;
        await session.renew();
        if (checked && !current()) throw failure('HANDOFF_CANCELLED');
        body = await send();
      }
      if (!current()) throw failure('HANDOFF_CANCELLED');
      host.answered?.();
      return body;
    } catch (error) {
      if (current()) {
        const code = errorCode(error);
        const status = statusOf(error);
        try {
          if (status === 401 || code === 'ACCOUNT_DISABLED') await session.invalidate(epoch);
          else if (code === 'NETWORK_UNAVAILABLE' || code === 'SERVICE_UNAVAILABLE' || (status ?? 0) >= 500) {
            session.offline();
          }
        } catch {
          // The caller must learn why the request failed, not that the sign-out could not be stored.
        }
      }
      throw error;
    }
  }

  return Object.freeze({ wire, request });
}

export type Transport = ReturnType<typeof createTransport>;
