import { describe, it, expect } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from './app-server.ts';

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
      expect(page.certificateSpki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(readdirSync(certificateDir)).toEqual([]);
      const built = await fetch(`${page.previewUrl}/`);
      expect([built.status, built.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      const html = await built.text();
      expect(html).not.toContain('phone-host');
      // The simulated phone page is Vite's, with its host; the stand-in behind both is the same.
      expect(await (await fetch(`${server.url}/`)).text()).toContain('phone-host');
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
