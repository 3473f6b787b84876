/*
 * Drives client hand-offs from the link text to the finished job, on a test phone and the service
 * it talks to. In the usual path an account is left signed out, the browser's part is played by
 * direct calls to the service that create a job, and the job's link is sent to the phone. The
 * tests then watch both ends: the phone's state and tunnel, and the job as the account reads it.
 * Later groups put a function between phone and service to change answers, time a second link or
 * record the order of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseMobileHandoff } from './handoff-jobs.ts';
import { drain, phone, until, type Phone } from './phone.testkit.ts';

/**
 * Twenty characters, the shortest length the parser accepts. It is well-formed but belongs to no
 * created job, so the same text also serves where consuming has to fail.
 */
const TICKET = 'T'.repeat(20);

describe('parseMobileHandoff', () => {
  // The second ticket is 4 × 64 = 256 characters, the upper bound, and holds both `_` and `-`. Its
  // link also covers the path `/`, while the first has an empty path.
  it.each([
    [`kestrune://connect?ticket=${TICKET}`, TICKET],
    [`kestrune://connect/?ticket=${'a_-9'.repeat(64)}`, 'a_-9'.repeat(64)],
  ])('reads %s', (link, ticket) => {
    expect(parseMobileHandoff(link)).toBe(ticket);
  });

  // The link rows break one rule each and keep the rest valid. The row with the dot has 19 + 1 =
  // 20 characters, so only the character set can refuse it. The empty fragment needs its own row
  // because `URL` reports an empty `hash` for a bare `#`.
  it.each([
    ['a 19-character ticket', `kestrune://connect?ticket=${'T'.repeat(19)}`],
    ['a 257-character ticket', `kestrune://connect?ticket=${'T'.repeat(257)}`],
    ['a second parameter', `kestrune://connect?ticket=${TICKET}&x=1`],
    ['a port', `kestrune://connect:8080?ticket=${TICKET}`],
    ['a fragment', `kestrune://connect?ticket=${TICKET}#top`],
    ['an empty fragment', `kestrune://connect?ticket=${TICKET}#`],
    ['the path /x', `kestrune://connect/x?ticket=${TICKET}`],
    ['a user name', `kestrune://me@connect?ticket=${TICKET}`],
    ['another host', `kestrune://referral?ticket=${TICKET}`],
    ['another scheme', `https://connect?ticket=${TICKET}`],
    ['a character outside the set', `kestrune://connect?ticket=${'T'.repeat(19)}.`],
    ['no URL', 'not a link'],
    ['no text', 42],
  ])('refuses %s with INVALID_HANDOFF', (_name, link) => {
    expect(() => parseMobileHandoff(link)).toThrow(expect.objectContaining({ code: 'INVALID_HANDOFF' }));
  });
});

beforeEach(() => {
  // Only these are faked. Promises and the other scheduling functions stay real, so awaited work
  // still proceeds while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A browser-side job on the stand-in for an account with an active membership. */
async function browserJob(p: Phone, user: { username: string; password: string }) {
  // Goes straight to the service instead of through `p.api`, so the browser's login does not touch
  // the phone's own session.
  const login = await p.service.handle(
    new Request('http://stand-in/api/v1/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(user),
    }),
  );
  const { accessToken, token } = (await login.json()) as { accessToken?: string; token?: string };
  // Either field may carry the access token; `accessToken` wins when both are there.
  const bearer = accessToken ?? token;
  const created = await p.service.handle(
    new Request('http://stand-in/api/v1/client/handoff', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
      body: JSON.stringify({}),
    }),
  );
  const job = (await created.json()) as { jobId: string; url: string };
  // Reads with the account's bearer, not the job's report token, so it shows what the phone's
  // reports changed for the browser.
  const read = async () => {
    const answer = await p.service.handle(
      new Request(`http://stand-in/api/v1/client/handoff/${job.jobId}`, {
        headers: { authorization: `Bearer ${bearer}` },
      }),
    );
    return ((await answer.json()) as { job: Record<string, unknown> }).job;
  };
  // Tells the service alone. The phone learns of it through its own status poll, so a test has to
  // let an interval pass before it expects an effect.
  const cancel = () =>
    p.service.handle(
      new Request(`http://stand-in/api/v1/client/handoff/${job.jobId}/cancel`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        body: '{}',
      }),
    );
  return { ...job, read, cancel };
}

/**
 * Ends signed out on purpose: a later `authenticated: true` can then only come from the hand-off.
 * The returned credentials are what `browserJob` logs in with.
 */
async function accountWithMembership(p: Phone) {
  await p.initialize();
  const user = await p.signIn();
  await p.api.logout();
  return user;
}

describe('client hand-off', () => {
  it('consumes a linked ticket, reports the job connected and stops on the disconnection mark', async () => {
    const p = await phone();
    const user = await accountWithMembership(p);
    const job = await browserJob(p, user);
    p.host.controls.sendLink(job.url);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    expect(await job.read()).toMatchObject({ status: 'connected', verified: true });
    expect((await p.api.getState()).authenticated).toBe(true);

    await job.cancel();
    // One poll interval, enough for the phone to fetch the status once and see the mark.
    await vi.advanceTimersByTimeAsync(3_000);
    await until(p.api.getState, (s) => s.connection.status === 'disconnected');
    expect(p.host.controls.tunnel()).toBeNull();
    await until(p.api.getState, () => true);
    // The tunnel stops before the end is reported, so the phone can already show `disconnected`
    // while the job still lacks the report.
    await drain();
    expect(await job.read()).toMatchObject({ status: 'disconnected', verified: false });
  });

  it('keeps a job that still reports connected running across polls', async () => {
    const p = await phone();
    const user = await accountWithMembership(p);
    const job = await browserJob(p, user);
    p.host.controls.sendLink(job.url);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    // Three poll intervals of 3,000 ms, so a poll that wrongly took `connected` for an end would
    // have stopped the tunnel by now.
    await vi.advanceTimersByTimeAsync(9_000);
    await drain();
    expect(p.host.controls.tunnel()?.phase).toBe('running');
  });

  it('reports "user_cancelled" to the active job and stops the tunnel at page unload', async () => {
    const p = await phone();
    const user = await accountWithMembership(p);
    const job = await browserJob(p, user);
    p.host.controls.sendLink(job.url);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    p.page.fire('pagehide');
    await until(p.api.getState, (s) => s.connection.status === 'disconnected');
    await drain();
    expect(p.host.controls.tunnel()).toBeNull();
    expect(await job.read()).toMatchObject({ status: 'disconnected' });
    // Looks at the last stop only, since earlier steps may have called `coreStop` too.
    expect(p.host.controls.calls({ method: 'coreStop' }).at(-1)?.args).toMatchObject({
      traceContext: { trigger: 'exit' },
    });
    // After the page has gone, even an ordinary connect is refused, with the same code that a
    // superseded hand-off throws.
    await expect(p.api.connect()).rejects.toMatchObject({ code: 'HANDOFF_CANCELLED' });
  });

  it('leaves "INVALID_HANDOFF" when a launch ticket cannot be consumed', async () => {
    const p = await phone({
      // Set before the phone starts, so initialization finds the link. The ticket passes the
      // parser and fails only when it is consumed.
      before: (host) => host.controls.setLaunchUrl(`kestrune://connect?ticket=${TICKET}`),
    });
    // Initialization resolves although the hand-off failed; the failure is left in the state's
    // `error`.
    await p.initialize();
    expect((await p.api.getState()).error).toBe('INVALID_HANDOFF');
  });

  it('leaves "INVALID_HANDOFF" when the launch link is no hand-off link', async () => {
    const p = await phone({
      // Five characters are below the minimum of 20, so the parser refuses this link before a
      // ticket could be sent.
      before: (host) => host.controls.setLaunchUrl('kestrune://connect?ticket=short'),
    });
    await p.initialize();
    expect((await p.api.getState()).error).toBe('INVALID_HANDOFF');
  });

  it('sets "INVALID_HANDOFF" for a linked ticket that fails and ignores a link that is no hand-off', async () => {
    const p = await phone();
    await p.initialize();
    p.host.controls.sendLink('kestrune://elsewhere?x=1');
    // Gives the ignored link time to be handled; without it, the null check below could pass too
    // early.
    await drain();
    expect((await p.api.getState()).error).toBeNull();
    p.host.controls.sendLink(`kestrune://connect?ticket=${TICKET}`);
    await until(p.api.getState, (s) => s.error === 'INVALID_HANDOFF');
  });

  it('signs in without connecting or reporting when the answer is management only', async () => {
    const first = await phone();
    const user = await accountWithMembership(first);
    // Seeded on the service that both phones share, before the second phone starts, so it is the
    // second one that ends up with management access only.
    first.service.control.seedDevices(user.username, { limit: 2 });
    const p = await phone({ service: first.service });
    await p.initialize();
    const job = await browserJob(p, user);
    p.host.controls.sendLink(job.url);
    await until(p.api.getState, (s) => s.authenticated);
    // Extra rounds for a connection that should not start to become visible.
    await drain(50);
    expect(p.host.controls.tunnel()).toBeNull();
    // `consumeHandoff` forgets the job and returns before its first report, so the status stays
    // where consuming the ticket left it.
    expect((await job.read()).status).toBe('consumed');
    expect((await p.api.getState()).deviceAccess?.status).toBe('management_only');
  });
});

/**
 * Takes the parsed answer and returns the body the phone sees instead.
 */
type BodyEdit = (body: Record<string, unknown>) => Record<string, unknown>;

/** A phone whose service answers to the paths named in `edits` pass through an edit first. */
async function editedPhone(edits: Map<string, BodyEdit>, options: Parameters<typeof phone>[0] = {}) {
  // `phone` needs the interceptor before it has returned the phone. Until the holder is filled,
  // requests pass unedited.
  const holder: { phone?: Phone } = {};
  const p = await phone({
    ...options,
    intercept: async (request) => {
      const path = new URL(request.url).pathname;
      // Matches by prefix, so one entry ending in `/status/` covers every job id. The first
      // matching entry in insertion order wins.
      const edit = [...edits].find(([prefix]) => path.startsWith(prefix))?.[1];
      if (!edit || !holder.phone) return undefined;
      // The real service still handles the request, so a ticket is really consumed there; only the
      // body changes, and the status code is kept.
      const real = await holder.phone.service.handle(request);
      const body = (await real.json()) as Record<string, unknown>;
      return Response.json(edit(body), { status: real.status });
    },
  });
  holder.phone = p;
  return p;
}

describe('hand-off safeguards', () => {
  it.each([
    ['no report token', ({ reportToken: _dropped, ...body }: Record<string, unknown>) => body],
    ['a report token that is no text', (body: Record<string, unknown>) => ({ ...body, reportToken: 7 })],
    ['no job id', ({ jobId: _dropped, ...body }: Record<string, unknown>) => body],
  ])('a consume answer with %s fails with INVALID_HANDOFF and signs nobody in', async (_name, edit) => {
    const p = await editedPhone(new Map([['/api/v1/client/handoff/consume', edit]]));
    const user = await accountWithMembership(p);
    const job = await browserJob(p, user);
    p.host.controls.sendLink(job.url);
    // `until` hands back the state that matched, so the checks below look at that same moment. The
    // fields are checked before the answer is adopted, which is why nobody is signed in.
    const state = await until(p.api.getState, (s) => s.error === 'INVALID_HANDOFF');
    expect(state.authenticated).toBe(false);
    expect(p.host.controls.tunnel()).toBeNull();
  });

  // The columns are status, requested mark and expected stop. The first three stop by status
  // alone, `connected` with the mark stops by the mark, and the last two have neither.
  it.each([
    ['cancelled', false, true],
    ['failed', false, true],
    ['disconnected', false, true],
    ['connected', true, true],
    ['connected', false, false],
    ['consumed', false, false],
  ])(
    'a poll answering %s (disconnection requested: %s) stops the tunnel: %s',
    async (status, asked, stops) => {
      // While this is null the service's own answers pass, so the hand-off can connect normally
      // before the test changes what the poll sees.
      const poll: { answer: Record<string, unknown> | null } = { answer: null };
      const p = await editedPhone(
        new Map([['/api/v1/client/handoff/status/', (body) => poll.answer ?? body]]),
      );
      const user = await accountWithMembership(p);
      const job = await browserJob(p, user);
      p.host.controls.sendLink(job.url);
      await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
      poll.answer = { status, disconnectionRequested: asked };
      await vi.advanceTimersByTimeAsync(3_000);
      await drain(50);
      if (stops) await until(p.api.getState, (s) => s.connection.status === 'disconnected');
      // No tunnel gives `undefined` here, which `??` turns into the null expected after a stop.
      expect(p.host.controls.tunnel()?.phase ?? null).toBe(stops ? null : 'running');
      expect(p.context.glue.hasActiveHandoff()).toBe(!stops);
    },
  );

  it.each([
    ['a refused configuration', 'connection_failed'],
    ['a newer hand-off', 'user_cancelled'],
  ])('a hand-off ended by %s reports the reason %s', async (cause, reason) => {
    const holder: { phone?: Phone; newer?: string } = {};
    const p = await phone({
      // The newer link arrives while the first hand-off reports that it is connecting.
      intercept: async (request) => {
        const p = holder.phone;
        if (!p || !holder.newer || !request.url.endsWith('/client/handoff/report')) return undefined;
        const body = (await request.json()) as { status?: string };
        if (body.status !== 'connecting') return undefined;
        // The newer link raises the intent at once, before it waits for its turn behind the first
        // hand-off. Holding the report until the counter has moved by one makes the first hand-off
        // find itself outdated right after it, so it fails with `HANDOFF_CANCELLED` and reports
        // `user_cancelled`.
        const before = p.context.counters().connectionIntent;
        p.host.controls.sendLink(holder.newer);
        // Cleared before the wait, so the second hand-off's own `connecting` report passes through
        // and sends no further link.
        holder.newer = undefined;
        await vi.waitFor(() => expect(p.context.counters().connectionIntent).toBe(before + 1));
        return undefined;
      },
    });
    holder.phone = p;
    const user = await accountWithMembership(p);
    const job = await browserJob(p, user);
    if (cause === 'a refused configuration') {
      // Any code but `HANDOFF_CANCELLED` is reported as `connection_failed`, so this one stands
      // for an ordinary refusal.
      p.script.push({ kind: 'fail', status: 409, code: 'NODE_UNAVAILABLE' });
    } else {
      holder.newer = (await browserJob(p, user)).url;
    }
    p.host.controls.sendLink(job.url);
    await vi.waitFor(async () =>
      expect(await job.read()).toMatchObject({ status: 'failed', errorCode: reason }),
    );
  });

  it('a hand-off that signs in the account already signed in keeps its saved password', async () => {
    const p = await phone();
    await p.initialize();
    // No logout follows, so the ticket signs in the account that is already there. The hand-off
    // passes no password to `adopt`, and the saved one has to survive that.
    const user = await p.signIn();
    const job = await browserJob(p, user);
    p.host.controls.sendLink(job.url);
    await until(p.api.getState, (s) => s.connection.status === 'connected' && s.connection.verified);
    expect(await job.read()).toMatchObject({ status: 'connected' });
    await expect(p.api.getAccountPassword()).resolves.toMatchObject({
      password: user.password,
      persistent: true,
    });
  });
});

describe('hand-off over a running tunnel', () => {
  it('stops the owned tunnel before it consumes the ticket', async () => {
    // One list for requests and core stops, since their order relative to each other is what is
    // tested.
    const log: string[] = [];
    const p = await phone({
      intercept: (request) => {
        log.push(new URL(request.url).pathname);
        return undefined;
      },
      corePatch: (core) => ({
        coreStop: async (input: Parameters<typeof core.coreStop>[0]) => {
          log.push('coreStop');
          return core.coreStop(input);
        },
      }),
    });
    await p.initialize();
    const user = await p.signIn();
    await p.api.connect();
    const job = await browserJob(p, user);
    // Empties the same array the closures write to, dropping what sign-in and the first connection
    // logged.
    log.length = 0;
    p.host.controls.sendLink(job.url);
    await vi.waitFor(() => expect(log).toContain('/api/v1/client/handoff/consume'));
    // A missing entry gives -1, which would also be less than the index of the consume request, so
    // presence is checked first.
    expect(log.indexOf('coreStop')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('coreStop')).toBeLessThan(log.indexOf('/api/v1/client/handoff/consume'));
  });
});
