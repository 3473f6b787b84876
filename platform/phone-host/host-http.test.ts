/*
 * Checks how the simulated phone host answers HTTP, both through the native HTTP plug-in and
 * through the core's control requests. Service API requests go to a `serviceFetch` function
 * supplied by the test, which shows what would have been sent; exit probes are answered by the
 * host itself from the tunnel state. The tests start and stop the tunnel to see how a running
 * tunnel or a kept network lock changes the answers. Time is faked throughout, so time-outs pass
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestRecord } from '../../mobile/native-bridge.ts';
import { IP_ECHO_PROBE_HOST, TRACE_PROBE_HOST } from '../../shared/deployment.ts';
import { HOME_EXIT_IP } from './host-http.ts';
import { EXIT_IP, SERVER_IP, startTunnel, testHost, TUNNEL_ID } from './host-fixtures.ts';

beforeEach(() => {
  // The start fixture computes its expiry from `Date.now()`, so it falls one hour after this fixed
  // moment.
  vi.useFakeTimers({ now: Date.parse('2026-03-01T08:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A request with something to check in each part: a non-ASCII body, an authorization header and a
 * `Connection` header that must not be passed on. Overrides replace whole members, so a test that
 * gives `headers` loses the default ones.
 */
function apiRecord(url: string, overrides: Partial<HttpRequestRecord> = {}): HttpRequestRecord {
  return {
    url,
    method: 'POST',
    data: { deviceId: 'd-1', note: 'é' },
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t', Connection: 'close' },
    connectTimeout: 10_000,
    readTimeout: 15_000,
    disableRedirects: true,
    responseType: 'json',
    ...overrides,
  };
}

function probeRecord(url: string): HttpRequestRecord {
  return {
    url,
    method: 'GET',
    headers: { 'Cache-Control': 'no-cache', Connection: 'close' },
    connectTimeout: 8_000,
    readTimeout: 8_000,
    disableRedirects: true,
    responseType: 'text',
  };
}

/**
 * `answer` is called for each request because a `Response` body can be read only once. The
 * `Request` objects are kept, so a test can examine them after the call.
 */
function recordingService(answer: () => Response = () => Response.json({ ok: true })) {
  const seen: Request[] = [];
  const serviceFetch = vi.fn(async (request: Request) => {
    seen.push(request);
    return answer();
  });
  return { seen, serviceFetch };
}

const TRACE_URL = `https://${TRACE_PROBE_HOST}/cdn-cgi/trace?kestrune=3f0c2a8e-1b4d-4c6e-9a7f-8b9c0d1e2f30`;
const ECHO_URL = `https://${IP_ECHO_PROBE_HOST}/?format=json`;

describe('requests for the service API', () => {
  it.each(['core', 'http'] as const)(
    'through %s swap only the origin and keep path, query, method, body and headers',
    async (road) => {
      const { seen, serviceFetch } = recordingService();
      const host = testHost({ serviceFetch });
      // The query holds percent-encoded characters; decoding and encoding it again on the way
      // could change `%2F` or `%20`.
      const url = 'https://api.kestrune.test/api/v1/account?networkVersion=2&x=%2Fa%20b';
      const answer =
        road === 'core'
          ? await host.core.controlRequest(apiRecord(url))
          : await host.http.request(apiRecord(url));
      expect(answer).toMatchObject({ status: 200, data: { ok: true } });
      // The answer's `url` is the one the caller asked for, not the local address that was really
      // used. It is checked for native HTTP only.
      if (road === 'http') expect(answer).toMatchObject({ url });

      const sent = seen[0];
      expect(sent?.url).toBe('http://127.0.0.1/api/v1/account?networkVersion=2&x=%2Fa%20b');
      expect(sent?.method).toBe('POST');
      // With `manual`, fetch does not follow a redirect itself, so the caller gets to see the 3xx
      // status.
      expect(sent?.redirect).toBe('manual');
      expect(sent?.headers.get('authorization')).toBe('Bearer t');
      expect(sent?.headers.has('connection')).toBe(false);
      expect(await sent?.text()).toBe(JSON.stringify({ deviceId: 'd-1', note: 'é' }));
    },
  );

  it('resolves non-2xx and redirect answers and gives unparseable JSON back as text', async () => {
    // The service reads `next` at each request, so reassigning it changes the following answer
    // without a new host.
    let next = () => new Response('{"error":{"code":"device_limit"}}', { status: 409 });
    const host = testHost({ serviceFetch: async () => next() });
    const url = 'https://api.kestrune.test/api/v1/devices';
    expect(await host.core.controlRequest(apiRecord(url))).toEqual({
      status: 409,
      data: { error: { code: 'device_limit' } },
    });
    // An empty body is no valid JSON and comes back as an empty text; the redirect target is not
    // requested.
    next = () => new Response('', { status: 302, headers: { location: 'https://elsewhere.test/' } });
    expect(await host.core.controlRequest(apiRecord(url))).toEqual({ status: 302, data: '' });
    next = () => new Response('<html>gateway</html>', { status: 502 });
    expect(await host.core.controlRequest(apiRecord(url))).toEqual({
      status: 502,
      data: '<html>gateway</html>',
    });
    // The body is valid JSON, yet with `responseType` set to `text` it must stay a text.
    next = () => new Response('{"a":1}', { status: 200 });
    expect(await host.http.request(apiRecord(url, { responseType: 'text' }))).toMatchObject({
      data: '{"a":1}',
    });
  });

  // Each address differs from the service origin in one respect: host, scheme, port, or a user
  // part. In the last one everything before `@` is user information, so the real host is
  // `elsewhere.test`; comparing only the start of the text would accept it.
  it.each([
    'https://elsewhere.test/api/v1/account',
    'http://api.kestrune.test/api/v1/account',
    'https://api.kestrune.test:8443/api/v1/account',
    'https://api.kestrune.test@elsewhere.test/api/v1/account',
  ])('never sends %s anywhere', async (url) => {
    const { serviceFetch } = recordingService();
    const host = testHost({ serviceFetch });
    await expect(host.http.request(apiRecord(url))).rejects.toHaveProperty('code');
    await expect(host.core.controlRequest(apiRecord(url))).rejects.toHaveProperty('code');
    expect(serviceFetch).not.toHaveBeenCalled();
  });

  // A line break is not allowed in a header value, and `JSON.stringify` throws on a BigInt. Both
  // must surface as bad input instead of a network failure.
  it.each([
    ['a header value with a line break', { headers: { 'X-Test': 'a\r\nb' } }],
    ['a body that is no JSON value', { data: { big: 1n } }],
  ])('refuses %s before anything is sent', async (_name, overrides) => {
    const { serviceFetch } = recordingService();
    const host = testHost({ serviceFetch });
    const record = apiRecord(
      'https://api.kestrune.test/api/v1/devices',
      overrides as Partial<HttpRequestRecord>,
    );
    await expect(host.core.controlRequest(record)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    expect(serviceFetch).not.toHaveBeenCalled();
  });

  it('fails as a transport failure without a stand-in service, or when the read time-out passes', async () => {
    const url = 'https://api.kestrune.test/api/v1/account';
    await expect(testHost().http.request(apiRecord(url))).rejects.toMatchObject({
      code: 'NETWORK_UNAVAILABLE',
    });

    let aborted = false;
    // This service never answers and rejects only when its signal is aborted, so `aborted` shows
    // that the time-out really cancels the request and does not merely stop waiting for it.
    const hanging = testHost({
      serviceFetch: (request) =>
        new Promise<Response>((_resolve, reject) => {
          request.signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    });
    const pending = hanging.core.controlRequest(apiRecord(url, { readTimeout: 2_000 }));
    // The expectation is attached before the clock moves. Otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ code: 'NETWORK_TIMEOUT' });
    await vi.advanceTimersByTimeAsync(2_000);
    await outcome;
    expect(aborted).toBe(true);
  });

  it('keeps control requests working while the network lock blocks native HTTP', async () => {
    const { serviceFetch } = recordingService();
    const host = testHost({ serviceFetch });
    await startTunnel(host);
    // Stopping with `preserveNetworkLock` ends the tunnel but keeps traffic outside it blocked.
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: true });
    const url = 'https://api.kestrune.test/api/v1/connection/config';
    await expect(host.http.request(apiRecord(url))).rejects.toMatchObject({ code: 'NETWORK_BLOCKED' });
    await expect(host.http.request(probeRecord(TRACE_URL))).rejects.toHaveProperty('code');
    // The same record that native HTTP has just refused goes through as a control request, so the
    // service stays reachable under the lock.
    expect(await host.core.controlRequest(apiRecord(url))).toMatchObject({ status: 200 });
  });

  it('holds a request that waits for the owned stop until the tunnel is stopped without a lock', async () => {
    const { serviceFetch } = recordingService();
    const host = testHost({ serviceFetch });
    await startTunnel(host);
    // This stop keeps the lock, so it does not count as the stop that the request waits for.
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: true });
    const url = 'https://api.kestrune.test/api/v1/device-proof/challenges';
    const held = host.core.controlRequest({ ...apiRecord(url), waitForOwnedStop: true });
    await vi.advanceTimersByTimeAsync(1_000);
    // After one second the request is still held and has not reached the service; the stop without
    // a lock below lets it go.
    expect(serviceFetch).not.toHaveBeenCalled();
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: false });
    expect(await held).toMatchObject({ status: 200 });

    await startTunnel(host);
    const timedOut = host.core.controlRequest({ ...apiRecord(url), waitForOwnedStop: true });
    const outcome = expect(timedOut).rejects.toMatchObject({ code: 'NETWORK_TIMEOUT' });
    // No stop follows this time. The wait ends within 10,000 ms, before the record's read time-out
    // of 15,000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    // The single call belongs to the first request; the one that timed out was not sent.
    expect(serviceFetch).toHaveBeenCalledTimes(1);
  });
});

describe('exit probes', () => {
  async function probeIps(host: ReturnType<typeof testHost>) {
    const trace = await host.http.request(probeRecord(TRACE_URL));
    const echo = await host.http.request(probeRecord(ECHO_URL));
    const line = String(trace.data)
      .split('\n')
      .find((entry) => entry.startsWith('ip='));
    return [trace.status, line?.slice(3), echo.status, JSON.parse(String(echo.data)).ip];
  }

  it('answer the profile exit address while the tunnel runs, else the home address', async () => {
    const host = testHost();
    expect(await probeIps(host)).toEqual([200, HOME_EXIT_IP, 200, HOME_EXIT_IP]);
    await startTunnel(host);
    expect(await probeIps(host)).toEqual([200, EXIT_IP, 200, EXIT_IP]);
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: false });
    // With `expectedExitIp` removed from the profile, the probes fall back to the profile's server
    // address.
    await startTunnel(host, {}, { expectedExitIp: undefined });
    expect(await probeIps(host)).toEqual([200, SERVER_IP, 200, SERVER_IP]);
  });

  it('follow the knobs: an exit address override, and failure while the tunnel runs', async () => {
    const host = testHost();
    await startTunnel(host);
    host.controls.setProbeKnobs({ exitAddress: '192.0.2.99' });
    expect(await probeIps(host)).toEqual([200, '192.0.2.99', 200, '192.0.2.99']);
    // `null` lifts the address override, so the failures below come from `failWhileRunning` alone.
    host.controls.setProbeKnobs({ exitAddress: null, failWhileRunning: true });
    await expect(host.http.request(probeRecord(TRACE_URL))).rejects.toHaveProperty('code');
    await expect(host.http.request(probeRecord(ECHO_URL))).rejects.toHaveProperty('code');
    await host.core.coreStop({ tunnelId: TUNNEL_ID, preserveNetworkLock: false });
    // The failure knob is still set, but it has no effect once the tunnel is stopped.
    expect(await probeIps(host)).toEqual([200, HOME_EXIT_IP, 200, HOME_EXIT_IP]);
  });

  it('answer unknown probe paths with 404 and parse JSON when asked', async () => {
    const host = testHost();
    // An unknown path on a probe host resolves with a status, unlike a blocked or failed probe,
    // which rejects.
    expect((await host.http.request(probeRecord(`https://${TRACE_PROBE_HOST}/other`))).status).toBe(404);
    // The same probe gives a text in `probeIps` and a parsed object here; only `responseType`
    // differs.
    const parsed = await host.http.request({ ...probeRecord(ECHO_URL), responseType: 'json' });
    expect(parsed.data).toEqual({ ip: HOME_EXIT_IP });
  });
});
