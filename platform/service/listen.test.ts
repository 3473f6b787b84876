/*
 * Drives the listener over real loopback sockets, so what is checked is what a client receives.
 * The first suite sends fetch calls to one plain HTTP listener; the second puts a plain and an
 * HTTPS listener on one service and talks to them through a raw helper. Within a suite the tests
 * share the service, so a fault or static handler set by one test stays in force for the next
 * unless it is used up or removed.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandInService } from './service.ts';
import { listen } from './listen.ts';
import type { StandInListener } from './listen.ts';
import { createThrowawayCertificate, type ThrowawayCertificate } from './tls-certificate.ts';

describe('loopback listener', () => {
  const service = createStandInService();
  let listener: StandInListener;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the real number is known only once listen resolves,
    // so tests read it from the listener's origin.
    listener = await listen(service, { port: 0 });
  });
  afterAll(async () => {
    await listener.close();
  });

  it('binds 127.0.0.1 only', async () => {
    expect(listener.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The host check throws before a server is created, so this rejected call leaves nothing to
    // close.
    await expect(listen(service, { host: '0.0.0.0' })).rejects.toMatchObject({
      code: 'STAND_IN_LOOPBACK_ONLY',
    });
  });

  it('carries bodies and statuses both ways, and sets no cookie over plain HTTP', async () => {
    const answer = await fetch(`${listener.origin}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrune-session': 'cookie' },
      body: JSON.stringify({ username: 'loop-user', password: 'secret-pass' }),
    });
    expect(answer.status).toBe(200);
    // The request asks for cookie mode, yet over plain HTTP the answer must carry no set-cookie
    // header at all.
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect((await answer.json()).authenticated).toBe(true);
    const missing = await fetch(`${listener.origin}/api/v1/nowhere`);
    expect([missing.status, (await missing.json()).error.code]).toEqual([404, 'NOT_FOUND']);
  });

  it('does not follow a redirect fault itself', async () => {
    // The fault path is written without the /api/v1 prefix that the request below carries.
    service.control.addFault({
      path: '/account',
      kind: 'error',
      status: 302,
      location: 'https://elsewhere.test/',
    });
    // Manual mode makes fetch hand back the 302 itself; by default it would go on to the
    // location's host and the status could not be read.
    const answer = await fetch(`${listener.origin}/api/v1/account`, { redirect: 'manual' });
    expect([answer.status, answer.headers.get('location')]).toEqual([302, 'https://elsewhere.test/']);
  });

  it('serves paths outside the API from a mounted static handler', async () => {
    // A null from the handler means it has no such page, which the client sees as the 404 for
    // /missing.js.
    service.mountStatic((request) =>
      new URL(request.url).pathname === '/' ? new Response('<!doctype html>page', { status: 200 }) : null,
    );
    expect(await (await fetch(`${listener.origin}/`)).text()).toContain('page');
    expect((await fetch(`${listener.origin}/missing.js`)).status).toBe(404);
    service.mountStatic(null);
  });

  it('cuts the connection for a drop fault and leaves a hanging answer to the caller', async () => {
    service.control.addFault({ path: '/membership/plans', kind: 'drop' });
    // A rejection with the dropped-connection code makes listen destroy the socket, so fetch fails
    // instead of receiving a 500 answer.
    await expect(fetch(`${listener.origin}/api/v1/membership/plans`)).rejects.toThrow();

    service.control.addFault({ path: '/membership/plans', kind: 'hang' });
    const controller = new AbortController();
    const hanging = fetch(`${listener.origin}/api/v1/membership/plans`, { signal: controller.signal });
    // An empty fault list shows that the request has reached the service and taken the fault.
    // Aborting sooner could leave the hang fault queued, and the last request of this test would
    // then run into it.
    await vi.waitFor(() => expect(service.control.pendingFaults()).toHaveLength(0));
    controller.abort();
    await expect(hanging).rejects.toThrow();
    // Each fault served one request, so the third call to the same path gets a normal answer from
    // a listener that is still running.
    expect((await fetch(`${listener.origin}/api/v1/membership/plans`)).status).toBe(200);
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One exchange over node:http(s), which lets a test set the Host header and trust the test certificate. */
function exchange(
  origin: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {},
): Promise<RawAnswer> {
  const url = new URL(path, origin);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // The fixed servername is the name sent in the handshake and matched against the certificate,
    // which lists localhost. Without it Node would derive the name from the Host header, and a
    // test sending "evil.test" would fail in TLS before the listener could answer 421.
    const request = send(
      url,
      { method: options.method ?? 'GET', headers: options.headers, ca: options.ca, servername: 'localhost' },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays intact.
        answer.on('end', () =>
          resolve({
            status: answer.statusCode!,
            headers: answer.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('listeners of the browser page', () => {
  const service = createStandInService();
  // Returns the URL that listen built from scheme and Host, which lets a test read it back as the
  // body.
  const echo = (request: Request) =>
    new URL(request.url).pathname === '/echo' ? new Response(request.url) : null;
  let plain: StandInListener;
  let secure: StandInListener;
  let certificate: ThrowawayCertificate;
  const certificateDir = mkdtempSync(join(tmpdir(), 'kestrune-tls-test-'));

  beforeAll(async () => {
    service.mountStatic(echo);
    certificate = await createThrowawayCertificate(certificateDir);
    plain = await listen(service, { port: 0, hostNames: () => ['127.0.0.1:4173'] });
    // Only this listener sets sameOriginApi, and its host names differ from the plain one's, so
    // the tests can tell per-listener rules from shared ones.
    secure = await listen(service, {
      port: 0,
      tls: { key: certificate.key, cert: certificate.cert },
      sameOriginApi: true,
      hostNames: () => ['www.kestrune.test', 'localhost:4443'],
    });
  });
  afterAll(async () => {
    await plain.close();
    await secure.close();
    rmSync(certificateDir, { recursive: true, force: true });
  });

  it('makes a throwaway certificate for the loopback names and the web-site host, and keeps no file of it', () => {
    const parsed = new X509Certificate(certificate.cert);
    expect(parsed.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost, DNS:www.kestrune.test');
    const spki = parsed.publicKey.export({ type: 'spki', format: 'der' });
    // The expected value is the base64 SHA-256 of the DER-encoded public key, not of the whole
    // certificate.
    expect(certificate.spkiSha256).toBe(createHash('sha256').update(spki).digest('base64'));
    expect(readdirSync(certificateDir)).toEqual([]);
  });

  it('serves HTTPS on 127.0.0.1 with that certificate', async () => {
    expect(secure.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The certificate is the only accepted authority here, so a listener presenting an unrelated
    // one would fail the handshake.
    const answer = await exchange(secure.origin, '/echo', { ca: certificate.cert });
    expect(answer.status).toBe(200);
  });

  // The first row gives only a path, because the table is built before beforeAll has run and the
  // port is not yet known; the test puts the listener's origin in front.
  it.each([
    ['http', undefined, '/echo'],
    ['https', 'www.kestrune.test', 'https://www.kestrune.test/echo'],
    ['https', 'localhost:4443', 'https://localhost:4443/echo'],
    ['http', '127.0.0.1:4173', 'http://127.0.0.1:4173/echo'],
  ])('builds the request URL from the %s scheme and Host %s', async (scheme, host, expected) => {
    const listener = scheme === 'https' ? secure : plain;
    const headers: Record<string, string> = host === undefined ? {} : { host };
    const answer = await exchange(listener.origin, '/echo', { headers, ca: certificate.cert });
    expect(answer.text).toBe(expected.startsWith('/') ? listener.origin + expected : expected);
  });

  it.each([
    ['http', 'evil.test/path'],
    ['https', 'a b'],
    ['https', 'evil.test'],
    ['http', 'www.kestrune.test'],
    ['https', 'localhost:4173'],
  ])('on %s refuses Host %s, a name that is not its own', async (scheme, host) => {
    const listener = scheme === 'https' ? secure : plain;
    const answer = await exchange(listener.origin, '/echo', { headers: { host }, ca: certificate.cert });
    expect([answer.status, JSON.parse(answer.text).error.code]).toEqual([421, 'HOST_NOT_SERVED']);
  });

  it('answers with the Host it was reached by, so the cookie belongs to that origin', async () => {
    const answer = await exchange(secure.origin, '/api/v1/auth/register', {
      method: 'POST',
      headers: {
        host: 'www.kestrune.test',
        origin: 'https://www.kestrune.test',
        'content-type': 'application/json',
        'x-kestrune-session': 'cookie',
      },
      body: JSON.stringify({ username: 'host-user', password: 'secret-pass' }),
      ca: certificate.cert,
    });
    expect(answer.status).toBe(200);
    // Browsers accept the __Host- prefix only on a Secure cookie with Path=/ and no Domain, which
    // ties it to the exact host that set it.
    expect(String(answer.headers['set-cookie'])).toMatch(
      /^__Host-kestrune_session=.*; Secure; SameSite=Strict/,
    );
  });

  // A 401 means the request passed the origin check and reached the service, which found no
  // session; a 403 means it was stopped before that.
  it.each([
    ['its own origin', { origin: 'ORIGIN' }, 401],
    ['no origin, same-origin fetch', { 'sec-fetch-site': 'same-origin' }, 401],
    ['no origin and no fetch metadata', {}, 401],
    ['another origin', { origin: 'https://elsewhere.test' }, 403],
    ['the same host on plain HTTP', { origin: 'HTTP_ORIGIN' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a cross-site fetch without origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['its own origin but a cross-site fetch', { origin: 'ORIGIN', 'sec-fetch-site': 'cross-site' }, 403],
  ])('cookie-mode listener, API request from %s: %i', async (_name, given, status) => {
    const headers: Record<string, string> = { 'x-kestrune-session': 'cookie' };
    for (const [name, value] of Object.entries(given)) {
      headers[name] = value
        .replace('HTTP_ORIGIN', secure.origin.replace('https:', 'http:'))
        .replace('ORIGIN', secure.origin);
    }
    const answer = await exchange(secure.origin, '/api/v1/account', { headers, ca: certificate.cert });
    expect(answer.status).toBe(status);
    const code = status === 403 ? 'CROSS_ORIGIN_REFUSED' : 'REFRESH_SESSION_INVALID';
    expect(JSON.parse(answer.text).error.code).toBe(code);
  });

  it('keeps the test hooks to its own pages on both listeners, and the plain API outside that rule', async () => {
    // The same foreign headers are refused for the hooks on both listeners, but pass for the API
    // on the plain one, where sameOriginApi is not set.
    const foreign = { origin: 'https://elsewhere.test', 'sec-fetch-site': 'cross-site' };
    for (const listener of [secure, plain]) {
      const hooks = await exchange(listener.origin, '/__stand-in/faults', {
        headers: foreign,
        ca: certificate.cert,
      });
      expect(hooks.status).toBe(403);
    }
    const api = await exchange(plain.origin, '/api/v1/membership/plans', { headers: foreign });
    expect(api.status).toBe(200);
  });

  it('fails naming the port when it is taken', async () => {
    // The plain listener still holds its port until afterAll, so this second bind fails with
    // EADDRINUSE, which listen turns into the coded error.
    await expect(listen(service, { port: plain.port })).rejects.toMatchObject({
      code: 'STAND_IN_PORT_TAKEN',
      message: `Port ${plain.port} on 127.0.0.1 is already in use.`,
    });
  });
});
