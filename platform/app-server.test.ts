import { describe, it, expect } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openOnAnyPort, startAppServer } from './app-server.ts';

/**
 * Listening on port 0 lets the system pick a free port, which is known once the listen callback
 * runs. The server comes back with the number because the caller has to close it.
 */
function occupy(): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, server });
    });
  });
}

describe('the app server', () => {
  it('serves the built page on a bearer and a cookie listener beside the phone page, from one stand-in', async () => {
    const certificateDir = mkdtempSync(join(tmpdir(), 'kestrune-app-tls-'));
    const server = await startAppServer({ certificateDir, service: { dataDir: null } });
    try {
      const page = server.browserPage!;
      expect(page.previewUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(page.secureUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=".
      expect(page.certificateSpki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      // Checked while the HTTPS listener is still up: it was given the key and certificate as
      // values, and no file of them may stay behind.
      expect(readdirSync(certificateDir)).toEqual([]);
      const built = await fetch(`${page.previewUrl}/`);
      expect([built.status, built.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      const html = await built.text();
      expect(html).not.toContain('phone-host');
      // The simulated phone page is Vite's, with its host; the stand-in behind both is the same.
      expect(await (await fetch(`${server.url}/`)).text()).toContain('phone-host');
      // Registering through the bearer listener and logging in through Vite's proxy works only if
      // both reach the same service state.
      const registered = await fetch(`${page.previewUrl}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'shared-user', password: 'secret-pass' }),
      });
      expect(registered.status).toBe(200);
      const viaPhonePage = await fetch(`${server.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'shared-user', password: 'secret-pass' }),
      });
      expect(viaPhonePage.status).toBe(200);
    } finally {
      await server.close();
      rmSync(certificateDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('fails naming the bearer port when it is taken, and leaves nothing listening', async () => {
    const taken = await occupy();
    const free = await occupy();
    const freePort = free.port;
    // Closing this server leaves a port number that was just free, for the phone page to be given.
    await new Promise<void>((resolve) => free.server.close(() => resolve()));
    try {
      await expect(
        startAppServer({ previewPort: taken.port, port: freePort, service: { dataDir: null } }),
      ).rejects.toMatchObject({
        code: 'STAND_IN_PORT_TAKEN',
        message: `Port ${taken.port} on 127.0.0.1 is already in use.`,
      });
      // The phone page's port was never bound, so it is still free to take.
      const again = createServer();
      // A port that cannot be bound is reported through the "error" event, not thrown by listen,
      // so the event has to reject the promise.
      await new Promise<void>((resolve, reject) => {
        again.once('error', reject);
        again.listen(freePort, '127.0.0.1', () => resolve());
      });
      await new Promise<void>((resolve) => again.close(() => resolve()));
    } finally {
      await new Promise<void>((resolve) => taken.server.close(() => resolve()));
    }
  }, 60_000);

  it('leaves the browser page out when asked', async () => {
    const server = await startAppServer({ browserPage: false, service: { dataDir: null } });
    try {
      expect(server.browserPage).toBeNull();
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('opening on any free port', () => {
  // Call n throws failures[n - 1]; past the end of the list it succeeds. With two failures, the
  // third call returns "server 3".
  const opener = (failures: readonly Error[]) => {
    let calls = 0;
    const open = async () => {
      calls += 1;
      const failure = failures[calls - 1];
      if (failure) throw failure;
      return `server ${calls}`;
    };
    // A function, because a plain number would stay at the 0 it had when this object was made.
    return { open, calls: () => calls };
  };
  // The wording matters: openOnAnyPort retries only when the message ends in " is already in use".
  const taken = (port: number) => new Error(`Port ${port} is already in use`);

  it('opens again while the port it found was taken in between, up to the fifth try', async () => {
    const lucky = opener([taken(40001), taken(40002)]);
    await expect(openOnAnyPort(lucky.open)).resolves.toBe('server 3');
    // The fifth failure is rethrown as it is, so the error names port 5 and no sixth call follows.
    const unlucky = opener([taken(1), taken(2), taken(3), taken(4), taken(5)]);
    await expect(openOnAnyPort(unlucky.open)).rejects.toThrow('Port 5 is already in use');
    expect(unlucky.calls()).toBe(5);
  });

  it('gives any other failure at once', async () => {
    const broken = opener([new Error('EACCES: permission denied'), taken(2)]);
    await expect(openOnAnyPort(broken.open)).rejects.toThrow('EACCES');
    expect(broken.calls()).toBe(1);
  });
});
