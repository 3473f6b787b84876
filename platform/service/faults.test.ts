import { afterEach, describe, expect, it, vi } from 'vitest';
import { validateFaultRule } from './faults.ts';
import { createStandInService } from './service.ts';
import { createTestClient } from './test-device.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('delay fault', () => {
  it.each([
    [{ path: '/account', kind: 'delay', delayMs: 10000 }, true],
    [{ path: '/account', kind: 'delay', delayMs: 0 }, true],
    [{ path: '/account', kind: 'delay' }, false],
    [{ path: '/account', kind: 'delay', delayMs: -1 }, false],
    [{ path: '/account', kind: 'delay', delayMs: 1.5 }, false],
    [{ path: '/account', kind: 'delay', delayMs: 600001 }, false],
    [{ path: '/account', kind: 'error', delayMs: 10 }, false],
  ])('accepts %o: %s', (rule, valid) => {
    if (valid) expect(validateFaultRule(rule)).toEqual(rule);
    else
      expect(() => validateFaultRule(rule)).toThrow(expect.objectContaining({ code: 'INVALID_FAULT_RULE' }));
  });

  it('answers the delayed call as usual once its 10 s have passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = createStandInService({ now: () => Date.parse('2026-03-01T08:00:00Z') });
    const client = createTestClient(service);
    const { token } = await client.register('nora');
    service.control.addFault({ path: '/account', kind: 'delay', delayMs: 10000 });
    let answered: { status: number; body: Record<string, unknown> } | null = null;
    void client.send('GET', '/api/v1/account', { bearer: token }).then((answer) => (answered = answer));
    await vi.advanceTimersByTimeAsync(9999);
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toMatchObject({
      status: 200,
      body: { account: expect.objectContaining({ createdAt: '2026-03-01T08:00:00.000Z' }) },
    });
  });

  it('fails the delayed call when its caller gives up', async () => {
    const service = createStandInService({ now: () => Date.parse('2026-03-01T08:00:00Z') });
    const client = createTestClient(service);
    service.control.addFault({ path: '/account', kind: 'delay', delayMs: 60000 });
    const controller = new AbortController();
    const waiting = client.send('GET', '/api/v1/account', { signal: controller.signal });
    controller.abort();
    await expect(waiting).rejects.toBeDefined();
  });
});
