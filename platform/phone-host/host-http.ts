// The simulated phone's network: native HTTP and the plug-in's control requests. Requests for the
// service API origin go to the local stand-in service with only the origin swapped (path and query
// stay byte for byte, since device proofs sign them); the two exit-address probes are answered here
// from the tunnel's state; every other host is unreachable, so nothing leaves for the internet.

import type { ControlRequestRecord, HttpAnswer } from '../../mobile/native-bridge.ts';
import { IP_ECHO_PROBE_HOST, TRACE_PROBE_HOST } from '../../shared/deployment.ts';
import { hostError } from './host-errors.ts';
import type { ExitRoute } from './tunnel-core.ts';

/** The physical network's public address, seen by the probes when no tunnel carries traffic. */
export const HOME_EXIT_IP = '203.0.113.77';
const OWNED_STOP_WAIT_MS = 10_000;
const DEFAULT_READ_TIMEOUT_MS = 15_000;
const METHOD_PATTERN = /^[A-Z]{3,7}$/;

export interface HttpAnswerFull extends HttpAnswer {
  headers: Record<string, string>;
  url: string;
}

export interface ProbeKnobs {
  /** The probes fail as transport errors while the tunnel runs. */
  failWhileRunning: boolean;
  /** The address the probes report while the tunnel runs, instead of the profile's. */
  exitAddress: string | null;
}

export interface HostHttpOptions {
  apiOrigin: string;
  serviceOrigin: string;
  serviceFetch: (request: Request) => Promise<Response>;
  schedule: (callback: () => void, delayMs: number) => unknown;
  cancel: (handle: unknown) => void;
  now: () => number;
  exitRoute: () => ExitRoute;
  whenTunnelStopped: (timeoutMs: number) => Promise<void>;
  probeKnobs: () => ProbeKnobs;
}

interface CleanRecord {
  url: URL;
  rawUrl: string;
  method: string;
  headers: Record<string, string>;
  data: unknown;
  readTimeout: number;
  disableRedirects: boolean;
  responseType: 'json' | 'text';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validateRecord(input: unknown): CleanRecord {
  if (!isRecord(input) || typeof input.url !== 'string') throw hostError('INVALID_INPUT');
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    throw hostError('INVALID_INPUT');
  }
  const method = input.method === undefined ? 'GET' : input.method;
  if (typeof method !== 'string' || !METHOD_PATTERN.test(method)) throw hostError('INVALID_INPUT');
  const headers: Record<string, string> = {};
  if (input.headers !== undefined) {
    if (!isRecord(input.headers)) throw hostError('INVALID_INPUT');
    for (const [name, value] of Object.entries(input.headers)) {
      if (typeof value !== 'string') throw hostError('INVALID_INPUT');
      headers[name] = value;
    }
  }
  const readTimeout = input.readTimeout === undefined ? DEFAULT_READ_TIMEOUT_MS : input.readTimeout;
  if (typeof readTimeout !== 'number' || !Number.isFinite(readTimeout) || readTimeout <= 0) {
    throw hostError('INVALID_INPUT');
  }
  const responseType = input.responseType === undefined ? 'text' : input.responseType;
  if (responseType !== 'json' && responseType !== 'text') throw hostError('INVALID_INPUT');
  return {
    url,
    rawUrl: input.url,
    method,
    headers,
    data: input.data,
    readTimeout,
    disableRedirects: input.disableRedirects === true,
    responseType,
  };
}

function bodyData(text: string, responseType: 'json' | 'text'): unknown {
  if (responseType === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function createHostHttp(options: HostHttpOptions) {
  const { apiOrigin } = options;

  const withTimeout = <T>(work: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T> => {
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const timer = options.schedule(() => {
        controller.abort();
        reject(hostError('NETWORK_TIMEOUT'));
      }, timeoutMs);
      work(controller.signal).then(
        (value) => {
          options.cancel(timer);
          resolve(value);
        },
        (error: unknown) => {
          options.cancel(timer);
          reject(error);
        },
      );
    });
  };

  const toService = async (record: CleanRecord, signal: AbortSignal): Promise<HttpAnswerFull> => {
    const target = options.serviceOrigin + record.url.pathname + record.url.search;
    const hasBody = record.data !== undefined && record.method !== 'GET';
    let request: Request;
    try {
      const headers = new Headers();
      // Browsers refuse to let a page set Connection; a native stack would send it, harmlessly.
      for (const [name, value] of Object.entries(record.headers)) {
        if (name.toLowerCase() !== 'connection') headers.set(name, value);
      }
      request = new Request(target, {
        method: record.method,
        headers,
        body: hasBody ? JSON.stringify(record.data) : undefined,
        redirect: record.disableRedirects ? 'manual' : 'follow',
        signal,
      });
    } catch {
      // A header or body that no HTTP stack could send is the caller's fault, not the network's.
      throw hostError('INVALID_INPUT');
    }
    let response: Response;
    try {
      response = await options.serviceFetch(request);
    } catch {
      throw hostError('NETWORK_UNAVAILABLE');
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw hostError('NETWORK_UNAVAILABLE');
    }
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      answerHeaders[name.toLowerCase()] = value;
    });
    // The answer names the address the app asked for, never the loopback stand-in behind it.
    return {
      status: response.status,
      data: bodyData(text, record.responseType),
      headers: answerHeaders,
      url: record.rawUrl,
    };
  };

  const probeAddress = (): string => {
    const route = options.exitRoute();
    if (route.kind === 'blocked') throw hostError('NETWORK_BLOCKED');
    if (route.kind === 'direct') return HOME_EXIT_IP;
    const knobs = options.probeKnobs();
    if (knobs.failWhileRunning) throw hostError('NETWORK_UNAVAILABLE');
    return knobs.exitAddress ?? route.ip;
  };

  const probeAnswer = (record: CleanRecord): HttpAnswerFull => {
    const answer = (status: number, text: string, type: string): HttpAnswerFull => ({
      status,
      data: bodyData(text, record.responseType),
      headers: { 'content-type': type },
      url: record.rawUrl,
    });
    if (record.method !== 'GET') return answer(405, 'method not allowed', 'text/plain');
    const host = record.url.hostname;
    if (host === TRACE_PROBE_HOST) {
      if (record.url.pathname !== '/cdn-cgi/trace') return answer(404, 'not found', 'text/plain');
      const ip = probeAddress();
      const seconds = (Math.floor(options.now()) / 1000).toFixed(3);
      const lines = [
        `fl=sim`,
        `h=${host}`,
        `ip=${ip}`,
        `ts=${seconds}`,
        'visit_scheme=https',
        'loc=ZZ',
        'tls=TLSv1.3',
      ];
      return answer(200, lines.join('\n') + '\n', 'text/plain');
    }
    if (record.url.pathname !== '/') return answer(404, 'not found', 'text/plain');
    const ip = probeAddress();
    return record.url.searchParams.get('format') === 'json'
      ? answer(200, JSON.stringify({ ip }), 'application/json')
      : answer(200, ip, 'text/plain');
  };

  const isApi = (record: CleanRecord): boolean => record.url.origin === apiOrigin;
  const isProbe = (record: CleanRecord): boolean =>
    record.url.protocol === 'https:' &&
    record.url.port === '' &&
    (record.url.hostname === TRACE_PROBE_HOST || record.url.hostname === IP_ECHO_PROBE_HOST);

  const exchange = (record: CleanRecord): Promise<HttpAnswerFull> => {
    if (isApi(record)) return withTimeout((signal) => toService(record, signal), record.readTimeout);
    if (isProbe(record)) return withTimeout(async () => probeAnswer(record), record.readTimeout);
    return Promise.reject(hostError('UNKNOWN_HOST'));
  };

  /** Native HTTP: fails while the network lock blocks traffic outside the tunnel. */
  const request = async (input: unknown): Promise<HttpAnswerFull> => {
    const record = validateRecord(input);
    if (options.exitRoute().kind === 'blocked') throw hostError('NETWORK_BLOCKED');
    return exchange(record);
  };

  /** The plug-in's control road to the service: bypasses the tunnel and any network lock. */
  const controlRequest = async (input: ControlRequestRecord | unknown): Promise<HttpAnswer> => {
    const record = validateRecord(input);
    if (!isApi(record)) throw hostError('INVALID_INPUT');
    const waitForOwnedStop = isRecord(input) ? input.waitForOwnedStop : undefined;
    if (waitForOwnedStop !== undefined && waitForOwnedStop !== true) throw hostError('INVALID_INPUT');
    if (waitForOwnedStop === true) await options.whenTunnelStopped(OWNED_STOP_WAIT_MS);
    const answer = await exchange(record);
    return { status: answer.status, data: answer.data };
  };

  return Object.freeze({ request, controlRequest });
}
