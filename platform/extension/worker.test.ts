/*
 * Drives the worker's request handling with an in-memory proxy setting and a mocked fetch in place
 * of the browser and the service. setUp gives a test its own worker, so a held job, tickets and
 * knobs do not leak into the next one. Requests go in through `send`; the tests then compare the
 * answer, the recorded service calls and the proxy value left behind. Tests about a held
 * connection send connectTicket first, because the worker reports itself disconnected until it
 * holds a job.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LevelOfControl, ProxyValue } from './chrome-api.ts';
import { createStandInWorker } from './worker.ts';

const ORIGIN = 'https://www.kestrune.test';
const TICKET = 'T'.repeat(43);

/**
 * Keys of hookAnswers are path endings, such as "/consume"; a matching call gets that body, with
 * status 200 unless another is given.
 */
function setUp(hookAnswers: Record<string, { status?: number; body: unknown }> = {}) {
  // The one value behind set, clear and get, so the level of control that get answers follows from
  // what the worker did before.
  let proxy: ProxyValue | null = null;
  const calls: { url: string; body: unknown }[] = [];
  const proxyApi = {
    set: vi.fn(async ({ value }: { value: ProxyValue }) => void (proxy = value)),
    clear: vi.fn(async () => void (proxy = null)),
    get: vi.fn(async () => ({
      value: proxy ?? { mode: 'system' as const },
      levelOfControl: (proxy
        ? 'controlled_by_this_extension'
        : 'controllable_by_this_extension') as LevelOfControl,
    })),
  };
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const path = String(url).slice(ORIGIN.length);
    // Recorded before an answer is picked, so refused calls count too.
    calls.push({ url: path, body: JSON.parse(String(init?.body)) });
    const fixed = Object.entries(hookAnswers).find(([suffix]) => path.endsWith(suffix))?.[1];
    if (fixed) return new Response(JSON.stringify(fixed.body), { status: fixed.status ?? 200 });
    // The worker reads jobId from the consume answer and the node's id and name from the report
    // answer, so the two defaults differ.
    const body = path.endsWith('/consume')
      ? { ok: true, jobId: 'job_1', reportToken: 'rpt_x' }
      : { ok: true, job: { nodeId: 'hk-1', nodeName: '香港 1' } };
    return new Response(JSON.stringify(body));
  });
  const worker = createStandInWorker({ proxy: proxyApi, fetch: fetch as typeof globalThis.fetch });
  const send = (action: string, ticket?: string) =>
    worker.handle(ticket === undefined ? { action } : { action, ticket }, { origin: ORIGIN });
  return { worker, send, calls, proxyApi, proxy: () => proxy };
}

describe('stand-in extension worker', () => {
  // The lengths sit on both sides of the pattern's bounds, 16 and 256. The last row has an allowed
  // length of 21, so its dot alone causes the refusal.
  it.each([
    ['15 characters', 'a'.repeat(15), false],
    ['16 characters', 'a'.repeat(16), true],
    ['256 characters', 'a'.repeat(256), true],
    ['257 characters', 'a'.repeat(257), false],
    ['a character outside the set', `${'a'.repeat(20)}.`, false],
  ])('takes a ticket of %s only within its form', async (_name, ticket, ok) => {
    const { send, calls } = setUp();
    const answer = await send('connectTicket', ticket);
    expect(answer?.ok).toBe(ok);
    if (!ok) expect(answer).toEqual({ ok: false, code: 'INVALID_HANDOFF' });
    // A malformed ticket is refused before the service is asked, so no call may be recorded.
    expect(calls.length > 0).toBe(ok);
  });

  it('marks the job taken by its ticket, reports it connected and holds a proxy that leaves the service direct', async () => {
    const { send, calls, proxy, worker } = setUp();
    const answer = await send('connectTicket', TICKET);
    // Comparing the whole list fixes the order as well: consume must come first, since its jobId
    // forms the path of the report.
    expect(calls).toEqual([
      { url: '/__stand-in/handoff/by-ticket/consume', body: { ticket: TICKET } },
      { url: '/__stand-in/handoff/job_1/report', body: { status: 'connected', verified: true } },
    ]);
    expect(proxy()?.mode).toBe('fixed_servers');
    expect(proxy()?.rules?.bypassList).toEqual(
      expect.arrayContaining(['127.0.0.1', 'localhost', 'www.kestrune.test']),
    );
    expect(answer).toMatchObject({ ok: true, state: { verificationScope: 'exit_region' } });
    // The state is built from the held job without another service call, and the full comparison
    // also catches an extra or absent field.
    expect(await send('getState')).toEqual({
      ok: true,
      state: {
        status: 'connected',
        verified: true,
        active: true,
        verificationScope: 'exit_region',
        nodeId: 'hk-1',
        nodeName: '香港 1',
        code: null,
      },
    });
    // A ticket is noted once its form passes and before it is consumed, so this list tells what
    // was handed over, not what the service accepted.
    expect(worker.receivedTickets()).toEqual([TICKET]);
  });

  it('passes a refusal of the service on with its code and holds no proxy', async () => {
    // The 409 makes the worker's service call throw with the code from the body. That happens
    // before the proxy is set, which is why the proxy is still null below.
    const { send, proxy } = setUp({
      '/consume': { status: 409, body: { error: { code: 'TICKET_ALREADY_USED' } } },
    });
    expect(await send('connectTicket', TICKET)).toEqual({ ok: false, code: 'TICKET_ALREADY_USED' });
    expect(proxy()).toBeNull();
  });

  it('restores by clearing its proxy and reports the control the browser answers', async () => {
    const { send, calls, proxy } = setUp();
    await send('connectTicket', TICKET);
    const answer = await send('restore');
    expect(proxy()).toBeNull();
    // The worker clears first and reads the control afterwards, so the answer shows the level
    // after the release.
    expect(answer).toMatchObject({
      ok: true,
      state: { status: 'disconnected', verified: false, control: 'controllable_by_this_extension' },
    });
    // The job is dropped from the worker's state before this report, yet its id is still in the
    // path because restore keeps its own reference.
    expect(calls.at(-1)).toEqual({
      url: '/__stand-in/handoff/job_1/report',
      body: { status: 'disconnected', verified: false },
    });
  });

  it.each([
    [{ failCode: 'PROXY_CONTROL_CONFLICT' }, 'getState', { ok: false, code: 'PROXY_CONTROL_CONFLICT' }],
    [{ silent: true }, 'getState', null],
    [
      { reconnecting: true },
      'getState',
      { ok: true, state: expect.objectContaining({ status: 'reconnecting', verified: false, active: true }) },
    ],
    [
      { reachabilityOnly: true },
      'getState',
      {
        ok: true,
        state: expect.objectContaining({ status: 'connected', verificationScope: 'reachability_only' }),
      },
    ],
    [
      { keepProxyOnRestore: true },
      'restore',
      { ok: true, state: expect.objectContaining({ control: 'controlled_by_this_extension' }) },
    ],
  ])('knob %o makes %s answer as set', async (knobs, action, expected) => {
    const { send, worker } = setUp();
    await send('connectTicket', TICKET);
    // Set after connecting on purpose: failCode and silent end a request before its action is
    // looked at, so connectTicket would not get through.
    worker.setKnobs(knobs);
    expect(await send(action)).toEqual(expected);
    worker.resetKnobs();
    // Holds for the restore row too: with no job held, getState still answers ok, with a
    // disconnected state.
    expect((await send('getState'))?.ok).toBe(true);
  });

  it('refuses an action it does not know', async () => {
    expect(await setUp().send('connect')).toEqual({ ok: false, code: 'UNSUPPORTED_ACTION' });
  });
});
