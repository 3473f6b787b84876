// The hand-off road from the browser page to the phone: the page asks for a job and navigates to its
// "kestrune:" link (and stays); the test hands that link to a simulated phone page as the system
// would; the phone consumes it, connects and reports; the page mirrors the job until it ends.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { hostControl } from './account-steps.ts';
import { BrowserApp } from './browser-app.ts';
import { startBrowserPageHarness, type BrowserPageHarness, type PageOrigin } from './browser-page.ts';
import { usePageClock } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

/**
 * The ticket is the only capture group, and `jobOfLink` reads it by that position. The anchors
 * make the whole link count: a further parameter, a character outside the URL-safe base64
 * alphabet, or a ticket shorter than 20 or longer than 256 characters makes the match fail.
 */
const LAUNCH_LINK = /^kestrune:\/\/connect\?ticket=([A-Za-z0-9_-]{20,256})$/;

let harness: BrowserPageHarness;

beforeAll(async () => {
  harness = await startBrowserPageHarness();
});
afterAll(async () => {
  // When starting the harness fails, `harness` is still undefined; the optional call keeps this
  // hook from throwing an error of its own.
  await harness?.close();
});

/**
 * Takes a new snapshot on every call, so a caller that waits for a change has to call again
 * instead of holding on to a job. A link that does not match throws here, while a ticket unknown
 * to the server gives undefined despite the `!`.
 */
function jobOfLink(link: string) {
  const ticket = LAUNCH_LINK.exec(link)![1];
  const jobs = Object.values(harness.server.service.control.snapshot().jobs);
  return jobs.find((job) => job.ticket === ticket)!;
}

/** Taps connect on the home page and gives the link the page navigated to; the page stays. */
async function tapConnect(app: BrowserApp): Promise<string> {
  await app.showPage('home');
  await app.tap('#connection-action');
  // Exactly one link is expected, so a BrowserApp whose list already holds one cannot go through
  // this helper again: two links would keep the poll from ever matching.
  await expect.poll(() => app.launchLinks.length, { timeout: 20_000 }).toBe(1);
  expect(app.page.url()).toBe(app.origin + '/');
  return app.launchLinks[0]!;
}

describe('hand-off road to the phone', () => {
  it.each<[PageOrigin]>([['bearer'], ['cookie']])(
    'on the %s origin: the phone connects, the page shows it, and a disconnect in the page stops the phone',
    async (kind) => {
      const browser = await BrowserApp.open(harness, kind);
      const phone = await PhoneApp.open(harness);
      try {
        await browser.signInMember();
        const link = await tapConnect(browser);
        expect(link).toMatch(LAUNCH_LINK);
        // The phone has not been given the link yet, so the page shows this title for a job that
        // is still waiting.
        expect(await browser.text('connection-title')).toBe('正在连接');

        await hostControl(phone, 'sendLink', link);
        const connected = await phone.waitForState(
          (s) => s.connection.status === 'connected' && s.connection.verified === true,
        );
        await expect.poll(() => browser.text('connection-title'), { timeout: 20_000 }).toBe('已连接');
        const job = jobOfLink(link);
        expect(job).toMatchObject({ status: 'connected', verified: true, consumedBy: 'phone' });
        // Comparing node ids ties the job to the line the phone really uses; two matching
        // "connected" statuses alone would not show that.
        expect(job.nodeId).toBe((connected.connection as { nodeId: string }).nodeId);
        expect(job.nodeName).toBe('日本 东京 01');
        // Both pages name the same line; without one the page would say "当前线路".
        await expect.poll(() => browser.text('selected-node'), { timeout: 20_000 }).toBe('日本');
        expect(await phone.text('selected-node')).toBe('日本');

        // The button that started the connection now ends it. The phone is awaited first and the
        // page's title afterwards, since the page mirrors what becomes of the job.
        await browser.tap('#connection-action');
        await phone.waitForState((s) => s.connection.status === 'disconnected');
        await expect.poll(() => browser.text('connection-title'), { timeout: 20_000 }).toBe('尚未连接');
        expect(jobOfLink(link)).toMatchObject({ status: 'disconnected', disconnectionRequested: true });
        expect((await phone.hostCalls('coreStop')).length).toBeGreaterThan(0);
      } finally {
        await phone.close();
        await browser.close();
      }
    },
  );

  it('ends a link that no phone takes with the launch time-out once the page clock has moved 120,000 ms', async () => {
    const context = await harness.desktop();
    // The clock goes onto the context before the page opens, so that the page's timers are the
    // ones `runFor` moves.
    await usePageClock(context);
    const browser = await BrowserApp.open(harness, 'cookie', { context });
    try {
      await browser.signInMember();
      const link = await tapConnect(browser);
      // The two runs bracket the limit: at 119,000 ms the page still waits, and 1,500 more make
      // 120,500, just past 120,000.
      await browser.page.clock.runFor(119_000);
      expect(await browser.text('connection-title')).toBe('正在连接');
      await browser.page.clock.runFor(1_500);
      await expect
        .poll(() => browser.page.locator('main, body').first().innerText(), { timeout: 20_000 })
        .toContain('澈帆客户端未响应，请先安装或打开澈帆客户端，再重试');
      // Only the page's clock was moved, so the server's record of the job is unchanged by the
      // page giving up.
      expect(jobOfLink(link).status).toBe('pending');
    } finally {
      await browser.close();
    }
  });

  it("ends at sign-out the browser session's job that no phone took, and leaves a phone's connection running", async () => {
    const browser = await BrowserApp.open(harness, 'cookie');
    const phone = await PhoneApp.open(harness);
    try {
      // The user is kept so that the second browser can sign in to the same account, leaving the
      // session as what tells the two jobs apart.
      const user = await browser.signInMember();
      const taken = await tapConnect(browser);
      await hostControl(phone, 'sendLink', taken);
      await phone.waitForState((s) => s.connection.status === 'connected' && s.connection.verified === true);
      await expect.poll(() => browser.text('connection-title'), { timeout: 20_000 }).toBe('已连接');
      // A second browser of the same member leaves a link that nobody takes.
      const other = await BrowserApp.open(harness, 'cookie');
      try {
        await other.signIn(user);
        const waiting = await tapConnect(other);
        expect(jobOfLink(waiting).status).toBe('pending');
        await other.signOut();
        // The ended job stays in the snapshot with a final status; were it removed, `jobOfLink`
        // would give undefined here.
        await expect.poll(() => jobOfLink(waiting).status, { timeout: 20_000 }).toBe('disconnected');
      } finally {
        await other.close();
      }
      // Checked only after the waiting job has ended, when the sign-out has demonstrably taken
      // effect. Both the server's job and the phone's own state must still say connected.
      expect(jobOfLink(taken)).toMatchObject({ status: 'connected', verified: true });
      expect((await phone.state()).connection).toMatchObject({ status: 'connected', verified: true });
    } finally {
      await phone.close();
      await browser.close();
    }
  });
});
