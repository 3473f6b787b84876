// The preview client's one request function: through the browser session in cookie mode, else with
// the in-memory bearer token, which a 401 for the token still held ends.

import { codedError } from '../network/coded-error.ts';
import { isRecord, recordOf, type Rec } from '../network/records.ts';
import type { BrowserSession } from './browser-session.ts';
import { FAILURES } from './preview-failures.ts';

/** The part of fetch the client uses for its bearer requests and its start-up report. */
export type PreviewFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    credentials: 'omit' | 'same-origin';
    cache: 'no-store';
    signal?: AbortSignal;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

export type PreviewRequest = (
  path: string,
  init?: { method?: string; body?: unknown; signal?: AbortSignal },
) => Promise<Rec>;

export interface PreviewRequests {
  request: PreviewRequest;
  /** The bearer token of plain HTTP; null in cookie mode and when signed out. */
  token: string | null;
}

export function createPreviewRequests(deps: {
  fetchImpl: PreviewFetch;
  session: BrowserSession | null;
  /** The service refused the token still held: the account is signed out. */
  onUnauthorized: () => void;
}): PreviewRequests {
  const { fetchImpl, session, onUnauthorized } = deps;
  let bearerToken: string | null = null;

  async function bearerRequest(
    path: string,
    method: string,
    body: unknown,
    signal: AbortSignal | undefined,
  ): Promise<Rec> {
    const token = bearerToken;
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let response: Awaited<ReturnType<PreviewFetch>>;
    let text: string;
    try {
      response = await fetchImpl(`/api/v1${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        credentials: 'omit',
        cache: 'no-store',
        ...(signal ? { signal } : {}),
      });
      text = await response.text();
    } catch {
      // A cancelled signal always carries its reason: the caller's own, or the platform's AbortError.
      if (signal?.aborted) throw signal.reason;
      throw codedError('NETWORK_UNAVAILABLE', FAILURES.NETWORK_UNAVAILABLE);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw codedError('SERVICE_UNAVAILABLE', FAILURES.SERVICE_UNAVAILABLE);
    }
    const status = response.status;
    if (status < 200 || status > 299) {
      if (status === 401 && token !== null && token === bearerToken && !signal?.aborted) {
        onUnauthorized();
      }
      const record = recordOf(answer);
      const given =
        typeof record.error === 'string'
          ? record.error
          : isRecord(record.error) && typeof record.error.code === 'string'
            ? record.error.code
            : record.code;
      throw codedError(typeof given === 'string' ? given : `HTTP_${status}`, FAILURES.REQUEST_FAILED);
    }
    return recordOf(answer);
  }

  return Object.freeze({
    request(path: string, init: { method?: string; body?: unknown; signal?: AbortSignal } = {}) {
      if (session) return session.request(path, init);
      return bearerRequest(path, init.method ?? 'GET', init.body, init.signal);
    },
    get token() {
      return bearerToken;
    },
    set token(token: string | null) {
      bearerToken = token;
    },
  });
}
