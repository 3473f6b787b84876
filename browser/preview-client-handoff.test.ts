/*
 * Drives the preview client against a scripted service, an extension bridge and a fake clock, and
 * judges it by the requests sent, the states pushed, the navigation and the calls to the
 * extension. A typical test signs in, replaces a route, connects, and moves the clock to the
 * millisecond where something must change. Without an extension the page opens the link and polls
 * the native job; with one it hands over the ticket and mirrors the extension's state. Many cases
 * hold an answer back, let a disconnect, sign-out or newer connect overtake it, and check that the
 * late answer changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountAnswer,
  CREDENTIALS,
  fakeBridge,
  HANDOFF_URL,
  loginAnswer,
  previewHarness,
  TICKET,
  type HarnessOptions,
} from './preview-client.testkit.ts';
import { deferred, failure, waitFor, type Reply } from './web-client.testkit.ts';

/**
 * A short prefix, a dot and 64 lower-case hex digits: the shape that the token pattern of the
 * records accepts.
 */
const TOKEN = `prep_1.${'0123456789abcdef'.repeat(4)}`;

/**
 * Signs in in bearer mode unless `cookie` is set. The login itself reads `/account` once after its
 * own answer, which is why later tests wait for a second account read when they mean the one made
 * by `connect`. A route replaced after this call therefore affects only the later reads.
 */
async function signedIn(options: HarnessOptions = {}) {
  const h = previewHarness(options);
  await h.client.login(CREDENTIALS);
  await h.waitFor((state) => state.account !== null);
  return h;
}

/** A job route that answers the given job records in turn, the last one for ever. */
function jobAnswers(...jobs: Array<Record<string, unknown> | 'offline'>) {
  // Counts the calls of this one route. With two jobs the calls one, two and three give the first,
  // the second and the second again, because the index is clamped to the last entry.
  let index = 0;
  return () => {
    const job = jobs[Math.min(index, jobs.length - 1)];
    index += 1;
    // The bare text makes the request fail as unreachable instead of answering; a job is wrapped
    // in `job` as the service would send it.
    return job === 'offline' ? ('offline' as const) : { body: { job } };
  };
}

/**
 * Counts the reads sent for the first job, answered or not, so a read that is still held back is
 * included.
 */
const polls = (h: ReturnType<typeof previewHarness>) => h.service.to('GET /client/handoff/job-1').length;
const prepares = (h: ReturnType<typeof previewHarness>) => h.service.to('POST /connection/prepare');
const stateReads = (bridge: ReturnType<typeof fakeBridge>) =>
  bridge.extensionRequest.mock.calls.filter(([action]) => action === 'getState').length;

/** An extension whose state read finds a verified connection; any other action answers disconnected. */
function connectedBridge() {
  // The disconnected answer also satisfies a `restore`, which must report an unverified,
  // disconnected state before a disconnect counts as done.
  return fakeBridge(true, (action) =>
    action === 'getState'
      ? { status: 'connected', verified: true, active: true }
      : { status: 'disconnected', verified: false },
  );
}

// Intervals, deadlines and expiry dates are all measured from this fixed start, so the clock has
// to be set before a test signs in.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T00:00:00Z'));
});
// Puts the real clock back, so that no test inherits another one's fake timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('connect checks', () => {
  it('without a session fails with AUTH_REQUIRED and changes nothing', async () => {
    const h = previewHarness();
    await expect(h.client.connect({})).rejects.toMatchObject({ code: 'AUTH_REQUIRED', message: '请先登录' });
    // The refusal comes before the state turns to "connecting", so subscribers hear nothing and no
    // request leaves the page.
    expect(h.pushes).toEqual([]);
    expect(h.service.sent).toEqual([]);
  });

  it.each([
    ['inactive', { status: 'inactive' }, false],
    ['expired', { status: 'active', expiresAt: '2026-05-31T23:59:59Z' }, false],
    ['expiring now', { status: 'active', expiresAt: '2026-06-01T00:00:00Z' }, false],
    ['unparsable expiry', { status: 'active', expiresAt: 'soon' }, true],
    ['no expiry', { status: 'active' }, true],
  ])('a membership that is %s passes: %s', async (_name, membership, passes) => {
    const h = await signedIn({ cookie: true });
    // Replaced after the sign-in, whose own read saw the default membership. The outcome therefore
    // shows that `connect` refreshes the account first and judges the refreshed membership, not
    // the one it already had.
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-1', { membership }) });
    const error = await failure(h.client.connect({}));
    if (passes) {
      expect(error).toBeUndefined();
      expect(h.service.to('POST /client/handoff')).toHaveLength(1);
    } else {
      expect(error).toMatchObject({ code: 'MEMBERSHIP_REQUIRED', message: '需要有效会员' });
      expect(h.service.to('POST /client/handoff')).toEqual([]);
      // Refused before a hand-off begins, so the connection goes back to plain "disconnected" and
      // carries no error record, unlike a bad hand-off answer.
      expect(h.connection()).toEqual({ status: 'disconnected', verified: false });
    }
  });

  it('an account refresh that sees another account fails with HANDOFF_CANCELLED', async () => {
    const h = await signedIn({ cookie: true });
    // The refresh inside `connect` brings a different account from the one the connect began with.
    // Going on would open a connection for an account the user did not ask for, so the hand-off
    // request must not be sent.
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-2') });
    await expect(h.client.connect({})).rejects.toMatchObject({
      code: 'HANDOFF_CANCELLED',
      message: '连接已取消',
    });
    expect(h.service.to('POST /client/handoff')).toEqual([]);
  });

  it('sends the line, the policy routing mode and revision, and turns "connecting"', async () => {
    const h = await signedIn();
    await expect(h.client.connect({ nodeId: 'node-a' })).resolves.toMatchObject({
      connection: { status: 'connecting', verified: false },
      recovery: null,
    });
    // The whole body is compared: with no preparation made beforehand, it has no `preparation`
    // member.
    expect(h.service.to('POST /client/handoff')[0]?.body).toEqual({
      nodeId: 'node-a',
      routingMode: 'smart',
      policyRevision: 7,
    });
    expect(h.navigate).toHaveBeenCalledWith(HANDOFF_URL);
  });

  // A revision is sent only when it is a safe integer. 2 ** 53 - 1 and its negative are the
  // outermost values; 2 ** 53 is one too far, 1.5 is no integer and '7' is text.
  it.each([
    [7, true],
    [2 ** 53 - 1, true],
    [-(2 ** 53 - 1), true],
    [2 ** 53, false],
    [1.5, false],
    ['7', false],
  ])('a policy revision %s is sent: %s', async (revision, sent) => {
    const policy = { version: 1, revision, routingMode: 'global' };
    const h = await signedIn({
      routes: { 'GET /account': () => ({ body: accountAnswer('acct-1', { connectionPolicy: policy }) }) },
    });
    await h.client.connect({});
    const body = h.service.to('POST /client/handoff')[0]?.body as Record<string, unknown>;
    expect(body.routingMode).toBe('global');
    // The test is for the member itself: an unusable revision is left out of the body, and the
    // connect still goes ahead with the routing mode.
    expect('policyRevision' in body).toBe(sent);
    if (sent) expect(body.policyRevision).toBe(revision);
  });

  // With a policy, a bearer connect reads the account first, to have the current revision. Without
  // one it skips that read and takes the mode from the preferences, which the sign-in set to
  // `smart`.
  it('in bearer mode without a policy sends the preferences routing mode without an account read', async () => {
    const h = await signedIn({
      routes: {
        'POST /auth/login': () => ({ body: { ...loginAnswer(), connectionPolicy: undefined } }),
        'GET /account': () => ({ body: { ...accountAnswer(), connectionPolicy: undefined } }),
      },
    });
    // Drops the traffic of the sign-in, so that the first entry below is the first request of the
    // connect.
    h.service.sent.length = 0;
    await h.client.connect({});
    expect(h.service.sent.map((r) => r.path)).not.toContain('/account');
    expect(h.service.sent[0]?.body).toEqual({ routingMode: 'smart' });
  });
});

describe('hand-off answer', () => {
  // The same limits as in the record rules, here seen through a whole connect. The link pattern is
  // anchored at both ends, so a leading space or an extra parameter refuses it, and the job id
  // must have 1 to 128 letters, digits, underscores or hyphens.
  it.each([
    [
      'a ticket of 16 characters',
      { jobId: 'job-1', url: `kestrune://connect?ticket=${'t'.repeat(16)}` },
      true,
    ],
    [
      'a ticket of 256 characters',
      { jobId: 'job-1', url: `kestrune://connect?ticket=${'t'.repeat(256)}` },
      true,
    ],
    [
      'a ticket of 15 characters',
      { jobId: 'job-1', url: `kestrune://connect?ticket=${'t'.repeat(15)}` },
      false,
    ],
    [
      'a ticket of 257 characters',
      { jobId: 'job-1', url: `kestrune://connect?ticket=${'t'.repeat(257)}` },
      false,
    ],
    ['anything after the ticket', { jobId: 'job-1', url: `${HANDOFF_URL}&x=1` }, false],
    ['anything before the link', { jobId: 'job-1', url: ` ${HANDOFF_URL}` }, false],
    ['a ticket with a dot', { jobId: 'job-1', url: `kestrune://connect?ticket=${'t'.repeat(16)}.` }, false],
    ['another scheme', { jobId: 'job-1', url: `https://connect?ticket=${TICKET}` }, false],
    ['a job id of 128 characters', { jobId: 'j'.repeat(128), url: HANDOFF_URL }, true],
    ['a job id of 129 characters', { jobId: 'j'.repeat(129), url: HANDOFF_URL }, false],
    ['an empty job id', { jobId: '', url: HANDOFF_URL }, false],
    ['a job id with a slash', { jobId: 'job/1', url: HANDOFF_URL }, false],
  ])('%s passes: %s', async (_name, answer, passes) => {
    const h = await signedIn({ routes: { 'POST /client/handoff': () => ({ body: answer }) } });
    const error = await failure(h.client.connect({}));
    if (passes) {
      expect(error).toBeUndefined();
      expect(h.navigate).toHaveBeenCalledWith(answer.url);
    } else {
      expect(error).toMatchObject({ code: 'INVALID_HANDOFF', message: '无效连接请求' });
      // The code lands in the state as well as in the rejection, and since the answer is checked
      // before it is used, the page has not gone to the link.
      expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'INVALID_HANDOFF' });
      expect(h.navigate).not.toHaveBeenCalled();
    }
  });

  // An expiry equal to the clock has passed. A text that does not parse gives NaN and sets no
  // limit, so "later" lets the connect go on.
  it.each([
    ['in the past', '2026-05-31T23:59:59Z', 'HANDOFF_EXPIRED'],
    ['exactly now', '2026-06-01T00:00:00Z', 'HANDOFF_EXPIRED'],
    ['in the future', '2026-06-01T00:02:00Z', undefined],
    ['unparsable', 'later', undefined],
  ])('an expiry %s gives %s', async (_name, expiresAt, code) => {
    const h = await signedIn({
      routes: { 'POST /client/handoff': () => ({ body: { jobId: 'job-1', url: HANDOFF_URL, expiresAt } }) },
    });
    const error = await failure(h.client.connect({}));
    if (code) {
      expect(error).toMatchObject({ code, message: '请求已过期' });
      expect(h.connection()).toEqual({ status: 'error', verified: false, error: code });
    } else {
      expect(error).toBeUndefined();
    }
  });

  // The caller gets the error as it was thrown, while the state needs some code to show. For an
  // error that has none at this stage the code is CLIENT_LAUNCH_FAILED.
  it('a failure without a code lands as CLIENT_LAUNCH_FAILED', async () => {
    const h = await signedIn();
    h.navigate.mockImplementation(() => {
      throw new Error('navigation refused');
    });
    await expect(h.client.connect({})).rejects.toThrow('navigation refused');
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'CLIENT_LAUNCH_FAILED' });
  });

  // The code comes from the body of the answer, and it goes unchanged both to the caller and into
  // the connection record.
  it('a refused hand-off request lands in the state with its code', async () => {
    const h = await signedIn({
      routes: { 'POST /client/handoff': () => ({ status: 409, body: { error: { code: 'DEVICE_LIMIT' } } }) },
    });
    await expect(h.client.connect({})).rejects.toMatchObject({ code: 'DEVICE_LIMIT' });
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'DEVICE_LIMIT' });
  });
});

describe('native job poll', () => {
  // The first read follows the connect without a wait. The second job is connected but not yet
  // verified, so it keeps the short interval; only the third, verified one changes to the long
  // interval.
  it('polls every 1,500 ms until verified, then every 3,000 ms', async () => {
    const h = await signedIn({
      routes: {
        'GET /client/handoff/job-1': jobAnswers(
          { status: 'connecting' },
          { status: 'connected', verified: false },
          { status: 'connected', verified: true, nodeId: 'node-a', nodeName: 'Tokyo' },
        ),
      },
    });
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    expect(polls(h)).toBe(1);
    // One millisecond short of the interval nothing may be sent, and the last millisecond must
    // send exactly one read. The pair fixes the interval from both sides.
    await vi.advanceTimersByTimeAsync(1499);
    expect(polls(h)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls(h)).toBe(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(polls(h)).toBe(3);
    expect(h.connection()).toEqual({
      status: 'connected',
      verified: true,
      verificationScope: null,
      nodeId: 'node-a',
      nodeName: 'Tokyo',
    });
    // The same pair of steps for the longer interval that applies once the job is verified.
    await vi.advanceTimersByTimeAsync(2999);
    expect(polls(h)).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls(h)).toBe(4);
  });

  // The two members differ when they are not text: `nodeId` is present as null, while `nodeName`
  // is left out. A number such as 5 counts as not text.
  it('a verified job without line texts has nodeId null and no nodeName', async () => {
    const h = await signedIn({
      routes: { 'GET /client/handoff/job-1': jobAnswers({ status: 'connected', verified: true, nodeId: 5 }) },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    expect(h.connection()).toEqual({
      status: 'connected',
      verified: true,
      verificationScope: null,
      nodeId: null,
    });
  });

  // The reader takes the `job` member when it is a record and otherwise the answer itself, so both
  // forms lead to the same connection.
  it('reads a job answered without the `job` wrapper', async () => {
    const h = await signedIn({
      routes: { 'GET /client/handoff/job-1': () => ({ body: { status: 'connected', verified: true } }) },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    expect(h.connection()).toMatchObject({ status: 'connected', verified: true });
  });

  it('a link that no app takes ends with CLIENT_LAUNCH_TIMEOUT after 120,000 ms', async () => {
    const h = await signedIn();
    await h.client.connect({});
    // One millisecond before the deadline the page is still waiting; the next one ends the wait
    // with the time-out record.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(h.connection()).toEqual({ status: 'connecting', verified: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'CLIENT_LAUNCH_TIMEOUT' });
    const count = polls(h);
    // Longer than several intervals, so an unchanged count shows that the time-out has ended the
    // poll and not only changed the state.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls(h)).toBe(count);
  });

  // The deadline limits the time without verification. At 150,000 ms a verified job is already
  // 30,000 ms past it and goes on being read every 3,000 ms.
  it('keeps polling a verified job past the deadline, and times out once it loses verification', async () => {
    let verified = true;
    const h = await signedIn({
      routes: {
        'GET /client/handoff/job-1': () => ({
          body: { job: verified ? { status: 'connected', verified: true } : { status: 'connecting' } },
        }),
      },
    });
    await h.client.connect({});
    await vi.advanceTimersByTimeAsync(150_000);
    expect(h.connection()).toMatchObject({ status: 'connected', verified: true });
    const count = polls(h);
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls(h)).toBe(count + 1);
    verified = false;
    await vi.advanceTimersByTimeAsync(3000);
    // The first unverified read after the deadline is still shown as "connecting"; the time-out
    // follows one short interval later, not in the same step.
    expect(h.connection()).toEqual({ status: 'connecting', verified: false });
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'CLIENT_LAUNCH_TIMEOUT' });
  });

  // The second read fails and ends the poll, so the third scripted job is not fetched and the
  // count stays at 2. The job itself is remembered, because it may still be running, and a
  // disconnect can therefore cancel it.
  it('one failed job read during a verified connection ends the mirror; the job stays for a disconnect', async () => {
    const h = await signedIn({
      routes: {
        'GET /client/handoff/job-1': jobAnswers({ status: 'connected', verified: true }, 'offline', {
          status: 'connected',
          verified: true,
        }),
        'POST /client/handoff/job-1/cancel': () => ({ body: { job: { status: 'disconnected' } } }),
      },
    });
    await h.client.connect({});
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'NETWORK_UNAVAILABLE' });
    // Long enough for three more reads at the verified interval, had the poll gone on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls(h)).toBe(2);
    await expect(h.client.disconnect({})).resolves.toMatchObject({
      connection: { status: 'disconnected', verified: false },
    });
    expect(h.service.to('POST /client/handoff/job-1/cancel')).toHaveLength(1);
  });

  // The job's own `errorCode` comes first, even for an expired job. Without one, "expired" gives
  // HANDOFF_EXPIRED, and "failed" and "error" give CONNECTION_FAILED.
  it.each([
    [{ status: 'failed', errorCode: 'connection_failed' }, 'connection_failed'],
    [{ status: 'failed' }, 'CONNECTION_FAILED'],
    [{ status: 'error', errorCode: 'verification_failed' }, 'verification_failed'],
    [{ status: 'error' }, 'CONNECTION_FAILED'],
    [{ status: 'expired' }, 'HANDOFF_EXPIRED'],
    [{ status: 'expired', errorCode: 'user_cancelled' }, 'user_cancelled'],
  ])('a job %o ends as the error %s', async (job, code) => {
    const h = await signedIn({ routes: { 'GET /client/handoff/job-1': () => ({ body: { job } }) } });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'error');
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: code });
    // Longer than both intervals: an ended job is read once and not again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(h)).toBe(1);
  });

  // The first read is verified, so the second comes after 3,000 ms and finds a stop requested.
  // That turns the page to "disconnecting" although the job still says it is connected and
  // verified. The third read comes after the short interval and ends the poll.
  it.each(['disconnected', 'cancelled'])('a job "%s" ends the poll disconnected', async (status) => {
    const h = await signedIn({
      routes: {
        'GET /client/handoff/job-1': jobAnswers(
          { status: 'connected', verified: true },
          { status: 'connected', verified: true, disconnectionRequested: true },
          { status },
        ),
      },
    });
    await h.client.connect({});
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.connection()).toEqual({ status: 'disconnecting', verified: false });
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.connection()).toEqual({ status: 'disconnected', verified: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls(h)).toBe(3);
    // The job is over: a disconnect sends no cancellation.
    await h.client.disconnect({});
    expect(h.service.to('POST /client/handoff/job-1/cancel')).toEqual([]);
  });

  // The second connect gives up the poll of the first job but sends no cancellation for it; only a
  // disconnect asks the service to stop a job.
  it('a connect while a poll runs stops it locally without cancelling the old job', async () => {
    let jobs = 0;
    const h = await signedIn({
      routes: {
        'POST /client/handoff': () => {
          // Numbers the jobs, so that the reads of the old job and of the new one can be told
          // apart by their path.
          jobs += 1;
          return { body: { jobId: `job-${jobs}`, url: HANDOFF_URL } };
        },
        'GET /client/handoff/job-2': () => ({ body: { job: { status: 'connecting' } } }),
      },
    });
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    await h.client.connect({});
    await vi.advanceTimersByTimeAsync(3000);
    // 3,000 ms would have held two more reads of the first job, had its poll gone on next to the
    // new one.
    expect(polls(h)).toBe(1);
    expect(h.service.to('GET /client/handoff/job-2').length).toBeGreaterThan(1);
    expect(h.service.sent.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
  });
});

describe('native disconnect', () => {
  // A confirmed cancellation needs no further look at the job, so the disconnect resolves as
  // "disconnected" and the poll does not start again.
  it('ends at once when the cancellation answers "disconnected"', async () => {
    const h = await signedIn();
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    await expect(h.client.disconnect({})).resolves.toMatchObject({
      connection: { status: 'disconnected', verified: false },
    });
    expect(h.service.to('POST /client/handoff/job-1/cancel')[0]?.body).toEqual({});
    const count = polls(h);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(h)).toBe(count);
  });

  // The cancellation answers "connected", which confirms nothing, so the page shows
  // "disconnecting" and goes on reading the job. The second read finds the stop requested and the
  // third finds the job over.
  it('polls a stop the app has not confirmed, and ends disconnected once it has', async () => {
    const h = await signedIn({
      routes: {
        'POST /client/handoff/job-1/cancel': () => ({ body: { status: 'connected' } }),
        'GET /client/handoff/job-1': jobAnswers(
          { status: 'connected', verified: true },
          { status: 'connected', verified: true, disconnectionRequested: true },
          { status: 'disconnected' },
        ),
      },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await expect(h.client.disconnect({})).resolves.toMatchObject({
      connection: { status: 'disconnecting', verified: false },
    });
    await waitFor(() => polls(h) === 2);
    expect(h.connection()).toEqual({ status: 'disconnecting', verified: false });
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.connection()).toEqual({ status: 'disconnected', verified: false });
  });

  // The deadline for a stop starts at the disconnect. The connect is 60,000 ms older, so at the
  // first check it is 179,999 ms old and the page still says "disconnecting".
  it('a stop the app never confirms ends as CLIENT_LAUNCH_TIMEOUT after 120,000 ms', async () => {
    const h = await signedIn({
      routes: {
        'POST /client/handoff/job-1/cancel': () => ({ body: {} }),
        'GET /client/handoff/job-1': () => ({
          body: { job: { status: 'connected', verified: true, disconnectionRequested: true } },
        }),
      },
    });
    await h.client.connect({});
    await vi.advanceTimersByTimeAsync(60_000);
    await h.client.disconnect({});
    await vi.advanceTimersByTimeAsync(119_999);
    expect(h.connection()).toEqual({ status: 'disconnecting', verified: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'CLIENT_LAUNCH_TIMEOUT' });
  });

  // The poll is stopped before the service is asked, and a refused request does not start it
  // again. The caller learns of the failure through the rejection.
  it('a failed cancellation fails the disconnect, the poll has stopped', async () => {
    const h = await signedIn({ routes: { 'POST /client/handoff/job-1/cancel': () => 'offline' } });
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    await expect(h.client.disconnect({})).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
    const count = polls(h);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(h)).toBe(count);
  });

  // The held answer lets the disconnect come first. The overtaken connect resolves with the
  // current state and does not reject, and it must not open the link that arrives afterwards.
  it('a disconnect during the hand-off request drops its answer', async () => {
    const held = deferred<Reply>();
    const h = await signedIn({ routes: { 'POST /client/handoff': () => held.promise } });
    const connecting = h.client.connect({});
    await waitFor(() => h.service.to('POST /client/handoff').length === 1);
    await h.client.disconnect({});
    held.resolve({ body: { jobId: 'job-1', url: HANDOFF_URL } });
    await expect(connecting).resolves.toMatchObject({ connection: { status: 'disconnected' } });
    expect(h.navigate).not.toHaveBeenCalled();
  });
});

describe('extension road', () => {
  // Scripts an extension: `connectTicket` succeeds, `restore` gives the chosen answer, and
  // `getState` walks through the list and then repeats its last entry. Other calls do not use up
  // an entry, so the list matches the state reads one for one.
  function extensionWith(
    states: unknown[],
    restore: unknown = { status: 'disconnected', verified: false, control: 'not_controlled' },
  ) {
    let index = 0;
    return fakeBridge(true, (action) => {
      if (action === 'connectTicket') return { verificationScope: 'full' };
      if (action === 'restore') return restore;
      const state = states[Math.min(index, states.length - 1)];
      index += 1;
      return state;
    });
  }

  it('hands the ticket to the extension and mirrors its state every 1,500 ms', async () => {
    const bridge = extensionWith([
      { status: 'connecting', verified: false },
      {
        status: 'connected',
        verified: true,
        active: true,
        verificationScope: 'reachability_only',
        nodeId: 'node-a',
        nodeName: 'Tokyo',
      },
      { status: 'reconnecting', verified: false, active: true, code: 'EXIT_LOST' },
      { status: 'connected', verified: true, active: false },
    ]);
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    expect(bridge.extensionRequest).toHaveBeenCalledWith('connectTicket', TICKET);
    // With an extension present the ticket goes to it, and the link is not opened as well.
    expect(h.navigate).not.toHaveBeenCalled();
    // The connect itself sets a bare "connecting" record without `verificationScope`. Waiting for
    // that member makes sure that the record seen is the first one mirrored from the extension.
    await h.waitFor(
      (state) => state.connection.status === 'connecting' && 'verificationScope' in state.connection,
    );
    expect(h.connection()).toEqual({
      status: 'connecting',
      verified: false,
      verificationScope: null,
      nodeId: null,
      nodeName: null,
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.connection()).toEqual({
      status: 'connected',
      verified: true,
      verificationScope: 'reachability_only',
      nodeId: 'node-a',
      nodeName: 'Tokyo',
    });
    await vi.advanceTimersByTimeAsync(1500);
    // Nothing is carried over from the reading before: scope and line fall back to null because
    // this state does not name them, and its `code` appears as `error`.
    expect(h.connection()).toEqual({
      status: 'reconnecting',
      verified: false,
      verificationScope: null,
      nodeId: null,
      nodeName: null,
      error: 'EXIT_LOST',
    });
    await vi.advanceTimersByTimeAsync(1500);
    // The extension says verified, but without `active: true` the page does not count it as such.
    expect(h.connection()).toMatchObject({ status: 'connected', verified: false });
    // On this road the extension's state is the only source; the native job is not read from the
    // service.
    expect(h.service.to('GET /client/handoff/job-1')).toEqual([]);
  });

  // These three readings end the mirror after one look. An absent state is read as "error",
  // because a record without a status text gets that status.
  it.each([
    ['no state', undefined],
    ['"error"', { status: 'error', code: 'PROXY_CONTROL_CONFLICT' }],
    ['"disconnected"', { status: 'disconnected', verified: false }],
  ])('a getState answer with %s ends the poll', async (_name, live) => {
    const bridge = extensionWith([live]);
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await waitFor(() => stateReads(bridge) === 1);
    const expected = live === undefined ? 'error' : (live as { status: string }).status;
    expect(h.connection()).toMatchObject({ status: expected });
    // More than six intervals of 1,500 ms, during which no second state read may be made.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.extensionRequest.mock.calls.filter(([a]) => a === 'getState')).toHaveLength(1);
    // The job is forgotten: a disconnect records no revocation.
    await h.client.disconnect({});
    expect(h.service.sent.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
  });

  // The service had already created the job when the extension refused the ticket. The failure
  // itself cancels nothing, but the job is kept, so that a later disconnect can cancel it.
  it('a failed connectTicket leaves the error record and keeps the job', async () => {
    const bridge = fakeBridge(true, (action) => {
      if (action === 'connectTicket') throw Object.assign(new Error('x'), { code: 'PROXY_CONTROL_CONFLICT' });
      return { status: 'disconnected', verified: false };
    });
    const h = await signedIn({ extension: bridge });
    await expect(h.client.connect({})).rejects.toMatchObject({ code: 'PROXY_CONTROL_CONFLICT' });
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'PROXY_CONTROL_CONFLICT' });
    expect(h.service.sent.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
    await h.client.disconnect({});
    expect(h.service.to('POST /client/handoff/job-1/cancel')).toHaveLength(1);
  });

  // A thrown read gives the short error record. The scope and line members of a mirrored state are
  // missing here, since there was no state to mirror.
  it('a failed getState ends the mirror with its code', async () => {
    const bridge = fakeBridge(true, (action) => {
      if (action === 'getState') throw Object.assign(new Error('x'), { code: 'EXTENSION_TIMEOUT' });
      return {};
    });
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'error');
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'EXTENSION_TIMEOUT' });
  });

  // Follows one unconfirmed cancellation through its life: the disconnect succeeds for the
  // browser, a new connect is refused, the account reads keep the note, and a retry that the
  // service confirms opens the way again.
  it('an extension disconnect while the service is unreachable blocks connect until a retry confirms it', async () => {
    const bridge = extensionWith([{ status: 'connected', verified: true, active: true }]);
    const h = await signedIn({
      extension: bridge,
      routes: { 'POST /client/handoff/job-1/cancel': () => 'offline' },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    // Resolves although the service cannot be reached: the browser is restored, and the open
    // cancellation is reported in `recovery` instead of failing the disconnect.
    const state = await h.client.disconnect({});
    expect(state).toMatchObject({
      connection: { status: 'disconnected', verified: false },
      recovery: { browserProxyRestored: true, revocationPending: true, accountRefreshPending: false },
    });
    // The browser restoration was published before the service was asked.
    expect(h.service.to('POST /client/handoff/job-1/cancel')).toHaveLength(1);
    await h.waitFor((state) => state.recovery?.revocationPending === true);
    expect(h.pushes.at(-1)?.recovery).toEqual({
      browserProxyRestored: true,
      revocationPending: true,
      accountRefreshPending: false,
    });
    // Taken before the refused connect, so the check after it proves that no hand-off request was
    // sent while the revocation was pending.
    const sent = h.service.to('POST /client/handoff').length;
    await expect(h.client.connect({})).rejects.toMatchObject({
      code: 'REVOCATION_PENDING',
      message: '服务端撤销待确认',
    });
    expect(h.service.to('POST /client/handoff')).toHaveLength(sent);
    // The account's answers keep the pending note on the page.
    await expect(h.client.getState()).resolves.toMatchObject({ recovery: { revocationPending: true } });

    // From here the service confirms, so the retry can settle the cancellation that the disconnect
    // left open.
    h.service.routes['POST /client/handoff/job-1/cancel'] = () => ({ body: { status: 'disconnected' } });
    await expect(h.client.retryRecovery()).resolves.toMatchObject({
      recovery: { browserProxyRestored: true, revocationPending: false, accountRefreshPending: false },
    });
    // A connect that is let through starts with a clean record: the recovery note of the earlier
    // disconnect is gone.
    await expect(h.client.connect({})).resolves.toMatchObject({
      connection: { status: 'connecting' },
      recovery: null,
    });
  });

  // The cancellation is never answered. Its request is cut off at 8,000 ms, not at 7,999, and the
  // revocation stays noted as pending because nothing was confirmed.
  it('gives up a cancellation retry after 8,000 ms', async () => {
    const bridge = extensionWith([{ status: 'connected', verified: true, active: true }]);
    const h = await signedIn({
      extension: bridge,
      routes: { 'POST /client/handoff/job-1/cancel': () => new Promise<Reply>(() => undefined) },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    // The disconnect has already returned while this request is still open, so its signal can be
    // watched from outside.
    const signal = h.service.to('POST /client/handoff/job-1/cancel')[0]?.signal;
    await vi.advanceTimersByTimeAsync(7999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(h.pushes.at(-1)?.recovery).toMatchObject({ revocationPending: true });
  });

  // The disconnect has started the cancellation and the answer is held back. Both retries must
  // join that request, so the service sees one cancellation however often it is asked for.
  it('runs one cancellation flight per account and one recovery flight', async () => {
    const held = deferred<Reply>();
    const bridge = extensionWith([{ status: 'connected', verified: true, active: true }]);
    const h = await signedIn({
      extension: bridge,
      routes: { 'POST /client/handoff/job-1/cancel': () => held.promise },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    const first = h.client.retryRecovery();
    const second = h.client.retryRecovery();
    // The very same promise, not merely an equal result: a call during a running recovery returns
    // the one already on its way.
    expect(second).toBe(first);
    held.resolve({ body: { status: 'disconnected' } });
    await first;
    expect(h.service.to('POST /client/handoff/job-1/cancel')).toHaveLength(1);
  });

  // Status and verification look right here, but the `control` member says that the extension
  // still holds the proxy. The restoration is not believed, and the connection stays as it was.
  it('a restore answer still controlled by the extension fails with RESTORE_FAILED and keeps the state', async () => {
    const bridge = extensionWith([{ status: 'connected', verified: true, active: true }], {
      status: 'disconnected',
      verified: false,
      control: 'controlled_by_this_extension',
    });
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    const before = h.connection();
    await expect(h.client.disconnect({})).rejects.toMatchObject({
      code: 'RESTORE_FAILED',
      message: '恢复尚未确认',
    });
    expect(h.connection()).toEqual(before);
    // The service is asked only after a confirmed restoration; a cancellation here would end a job
    // the browser still goes through.
    expect(h.service.sent.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
  });

  // Each of these lacks one part of a believable restoration: it must be a state, be disconnected
  // and be unverified.
  it.each([
    ['verified true', { status: 'disconnected', verified: true }],
    ['status connected', { status: 'connected', verified: false }],
    ['no state', null],
  ])('a restore answer with %s fails with RESTORE_FAILED', async (_name, restore) => {
    const bridge = extensionWith([{ status: 'connected', verified: true, active: true }], restore);
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await expect(h.client.disconnect({})).rejects.toMatchObject({ code: 'RESTORE_FAILED' });
  });

  // Without an extension there is nothing that could restore the browser, so the call fails
  // instead of reporting a success.
  it('restoreBrowserProxy without the extension fails with EXTENSION_UNAVAILABLE', async () => {
    const h = await signedIn();
    await expect(h.client.restoreBrowserProxy()).rejects.toMatchObject({ code: 'EXTENSION_UNAVAILABLE' });
  });

  // The bridge is absent during the connect, which makes the job a native one, and appears
  // afterwards. The call then has two things to undo: the browser's proxy and the running job.
  it('restoreBrowserProxy with a native job restores first and then cancels the job', async () => {
    const bridge = fakeBridge(false, () => ({ status: 'disconnected', verified: false }));
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    // Only now does the discovery find an extension; set earlier, the connect would have handed
    // the ticket to it.
    bridge.present = true;
    await expect(h.client.restoreBrowserProxy()).resolves.toMatchObject({
      connection: { status: 'disconnected' },
      recovery: null,
    });
    expect(bridge.extensionRequest).toHaveBeenCalledWith('restore');
    expect(h.service.to('POST /client/handoff/job-1/cancel')).toHaveLength(1);
  });

  // With no job there is nothing to cancel, so the recovery record can say at once that no
  // revocation is pending.
  it('restoreBrowserProxy without a job publishes the restoration', async () => {
    const bridge = fakeBridge(true, () => ({ status: 'disconnected', verified: false }));
    const h = await signedIn({ extension: bridge });
    await expect(h.client.restoreBrowserProxy()).resolves.toMatchObject({
      connection: { status: 'disconnected', verified: false },
      recovery: { browserProxyRestored: true, revocationPending: false, accountRefreshPending: false },
    });
    expect(h.service.sent.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
  });

  // The token is no longer accepted, so the page signs out by itself. The extension must let go of
  // the browser in the same step, or traffic would go on through a connection the page no longer
  // shows.
  it('a bearer 401 during an extension connection restores the browser and signs out', async () => {
    const bridge = extensionWith([{ status: 'connected', verified: true, active: true }]);
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    h.service.routes['GET /membership/plans'] = () => ({ status: 401, body: {} });
    await expect(h.client.getMembershipPlans()).rejects.toMatchObject({ code: 'HTTP_401' });
    expect(bridge.extensionRequest).toHaveBeenLastCalledWith('restore');
    expect(h.pushes.at(-1)).toMatchObject({ account: null, connection: { status: 'disconnected' } });
    // Both counts are compared after 5,000 ms: the state poll made no further read, and the
    // restoration was not repeated.
    const restores = bridge.extensionRequest.mock.calls.filter(([a]) => a === 'restore').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.extensionRequest.mock.calls.filter(([a]) => a === 'getState')).toHaveLength(1);
    expect(bridge.extensionRequest.mock.calls.filter(([a]) => a === 'restore')).toHaveLength(restores);
  });

  // A bearer sign-out gives up the token. While the cancellation of the job is unconfirmed it is
  // refused, and the account stays, so the same call can succeed later.
  it('bearer logout during an extension connection disconnects first, and refuses while the cancellation is pending', async () => {
    const bridge = extensionWith([{ status: 'connected', verified: true, active: true }]);
    const h = await signedIn({
      extension: bridge,
      routes: { 'POST /client/handoff/job-1/cancel': () => 'offline' },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await expect(h.client.logout()).rejects.toMatchObject({
      code: 'REVOCATION_PENDING',
      message: '服务端撤销待确认',
    });
    expect(h.pushes.at(-1)).toMatchObject({ account: { id: 'acct-1' } });
    // The refusal comes before the sign-out request, so the service still knows the session.
    expect(h.service.to('POST /auth/logout')).toEqual([]);
    h.service.routes['POST /client/handoff/job-1/cancel'] = () => ({ body: { status: 'disconnected' } });
    // The second attempt retries the cancellation first; once that is confirmed, the sign-out goes
    // through.
    await expect(h.client.logout()).resolves.toMatchObject({ account: null });
    expect(h.service.to('POST /auth/logout')).toHaveLength(1);
  });

  // In cookie mode a failed restoration does not hold up the sign-out. The account goes, and
  // `browserProxyRestored: false` tells the page that the browser still needs attention.
  it('cookie logout during an extension connection whose restore fails records it', async () => {
    const bridge = extensionWith([{ status: 'connected', verified: true, active: true }], {
      status: 'connected',
    });
    const h = await signedIn({ cookie: true, extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await expect(h.client.logout()).resolves.toMatchObject({
      account: null,
      recovery: { browserProxyRestored: false, revocationPending: false, accountRefreshPending: false },
    });
    // The page never cancels a job of its own at sign-out.
    expect(h.service.sent.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
  });

  // The extension is not in use, so there is nothing to restore, and the sign-out drops only the
  // page's own poll. No cancellation is sent for the job.
  it('a native job goes on running at a cookie logout: its poll only stops', async () => {
    const h = await signedIn({ cookie: true });
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    await h.client.logout();
    const count = polls(h);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(h)).toBe(count);
    expect(h.service.sent.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
  });
});

describe('connection preparation', () => {
  // Builds a route, not an answer: the outer call fixes token and expiry, and the inner function
  // replies each time the service is asked.
  const answer =
    (token = TOKEN, expiresAt = '2026-06-01T00:05:00Z') =>
    () => ({ body: { token, expiresAt } });

  // Cookie mode, since a preparation does nothing in bearer mode. Routes given by the caller come
  // last and replace the default answer.
  async function prepared(routes: HarnessOptions['routes'] = {}) {
    return signedIn({ cookie: true, routes: { 'POST /connection/prepare': answer(), ...routes } });
  }

  // A token belongs to its context: account, line, policy revision and routing mode. All four are
  // the same at the connect, so the token travels with it.
  it('prepares the chosen line and the next connect carries the token', async () => {
    const h = await prepared();
    await h.client.prepareBrowserConnection({ accountId: 'acct-1', nodeId: 'node-a' });
    expect(prepares(h)[0]?.body).toEqual({ delivery: 'browser', nodeId: 'node-a' });
    await h.client.connect({ nodeId: 'node-a' });
    expect(h.service.to('POST /client/handoff')[0]?.body).toEqual({
      nodeId: 'node-a',
      routingMode: 'smart',
      policyRevision: 7,
      preparation: TOKEN,
    });
  });

  // Prepared without a line, connected with one: the line differs, the contexts do not match, and
  // the connect goes ahead without the token.
  it('a connect for another line does not carry the token', async () => {
    const h = await prepared();
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)[0]?.body).toEqual({ delivery: 'browser' });
    await h.client.connect({ nodeId: 'node-a' });
    expect(h.service.to('POST /client/handoff')[0]?.body).not.toHaveProperty('preparation');
  });

  it('does nothing in bearer mode', async () => {
    const h = await signedIn({ routes: { 'POST /connection/prepare': answer() } });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toEqual([]);
  });

  // Each input is turned away before a request is made, because a connect for it could not use the
  // token.
  it.each([
    ['another account', { accountId: 'acct-2' }],
    ['a line that may not be chosen', { accountId: 'acct-1', nodeId: 'node-off' }],
    ['an unknown line', { accountId: 'acct-1', nodeId: 'node-x' }],
  ])('does nothing for %s', async (_name, input) => {
    const h = await prepared();
    await h.client.prepareBrowserConnection(input);
    expect(prepares(h)).toEqual([]);
  });

  // The permission concerns lines chosen by hand. A preparation that names one is skipped, while
  // one that leaves the choice to the service is still sent.
  it('does nothing for a line when the membership may not choose lines by hand', async () => {
    const membership = { ...accountAnswer().membership, permissions: { manualNodeSelection: false } };
    const h = await prepared({ 'GET /account': () => ({ body: accountAnswer('acct-1', { membership }) }) });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1', nodeId: 'node-a' });
    expect(prepares(h)).toEqual([]);
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(1);
  });

  // Two separate reasons to hold back. The failed account read marks the session offline; once it
  // is read again, the connect that follows is what blocks the second attempt.
  it('does nothing while offline or during a connection', async () => {
    const h = await prepared();
    h.service.routes['GET /account'] = () => 'offline';
    await h.client.getState();
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toEqual([]);
    h.service.routes['GET /account'] = () => ({ body: accountAnswer() });
    await h.client.getState();
    await h.client.connect({});
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toEqual([]);
  });

  // A failed attempt also uses up its window, so an unreachable service is not asked again and
  // again. At 29,999 ms the second request is still held off, and at 30,000 ms it goes out.
  it('sends one request per context within 30,000 ms, and a new one at once when the mode changes', async () => {
    const h = await prepared({
      'POST /connection/prepare': () => 'offline',
    });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_999);
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(2);
    // The new routing mode makes a different context, and the window of the old one does not apply
    // to it.
    h.service.routes['GET /account'] = () => ({
      body: accountAnswer('acct-1', { connectionPolicy: { version: 1, revision: 7, routingMode: 'global' } }),
    });
    await h.client.getState();
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(3);
  });

  // The preparation only saves time, so it gives up quietly: the promise resolves with nothing,
  // although the request was cut off. The 30,000 ms window started with the attempt and still
  // holds off another.
  it('abandons a preparation after 3,500 ms and waits out its window', async () => {
    const h = await prepared({ 'POST /connection/prepare': () => new Promise<Reply>(() => undefined) });
    const running = h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    const signal = prepares(h)[0]?.signal;
    await vi.advanceTimersByTimeAsync(3499);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    await expect(running).resolves.toBeUndefined();
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(1);
    // The connect does not depend on the preparation and simply leaves the member out.
    await h.client.connect({});
    expect(h.service.to('POST /client/handoff')[0]?.body).not.toHaveProperty('preparation');
  });

  // The token ends after 10,000 ms and the window after 30,000 ms. In between there is neither a
  // usable token nor a new request, and an expiry equal to the clock already counts as passed.
  it('does not send a token whose expiry has passed, while its window still holds off a new one', async () => {
    const h = await prepared({ 'POST /connection/prepare': answer(TOKEN, '2026-06-01T00:00:10Z') });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    await vi.advanceTimersByTimeAsync(10_000);
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(1);
    await h.client.connect({});
    expect(h.service.to('POST /client/handoff')[0]?.body).not.toHaveProperty('preparation');
  });

  // The token was prepared under revision 7, and the connect's own refresh brings revision 8. The
  // contexts are compared after that refresh; compared before it, an outdated token would have
  // been sent.
  it('a connect whose account refresh changes the policy revision does not send the token', async () => {
    const h = await prepared();
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    h.service.routes['GET /account'] = () => ({
      body: accountAnswer('acct-1', { connectionPolicy: { version: 1, revision: 8, routingMode: 'smart' } }),
    });
    await h.client.connect({});
    expect(h.service.to('POST /client/handoff')[0]?.body).toEqual({
      routingMode: 'smart',
      policyRevision: 8,
    });
  });

  // One row for each way to miss the token rules. The digest takes lower-case digits only, 960 + 1
  // + 64 characters are one over the limit, and an added digit makes the digest 65 long.
  it.each([
    ['a token with upper-case digest', `prep.${'A'.repeat(64)}`, '2026-06-01T00:05:00Z'],
    ['a token without a digest', 'prep', '2026-06-01T00:05:00Z'],
    ['a token of 1,025 characters', `${'p'.repeat(960)}.${'a'.repeat(64)}`, '2026-06-01T00:05:00Z'],
    ['a token with a character before it', `!${TOKEN}`, '2026-06-01T00:05:00Z'],
    ['a token with a character after it', `${TOKEN}0`, '2026-06-01T00:05:00Z'],
    ['an expiry in the past', TOKEN, '2026-05-31T00:00:00Z'],
    ['an expiry of exactly now', TOKEN, '2026-06-01T00:00:00Z'],
    ['an unparsable expiry', TOKEN, 'soon'],
  ])('ignores an answer with %s', async (_name, token, expiresAt) => {
    const h = await prepared({ 'POST /connection/prepare': answer(token, expiresAt) });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    // An unusable token is no failure: the connect works as if nothing had been prepared.
    await h.client.connect({});
    expect(h.service.to('POST /client/handoff')[0]?.body).not.toHaveProperty('preparation');
  });

  it('accepts a token of exactly 1,024 characters', async () => {
    // 959 characters, the dot and 64 digits: exactly the limit, which is still allowed.
    const token = `${'p'.repeat(959)}.${'a'.repeat(64)}`;
    const h = await prepared({ 'POST /connection/prepare': answer(token) });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    await h.client.connect({});
    expect(h.service.to('POST /client/handoff')[0]?.body).toMatchObject({ preparation: token });
  });

  // The answer brings back the same mode and revision, so the context would still match. The token
  // is missing only because changing the preferences drops the preparation outright.
  it('setConnectionPreferences drops the preparation', async () => {
    const h = await prepared({
      'POST /account/connection-preferences': () => ({
        body: { routingMode: 'smart', connectionPolicy: { version: 1, revision: 7, routingMode: 'smart' } },
      }),
    });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    await h.client.setConnectionPreferences({ routingMode: 'smart' });
    await h.client.connect({});
    expect(h.service.to('POST /client/handoff')[0]?.body).not.toHaveProperty('preparation');
  });
});

describe('recovery and disposal', () => {
  // After an extension disconnect the browser is known to be restored. A failed account read is
  // then only noted in the recovery record, and the next successful read takes the note back.
  it('bearer getState notes a failed account re-read after a restoration, and clears it once read', async () => {
    const bridge = connectedBridge();
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    await h.waitFor((state) => state.recovery?.revocationPending === false);
    h.service.routes['GET /account'] = () => 'offline';
    await expect(h.client.getState()).resolves.toMatchObject({
      recovery: { browserProxyRestored: true, revocationPending: false, accountRefreshPending: true },
    });
    h.service.routes['GET /account'] = () => ({ body: accountAnswer() });
    await expect(h.client.getState()).resolves.toMatchObject({
      recovery: { browserProxyRestored: true, revocationPending: false, accountRefreshPending: false },
    });
  });

  // The counterpart: with no restoration on record there is nowhere to note the failure, so the
  // caller gets it.
  it('bearer getState without a restoration passes a failed re-read on', async () => {
    const h = await signedIn();
    h.service.routes['GET /account'] = () => 'offline';
    await expect(h.client.getState()).rejects.toMatchObject({ code: 'NETWORK_UNAVAILABLE' });
  });

  it('retryRecovery without anything pending only re-reads the state', async () => {
    const h = await signedIn();
    h.service.sent.length = 0;
    await expect(h.client.retryRecovery()).resolves.toMatchObject({ account: { id: 'acct-1' } });
    // No cancellation is open, so the single account read is all that is sent.
    expect(h.service.sent.map((r) => r.path)).toEqual(['/account']);
  });

  it('dispose stops the poll, the update check, the session events and the subscribers', async () => {
    const signals: AbortSignal[] = [];
    const h = await signedIn({
      cookie: true,
      options: {
        // Keeps the signal of the update check and never answers, so the check is still running
        // when the client is disposed.
        readReleaseFeed: (signal) => {
          signals.push(signal);
          return new Promise(() => undefined);
        },
      },
    });
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    void h.client.checkForUpdates();
    const pushes = h.pushes.length;
    const count = polls(h);
    h.client.dispose();
    expect(signals[0]?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls(h)).toBe(count);
    // Counted after the poll has had time to show itself, so the events below are the only thing
    // that could add a request.
    const sent = h.service.sent.length;
    // Sign-outs in other tabs arrive as a storage event, and a returning network as an online
    // event. Neither may reach a disposed client.
    h.page.storageChange('kestrune-web-logout', '{"id":"x","pending":true}');
    h.page.online();
    await waitFor(() => h.pushes.length === pushes, 'no push after dispose');
    expect(h.service.sent).toHaveLength(sent);
  });
});

describe('more hand-off cases', () => {
  // The extension of the cases below. `restore` can be given another answer, and the ticket call
  // gets an empty record, which is enough for it to succeed.
  const connectedExtension = (restore: unknown = { status: 'disconnected', verified: false }) =>
    fakeBridge(true, (action) =>
      action === 'getState'
        ? { status: 'connected', verified: true, active: true }
        : action === 'restore'
          ? restore
          : {},
    );
  const restores = (bridge: ReturnType<typeof fakeBridge>) =>
    bridge.extensionRequest.mock.calls.filter(([action]) => action === 'restore').length;

  // The sign-out after a 401 restores the browser only when the extension is in use; here it was
  // never handed a ticket.
  it('a bearer 401 without the extension sends it nothing', async () => {
    const bridge = fakeBridge(false);
    const h = await signedIn({ extension: bridge });
    h.service.routes['GET /membership/plans'] = () => ({ status: 401, body: {} });
    await failure(h.client.getMembershipPlans());
    expect(bridge.extensionRequest).not.toHaveBeenCalled();
  });

  // The event from the other tab ends the session here and restores the browser. That also ends
  // the use of the extension, so the sign-out that follows must not ask for a second restoration.
  it('another tab signing out during an extension connection restores the browser once', async () => {
    const bridge = connectedExtension();
    const h = await signedIn({ cookie: true, extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    h.page.storageChange('kestrune-web-logout', '{"id":"x","pending":true}');
    await h.waitFor((state) => state.account === null);
    expect(restores(bridge)).toBe(1);
    expect(h.pushes.at(-1)).toEqual(expect.objectContaining({ account: null }));
    await h.client.logout();
    expect(restores(bridge)).toBe(1);
  });

  // Nothing failed and nothing is pending, so neither branch that writes a recovery record runs,
  // and it stays null.
  it('a cookie logout whose restore succeeds restores once and leaves recovery alone', async () => {
    const bridge = connectedExtension();
    const h = await signedIn({ cookie: true, extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await expect(h.client.logout()).resolves.toMatchObject({ account: null, recovery: null });
    expect(restores(bridge)).toBe(1);
  });

  // Only a connection through the extension is disconnected before a bearer sign-out. A native job
  // is just forgotten by the page.
  it('a bearer logout during a native job only stops its poll', async () => {
    const h = await signedIn();
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    await h.client.logout();
    expect(h.service.sent.filter((r) => r.path.endsWith('/cancel'))).toEqual([]);
  });

  // The one restoration belongs to the disconnect. If the use were still noted afterwards, the
  // sign-out would restore again and the count would be 2.
  it('after an extension disconnect the extension is no longer in use', async () => {
    const bridge = connectedExtension();
    const h = await signedIn({ cookie: true, extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    await h.waitFor((state) => state.recovery?.revocationPending === false);
    await h.client.logout();
    expect(restores(bridge)).toBe(1);
  });

  // The first cancellation is confirmed and leaves `revocationPending: false`. The second one
  // fails, and the note must follow the new job, not keep the value left by the old one.
  it('a second extension disconnect shows its own unconfirmed cancellation', async () => {
    const bridge = connectedExtension();
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    await h.waitFor((state) => state.recovery?.revocationPending === false);
    expect(h.pushes.at(-1)?.recovery).toMatchObject({ revocationPending: false });
    h.service.routes['POST /client/handoff/job-1/cancel'] = () => 'offline';
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await expect(h.client.disconnect({})).resolves.toMatchObject({ recovery: { revocationPending: true } });
  });

  // The preference answer has no policy, so the state loses the one it had, and a bearer connect
  // without a policy reads no account. The empty line counts as no line, which leaves the mode as
  // the only member.
  it('uses the preferences routing mode when the account has no policy', async () => {
    const h = await signedIn({
      routes: {
        'POST /account/connection-preferences': () => ({ body: { routingMode: 'global' } }),
      },
    });
    await h.client.setConnectionPreferences({ routingMode: 'global' });
    h.service.routes['GET /account'] = () => ({ body: { ...accountAnswer(), connectionPolicy: undefined } });
    await h.client.connect({ nodeId: '' });
    expect(h.service.to('POST /client/handoff')[0]?.body).toEqual({ routingMode: 'global' });
  });

  // Unlike bearer mode, where a missing policy skips this read, cookie mode always refreshes the
  // account before it asks for the hand-off.
  it('in cookie mode reads the account before connecting even without a policy', async () => {
    const h = await signedIn({
      cookie: true,
      routes: {
        'POST /auth/login': () => ({ body: { ...loginAnswer(), connectionPolicy: undefined } }),
        'GET /account': () => ({ body: { ...accountAnswer(), connectionPolicy: undefined } }),
      },
    });
    h.service.sent.length = 0;
    await h.client.connect({});
    expect(h.service.sent.map((r) => r.path).slice(0, 2)).toEqual(['/account', '/client/handoff']);
  });

  it.each([
    ['cancelled', false],
    ['late', true],
  ])('a disconnect during the account read drops the connect (%s)', async (_name, late) => {
    const held = deferred<Reply>();
    const h = await signedIn();
    h.service.routes['GET /account'] = () => held.promise;
    // In the late form the answer still gets through although its request was cancelled.
    // Cancelling alone is then not enough, and the connect has to notice by itself that it was
    // overtaken.
    if (late) h.service.late.add('GET /account');
    const connecting = h.client.connect({});
    // The sign-in made the first account read; the second is the one held back inside the connect.
    await waitFor(() => h.service.to('GET /account').length === 2);
    await h.client.disconnect({});
    held.resolve({ body: accountAnswer() });
    await expect(connecting).resolves.toMatchObject({ connection: { status: 'disconnected' } });
    expect(h.service.to('POST /client/handoff')).toEqual([]);
  });

  it('a disconnect during the discovery drops the hand-off', async () => {
    const found = deferred<boolean>();
    const bridge = fakeBridge(false);
    const h = await signedIn({ extension: bridge });
    // Holds back just the next discovery, the one this connect waits for. The hand-off request
    // goes out meanwhile, so the disconnect falls between its sending and the choice of the road.
    bridge.detectExtension.mockImplementationOnce(() => found.promise);
    const connecting = h.client.connect({});
    await waitFor(() => h.service.to('POST /client/handoff').length === 1);
    await h.client.disconnect({});
    found.resolve(false);
    await connecting;
    // An answer of "no extension" would normally send the page to the link; the overtaken connect
    // must not take that step.
    expect(h.navigate).not.toHaveBeenCalled();
  });

  // The extension has the ticket but has not answered yet. When it does, the connect is already
  // given up, so neither the extension's state nor the job may be polled.
  it('a disconnect while the extension takes the ticket starts no poll', async () => {
    const started = deferred<unknown>();
    const bridge = fakeBridge(true, (action) =>
      action === 'connectTicket' ? started.promise : { status: 'disconnected', verified: false },
    );
    const h = await signedIn({ extension: bridge });
    const connecting = h.client.connect({});
    await waitFor(() => h.service.to('POST /client/handoff').length === 1);
    await h.client.disconnect({});
    started.resolve({});
    await connecting;
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.extensionRequest.mock.calls.filter(([a]) => a === 'getState')).toEqual([]);
    expect(polls(h)).toBe(0);
  });

  // The types are checked, not only the text. 12345 would fit the pattern of a job id but is no
  // text; a number as expiry sets no limit, since only a text is compared with the clock.
  it.each([
    ['a job id that is a number', { jobId: 12345, url: HANDOFF_URL }, 'INVALID_HANDOFF'],
    ['an expiry that is a number in the past', { jobId: 'job-1', url: HANDOFF_URL, expiresAt: 1 }, undefined],
  ])('%s gives %s', async (_name, answer, code) => {
    const h = await signedIn({ routes: { 'POST /client/handoff': () => ({ body: answer }) } });
    const error = await failure(h.client.connect({}));
    if (code) expect(error).toMatchObject({ code });
    else expect(error).toBeUndefined();
  });

  // Verified needs the status "connected" and a literal `true`, so "reconnecting" and the text
  // 'true' both fail. A code counts only as non-empty text: 5 and the empty text produce no
  // `error` member.
  it.each([
    [
      { status: 'reconnecting', verified: true, active: true },
      { status: 'reconnecting', verified: false },
    ],
    [
      { status: 'connected', verified: 'true', active: true },
      { status: 'connected', verified: false },
    ],
    [
      { status: 'connected', verified: true, active: true, code: 5 },
      { status: 'connected', verified: true },
    ],
    [
      { status: 'connecting', code: '' },
      { status: 'connecting', verified: false },
    ],
  ])('mirrors the extension state %o as %o', async (live, expected) => {
    const h = await signedIn({ extension: fakeBridge(true, (a) => (a === 'getState' ? live : {})) });
    await h.client.connect({});
    await waitFor(() => stateReads(h.bridge) === 1);
    expect(h.connection()).toMatchObject(expected);
    expect(h.connection()).not.toHaveProperty('error');
  });

  // The disconnect has already shown its own result when the older state arrives. Taken over, that
  // state would show a connection that has just been ended.
  it('a disconnect during an extension state read drops that state', async () => {
    const live = deferred<unknown>();
    const bridge = fakeBridge(true, (action) =>
      action === 'getState' ? live.promise : { status: 'disconnected', verified: false },
    );
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await waitFor(() => stateReads(bridge) === 1);
    await h.client.disconnect({});
    live.resolve({ status: 'connected', verified: true, active: true });
    await waitFor(() => h.connection()?.status === 'disconnected');
    expect(h.connection()).toEqual({ status: 'disconnected', verified: false });
  });

  // "late": the answer had already arrived when the disconnect cancelled its request.
  it.each([
    ['cancelled', false],
    ['late', true],
  ])('a disconnect during a job read drops that job (%s)', async (_name, late) => {
    const job = deferred<Reply>();
    const h = await signedIn({ routes: { 'GET /client/handoff/job-1': () => job.promise } });
    // The late form lets the job answer through in spite of the cancelled request, so only the
    // check after the read can drop it.
    if (late) h.service.late.add('GET /client/handoff/job-1');
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    await h.client.disconnect({});
    job.resolve({ body: { job: { status: 'connected', verified: true } } });
    await waitFor(() => h.connection()?.status === 'disconnected');
    expect(h.connection()).toEqual({ status: 'disconnected', verified: false });
  });

  // A job that is already disconnected is over, even with the stop request still set, and one read
  // is enough. In the second row `verified` counts for nothing without the status "connected", so
  // the poll goes on to a second read.
  it.each([
    [
      { status: 'disconnected', disconnectionRequested: true },
      { status: 'disconnected', verified: false },
      1,
    ],
    [{ status: 'connecting', verified: true }, { status: 'connecting', verified: false }, 2],
  ])('reads the job %o as %o', async (job, expected, reads) => {
    const h = await signedIn({ routes: { 'GET /client/handoff/job-1': () => ({ body: { job } }) } });
    await h.client.connect({});
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.connection()).toEqual(expected);
    expect(polls(h)).toBe(reads);
  });

  // A name of 7 is no text, so the member is missing from the record; the connection itself still
  // counts as verified.
  it('leaves out a line name that is not text', async () => {
    const h = await signedIn({
      routes: {
        'GET /client/handoff/job-1': () => ({
          body: { job: { status: 'connected', verified: true, nodeName: 7 } },
        }),
      },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    expect(h.connection()).not.toHaveProperty('nodeName');
  });

  // The cancellation of the first job is answered after a second connect has begun. The late
  // confirmation concerns the old job only and must not write "disconnected" over the new
  // connection.
  it('a connect during a native cancellation keeps the new connection', async () => {
    const cancel = deferred<Reply>();
    const h = await signedIn({ routes: { 'POST /client/handoff/job-1/cancel': () => cancel.promise } });
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    const stopping = h.client.disconnect({});
    await waitFor(() => h.service.to('POST /client/handoff/job-1/cancel').length === 1);
    await h.client.connect({});
    cancel.resolve({ body: { status: 'disconnected' } });
    await stopping;
    expect(h.connection()).toEqual({ status: 'connecting', verified: false });
  });

  // The disconnect returns before the service has confirmed. By the time the confirmation comes,
  // the account is signed out, and a push would write a recovery note into an empty page.
  it('a cancellation confirmed after a sign-out changes nothing on the page', async () => {
    const cancel = deferred<Reply>();
    const h = await signedIn({
      cookie: true,
      extension: connectedExtension(),
      routes: { 'POST /client/handoff/job-1/cancel': () => cancel.promise },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    await h.client.logout();
    const pushes = h.pushes.length;
    cancel.resolve({ body: { status: 'disconnected' } });
    await waitFor(() => h.pushes.length === pushes, 'no push after the confirmation');
    expect(h.pushes).toHaveLength(pushes);
  });

  // One account read from the sign-in and one from each retry make three. Were the first flight
  // still remembered, the second call would return it and the count would stay at 2.
  it('starts a new recovery flight once the last one has ended', async () => {
    const h = await signedIn();
    await h.client.retryRecovery();
    await h.client.retryRecovery();
    expect(h.service.to('GET /account')).toHaveLength(3);
  });
});

/** A preparation whose answer arrived after the account's policy moved from revision 7 to 8. */
async function preparedWhilePolicyMoved() {
  const held = deferred<Reply>();
  const h = await signedIn({ cookie: true, routes: { 'POST /connection/prepare': () => held.promise } });
  const preparing = h.client.prepareBrowserConnection({ accountId: 'acct-1' });
  h.service.routes['GET /account'] = () => ({
    body: accountAnswer('acct-1', { connectionPolicy: { version: 1, revision: 8, routingMode: 'smart' } }),
  });
  // Moves the state to revision 8 while the preparation, sent under revision 7, is still
  // unanswered.
  await h.client.getState();
  held.resolve({ body: { token: TOKEN, expiresAt: '2026-06-01T00:05:00Z' } });
  await preparing;
  return h;
}

describe('more preparation cases', () => {
  const answer =
    (expiresAt = '2026-06-01T00:05:00Z') =>
    () => ({ body: { token: TOKEN, expiresAt } });

  // A failed connect leaves the status "error", which is not a connection under way, so a
  // preparation is allowed. With no account in the input, the one in the state is used.
  it('takes the state account when none is given, and a failed connect leaves room for one', async () => {
    const h = await signedIn({
      cookie: true,
      routes: {
        'POST /connection/prepare': answer(),
        'POST /client/handoff': () => ({ status: 500, body: {} }),
      },
    });
    await failure(h.client.connect({}));
    expect(h.connection()).toMatchObject({ status: 'error' });
    await h.client.prepareBrowserConnection({});
    expect(prepares(h)).toHaveLength(1);
  });

  // The failed job ends the poll. If the page still counted that connect as running, no new
  // preparation could be made until the next sign-in or disconnect.
  it('a poll that has ended leaves room for a preparation', async () => {
    const h = await signedIn({
      cookie: true,
      routes: {
        'POST /connection/prepare': answer(),
        'GET /client/handoff/job-1': () => ({ body: { job: { status: 'failed' } } }),
      },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'error');
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(1);
  });

  // The connect has not got beyond its account read and may still change the context, so a token
  // prepared now could be outdated at once.
  it('does nothing while a connect reads the account', async () => {
    const held = deferred<Reply>();
    const h = await signedIn({ cookie: true, routes: { 'POST /connection/prepare': answer() } });
    h.service.routes['GET /account'] = () => held.promise;
    // The connect is left running on purpose; the catch keeps a failure of it from surfacing as an
    // unhandled rejection.
    void h.client.connect({}).catch(() => undefined);
    await waitFor(() => h.service.to('GET /account').length === 2);
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toEqual([]);
    // Lets the waiting connect finish instead of leaving it open at the end of the test.
    held.resolve({ body: accountAnswer() });
  });

  it('does nothing for a disabled line or while a revocation is pending', async () => {
    // Available but not enabled: being available alone does not make a line one that may be
    // chosen.
    const nodes = [{ id: 'node-b', available: true, enabled: false }];
    const bridge = connectedBridge();
    const h = await signedIn({
      cookie: true,
      extension: bridge,
      routes: {
        'POST /connection/prepare': answer(),
        'GET /account': () => ({ body: accountAnswer('acct-1', { nodes }) }),
        'POST /client/handoff/job-1/cancel': () => 'offline',
      },
    });
    await h.client.getState();
    await h.client.prepareBrowserConnection({ accountId: 'acct-1', nodeId: 'node-b' });
    expect(prepares(h)).toEqual([]);
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    // A new connect would be refused as long as this is pending, so a preparation for it is not
    // sent either.
    await h.waitFor((state) => state.recovery?.revocationPending === true);
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toEqual([]);
  });

  // The window ends at 30,000 ms and the token at 60,000 ms. At 40,000 ms the token is still good
  // and no request is needed; at exactly 60,000 ms it has expired and a second one goes out.
  it('keeps a valid token past its window until it expires', async () => {
    const h = await signedIn({
      cookie: true,
      routes: { 'POST /connection/prepare': answer('2026-06-01T00:01:00Z') },
    });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    await vi.advanceTimersByTimeAsync(40_000);
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(2);
  });

  // The dropped answer leaves nothing behind, and revision 8 is a new context, so the next
  // preparation is sent at once, without waiting for the earlier window.
  it('drops an answer whose context changed while it was on its way', async () => {
    const h = await preparedWhilePolicyMoved();
    h.service.routes['POST /connection/prepare'] = answer();
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(prepares(h)).toHaveLength(2);
  });

  // The second preparation, for another line, takes the place of the first and then fails. The
  // final connect has the very context of the first one, so a token that slipped in late would be
  // sent here.
  it('drops an answer of a preparation that a newer one replaced', async () => {
    const held = deferred<Reply>();
    const h = await signedIn({ cookie: true, routes: { 'POST /connection/prepare': () => held.promise } });
    const first = h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    h.service.routes['POST /connection/prepare'] = () => 'offline';
    await h.client.prepareBrowserConnection({ accountId: 'acct-1', nodeId: 'node-a' });
    held.resolve({ body: { token: TOKEN, expiresAt: '2026-06-01T00:05:00Z' } });
    await first;
    await h.client.connect({});
    // Missing although the context fits: a replaced preparation may no longer store its answer.
    expect(h.service.to('POST /client/handoff')[0]?.body).not.toHaveProperty('preparation');
  });
});

describe('pending revocation across sign-ins', () => {
  // The pending cancellation is kept for the account and not for the session. Signing out clears
  // the page, and the next sign-in of the same account brings the note back into the state.
  it('shows the account its own unconfirmed cancellation again after it signs in again', async () => {
    const cookie = await signedIn({ cookie: true, extension: connectedBridge() });
    await cookie.client.connect({});
    await cookie.waitFor((state) => state.connection.status === 'connected');
    cookie.service.routes['POST /client/handoff/job-1/cancel'] = () => 'offline';
    await cookie.client.disconnect({});
    await cookie.waitFor((state) => state.recovery?.revocationPending === true);
    await cookie.client.logout();
    expect(cookie.pushes.at(-1)?.account).toBeNull();
    cookie.service.routes['POST /auth/login'] = () => ({ body: loginAnswer() });
    const state = await cookie.client.login(CREDENTIALS);
    expect(state.recovery).toEqual({
      browserProxyRestored: true,
      revocationPending: true,
      accountRefreshPending: false,
    });
  });
});

describe('overtaken connection work', () => {
  // The three places where a connect waits for the service. In each of them a newer connect must
  // release the request at once and not let it run on unseen.
  it.each([
    ['its account read', 'GET /account'],
    ['its hand-off request', 'POST /client/handoff'],
    ['its job read', 'GET /client/handoff/job-1'],
  ])('a new connect cancels %s at once', async (_name, key) => {
    const h = await signedIn();
    // Counted after the sign-in, since one of the three routes, the account read, has already been
    // used by then.
    const sent = h.service.to(key).length;
    h.service.routes[key] = () => new Promise<Reply>(() => undefined);
    const first = h.client.connect({});
    await waitFor(() => h.service.to(key).length === sent + 1);
    const request = h.service.to(key).at(-1);
    expect(request?.signal?.aborted).toBe(false);
    void h.client.connect({}).catch(() => undefined);
    // Checked with no await in between: the second connect cancels the old request before it
    // returns its promise.
    expect(request?.signal?.aborted).toBe(true);
    // To its caller an overtaken connect is no failure; it resolves with whatever the state is by
    // then.
    await expect(first).resolves.toBeDefined();
  });

  it.each([
    ['cancelled', false],
    ['late', true],
  ])(
    'a hand-off answer that arrives after a disconnect is dropped: its job is not taken (%s)',
    async (_name, late) => {
      const held = deferred<Reply>();
      const h = await signedIn({ routes: { 'POST /client/handoff': () => held.promise } });
      // With the late form the service has created a job and its answer does arrive, but the
      // connect that asked for it has ended.
      if (late) h.service.late.add('POST /client/handoff');
      const connecting = h.client.connect({});
      await waitFor(() => h.service.to('POST /client/handoff').length === 1);
      await h.client.disconnect({});
      held.resolve({ body: { jobId: 'job-1', url: HANDOFF_URL } });
      await expect(connecting).resolves.toMatchObject({ connection: { status: 'disconnected' } });
      expect(h.navigate).not.toHaveBeenCalled();
      await h.client.disconnect({});
      // The page has never taken over this job, so the second disconnect knows nothing to cancel.
      expect(h.service.to('POST /client/handoff/job-1/cancel')).toEqual([]);
    },
  );

  // The connect began for `acct-1`. While its read is held back, another read moves the page to
  // `acct-2`. The held answer would look right for the connect but wrong for the page, so the
  // account has to be compared again afterwards.
  it('an account read that sees this page switch to another account cancels the connect', async () => {
    const held = deferred<Reply>();
    const h = await signedIn({ cookie: true });
    h.service.routes['GET /account'] = () => held.promise;
    const connecting = failure(h.client.connect({}));
    // The connect's read is already on its way with the old route; this one serves the `getState`
    // below.
    h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-2') });
    await h.client.getState();
    held.resolve({ body: accountAnswer('acct-1') });
    expect(await connecting).toMatchObject({ code: 'HANDOFF_CANCELLED', message: '连接已取消' });
    expect(h.service.to('POST /client/handoff')).toEqual([]);
    // The late answer for the first account must not bring it back onto the page either.
    expect(h.pushes.at(-1)?.account).toMatchObject({ id: 'acct-2' });
  });

  // Two ways of losing the session that do not go through `logout` on this page. Both must forget
  // the job, which belongs to a session that is gone.
  it.each([
    [
      'another tab signs out',
      { cookie: true },
      (h: ReturnType<typeof previewHarness>) =>
        h.page.storageChange('kestrune-web-logout', '{"id":"x","pending":true}'),
    ],
    [
      'the service answers 401 to the bearer token',
      {},
      async (h: ReturnType<typeof previewHarness>) => {
        h.service.routes['GET /membership/plans'] = () => ({ status: 401, body: {} });
        await failure(h.client.getMembershipPlans());
      },
    ],
  ])('when %s the job is forgotten: a later disconnect cancels nothing', async (_name, options, signOut) => {
    const h = await signedIn(options);
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    await signOut(h);
    await expect(h.client.disconnect({})).resolves.toMatchObject({
      account: null,
      connection: { status: 'disconnected', verified: false },
    });
    expect(h.service.to('POST /client/handoff/job-1/cancel')).toEqual([]);
  });

  it('an extension disconnect publishes the restoration before it asks the service', async () => {
    let seen: unknown;
    const h = await signedIn({
      extension: connectedBridge(),
      routes: {
        'POST /client/handoff/job-1/cancel': () => {
          // Records the newest pushed state at the moment the service is asked. A check after the
          // disconnect could not show which of the two came first.
          seen = h.pushes.at(-1);
          return 'offline';
        },
      },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    expect(seen).toMatchObject({
      connection: { status: 'disconnected', verified: false },
      recovery: { browserProxyRestored: true, revocationPending: true, accountRefreshPending: false },
    });
  });

  const verifiedJob = {
    'GET /client/handoff/job-1': () => ({ body: { job: { status: 'connected', verified: true } } }),
  };

  // A verified job leaves a 3,000 ms wait running. The disconnect has to clear that timer and not
  // only ignore it when it fires.
  it('a disconnect drops the wait of the poll at once: no timer stays', async () => {
    const h = await signedIn({ routes: verifiedJob });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    expect(vi.getTimerCount()).toBe(0);
  });

  // The subscriber disconnects in the middle of the push, before the poll has set up its next
  // wait. The poll must look again after pushing, or it would start a timer for a connection that
  // is already over.
  it('a disconnect from a subscriber while the poll pushes ends the poll without a timer', async () => {
    const h = await signedIn({ routes: verifiedJob });
    h.client.subscribe((state) => {
      if ((state.connection as { status: string }).status === 'connected') void h.client.disconnect({});
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'disconnected');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls(h)).toBe(1);
  });

  // Reads at 0, 1,500, 3,000 and 4,500 ms make four. All of them find the job pending and leave
  // the "connecting" record alone, so subscribers are not woken for nothing.
  it('a job still on its way pushes nothing new', async () => {
    const h = await signedIn();
    await h.client.connect({});
    const pushes = h.pushes.length;
    await vi.advanceTimersByTimeAsync(4500);
    expect(polls(h)).toBe(4);
    expect(h.pushes).toHaveLength(pushes);
  });

  // The same lack of a code gives CLIENT_LAUNCH_FAILED while a connect is being set up; once the
  // state is being mirrored, the fallback is CONNECTION_FAILED.
  it('an extension state read that fails without a code lands as CONNECTION_FAILED', async () => {
    const bridge = fakeBridge(true, (action) => {
      if (action === 'getState') throw new Error('port closed');
      return {};
    });
    const h = await signedIn({ extension: bridge });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'error');
    expect(h.connection()).toEqual({ status: 'error', verified: false, error: 'CONNECTION_FAILED' });
  });

  // The second connect ends the first poll and then waits for its account read. When the old poll
  // winds up, it must not clear the cancel handle that now belongs to the newer work, or the
  // disconnect could not stop that read.
  it("a poll that ends overtaken leaves the newer connect's request to the next disconnect", async () => {
    const h = await signedIn();
    await h.client.connect({});
    await waitFor(() => polls(h) === 1);
    h.service.routes['GET /account'] = () => new Promise<Reply>(() => undefined);
    const second = h.client.connect({});
    await waitFor(() => h.service.to('GET /account').at(-1)?.signal?.aborted === false);
    await h.client.disconnect({});
    expect(h.service.to('GET /account').at(-1)?.signal?.aborted).toBe(true);
    await expect(second).resolves.toBeDefined();
  });

  // The first disconnect ends the job. The second finds neither a job nor an extension in use, so
  // it only reports the state.
  it('after a native disconnect a second disconnect asks no extension to restore', async () => {
    const h = await signedIn();
    await h.client.connect({});
    await h.client.disconnect({});
    await expect(h.client.disconnect({})).resolves.toMatchObject({ connection: { status: 'disconnected' } });
    expect(h.bridge.extensionRequest).not.toHaveBeenCalled();
  });

  // A rejected discovery must not fail the connect: the link still works without an extension, so
  // the page takes the native road.
  it('a discovery that fails counts as no extension: the page goes to the link', async () => {
    const bridge = fakeBridge(false);
    const h = await signedIn({ extension: bridge });
    bridge.detectExtension.mockRejectedValueOnce(new Error('frame gone'));
    await h.client.connect({});
    expect(h.navigate).toHaveBeenCalledWith(HANDOFF_URL);
    expect(bridge.extensionRequest).not.toHaveBeenCalled();
  });

  it('a bearer session without an account cannot connect', async () => {
    // The sign-in answer has a token but no account, and the account read fails. The login
    // therefore fails, yet the token has been stored before that read.
    const h = previewHarness({
      routes: { 'POST /auth/login': () => ({ body: { token: 't' } }), 'GET /account': () => 'offline' },
    });
    await failure(h.client.login(CREDENTIALS));
    h.service.sent.length = 0;
    await expect(h.client.connect({})).rejects.toMatchObject({ code: 'AUTH_REQUIRED', message: '请先登录' });
    // Holding a token is not enough: without an account the connect is refused before any request.
    expect(h.service.sent).toEqual([]);
  });
});

describe('overtaken preparation and revocation work', () => {
  // The answer came while the policy stood at revision 8 and was dropped then. Back at revision 7
  // the context equals the one it was prepared for, so keeping it and comparing only at the
  // connect would have sent it.
  it('a preparation answer whose context changed on its way is dropped, even once the context is back', async () => {
    const h = await preparedWhilePolicyMoved();
    h.service.routes['GET /account'] = () => ({ body: accountAnswer() });
    await h.client.connect({});
    expect(h.service.to('POST /client/handoff')[0]?.body).toEqual({
      routingMode: 'smart',
      policyRevision: 7,
    });
  });

  it('prepares nothing while no account is shown', async () => {
    const h = previewHarness({
      cookie: true,
      routes: {
        'GET /account': () => ({ body: { membership: accountAnswer().membership } }),
        'POST /connection/prepare': () => ({ body: { token: TOKEN, expiresAt: '2026-06-01T00:05:00Z' } }),
      },
    });
    await expect(h.client.getState()).resolves.toMatchObject({
      account: null,
      membership: { status: 'active' },
    });
    await h.client.prepareBrowserConnection({});
    expect(prepares(h)).toEqual([]);
  });

  // The empty text is treated as null, so the body has no `nodeId` member and the preparation
  // counts as one without a chosen line.
  it('an empty line counts as no line for a preparation', async () => {
    const h = await signedIn({
      cookie: true,
      routes: {
        'POST /connection/prepare': () => ({ body: { token: TOKEN, expiresAt: '2026-06-01T00:05:00Z' } }),
      },
    });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1', nodeId: '' });
    expect(prepares(h).map((r) => r.body)).toEqual([{ delivery: 'browser' }]);
  });

  // The 3,500 ms limit is cleared as soon as the answer is there; otherwise its timer would still
  // be pending here.
  it('a finished preparation leaves no timer behind', async () => {
    const h = await signedIn({
      cookie: true,
      routes: {
        'POST /connection/prepare': () => ({ body: { token: TOKEN, expiresAt: '2026-06-01T00:05:00Z' } }),
      },
    });
    await h.client.prepareBrowserConnection({ accountId: 'acct-1' });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Two kinds of new session: another account in cookie mode, and the same account with a new
  // token in bearer mode. The second shows that comparing account ids would not be enough.
  it.each([
    [
      'another account signs in',
      { cookie: true },
      async (h: ReturnType<typeof previewHarness>) => {
        await h.client.logout();
        h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-2') });
        h.service.routes['GET /account'] = () => ({ body: accountAnswer('acct-2') });
        await h.client.login(CREDENTIALS);
      },
    ],
    [
      'the account signs in again with a new token',
      {},
      async (h: ReturnType<typeof previewHarness>) => {
        h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-1', 'bearer-2') });
        await h.client.login(CREDENTIALS);
      },
    ],
  ])(
    'a cancellation confirmed after %s writes nothing into the new session',
    async (_name, options, switchSession) => {
      const cancel = deferred<Reply>();
      const h = await signedIn({
        ...options,
        extension: connectedBridge(),
        routes: { 'POST /client/handoff/job-1/cancel': () => cancel.promise },
      });
      await h.client.connect({});
      await h.waitFor((state) => state.connection.status === 'connected');
      // Starts the cancellation that the service leaves unanswered until the session has changed.
      await h.client.disconnect({});
      await switchSession(h);
      await waitFor(() => h.pushes.at(-1)?.account !== null);
      // Counted once the new session is on the page, so a push that follows could only come from
      // the late confirmation.
      const pushes = h.pushes.length;
      cancel.resolve({ body: { status: 'disconnected' } });
      await waitFor(() => h.pushes.length === pushes, 'no push for the earlier session');
    },
  );
});

describe('recovery notes across sessions', () => {
  // The pending note and the pending revocation come apart here. Signing in again copies the note
  // into the new session; the confirmation then settles the revocation but does not touch that
  // session's note.
  it('a restoration records whether the account has a revocation pending, not what an earlier note said', async () => {
    const cancel = deferred<Reply>();
    const h = await signedIn({
      extension: connectedBridge(),
      routes: { 'POST /client/handoff/job-1/cancel': () => cancel.promise },
    });
    await h.client.connect({});
    await h.waitFor((state) => state.connection.status === 'connected');
    await h.client.disconnect({});
    h.service.routes['POST /auth/login'] = () => ({ body: loginAnswer('acct-1', 'bearer-2') });
    await expect(h.client.login(CREDENTIALS)).resolves.toMatchObject({
      recovery: { revocationPending: true },
    });
    cancel.resolve({ body: { status: 'disconnected' } });
    // The note still says pending after the confirmation, which is the outdated value the next
    // step must not copy.
    await waitFor(() => h.pushes.at(-1)?.recovery?.revocationPending === true);
    // The restoration looks up what is really pending for the account, finds nothing, and writes
    // false.
    await expect(h.client.restoreBrowserProxy()).resolves.toMatchObject({
      recovery: { browserProxyRestored: true, revocationPending: false, accountRefreshPending: false },
    });
  });
});
