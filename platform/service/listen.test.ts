import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { createStandInService } from './service.ts';
import { listen } from './listen.ts';
import type { StandInListener } from './listen.ts';

describe('loopback listener', () => {
  const service = createStandInService();
  let listener: StandInListener;

  beforeAll(async () => {
    listener = await listen(service, { port: 0 });
  });
  afterAll(async () => {
    await listener.close();
  });

  it('binds 127.0.0.1 only', async () => {
    expect(listener.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expect(listen(service, { host: '0.0.0.0' })).rejects.toMatchObject({
      code: 'STAND_IN_LOOPBACK_ONLY',
    });
  });

  it('carries bodies, statuses and cookies both ways', async () => {
    const answer = await fetch(`${listener.origin}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrune-session': 'cookie' },
      body: JSON.stringify({ username: 'loop-user', password: 'secret-pass' }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.getSetCookie()[0]).toMatch(/^__Host-kestrune_session=/);
    expect((await answer.json()).authenticated).toBe(true);
    const missing = await fetch(`${listener.origin}/api/v1/nowhere`);
    expect([missing.status, (await missing.json()).error.code]).toEqual([404, 'NOT_FOUND']);
  });

  it('does not follow a redirect fault itself', async () => {
    service.control.addFault({
      path: '/account',
      kind: 'error',
      status: 302,
      location: 'https://elsewhere.test/',
    });
    const answer = await fetch(`${listener.origin}/api/v1/account`, { redirect: 'manual' });
    expect([answer.status, answer.headers.get('location')]).toEqual([302, 'https://elsewhere.test/']);
  });

  it('serves paths outside the API from a mounted static handler', async () => {
    service.mountStatic((request) =>
      new URL(request.url).pathname === '/' ? new Response('<!doctype html>page', { status: 200 }) : null,
    );
    expect(await (await fetch(`${listener.origin}/`)).text()).toContain('page');
    expect((await fetch(`${listener.origin}/missing.js`)).status).toBe(404);
    service.mountStatic(null);
  });

  it('cuts the connection for a drop fault and leaves a hanging answer to the caller', async () => {
    service.control.addFault({ path: '/membership/plans', kind: 'drop' });
    await expect(fetch(`${listener.origin}/api/v1/membership/plans`)).rejects.toThrow();

    service.control.addFault({ path: '/membership/plans', kind: 'hang' });
    const controller = new AbortController();
    const hanging = fetch(`${listener.origin}/api/v1/membership/plans`, { signal: controller.signal });
    await vi.waitFor(() => expect(service.control.pendingFaults()).toHaveLength(0));
    controller.abort();
    await expect(hanging).rejects.toThrow();
    expect((await fetch(`${listener.origin}/api/v1/membership/plans`)).status).toBe(200);
  });
});
