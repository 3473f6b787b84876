// A line whose exit address is not the one its profile promised, on the simulated phone: the home page
// never says connected, the network lock is kept while the client retries, the stand-in sees two
// configuration requests for the tap and one per scheduled retry, and once the fault is gone one tap
// connects.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostControl } from './account-steps.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const WRONG_EXIT = '203.0.113.77';

interface Marks {
  /** One letter per connection change: C a run of the road begins, W recovery waits for its retry. */
  runs: string;
  titles: string[];
}

async function configurationRequests(username: string): Promise<number> {
  const answer = await fetch(`${harness.server.url}/__stand-in/state`);
  const body = (await answer.json()) as { state: { configurationRequests: Record<string, number> } };
  return body.state.configurationRequests[username] ?? 0;
}

/** Records in the page every status change the client pushes and every title the home page shows. */
async function record(app: PhoneApp): Promise<void> {
  await app.page.evaluate(() => {
    const page = window as unknown as {
      __marks: Marks;
      kestruneClient: { subscribe(callback: (snapshot: { connection: { status: string } }) => void): void };
    };
    const marks: Marks = { runs: '', titles: [] };
    page.__marks = marks;
    let last = '';
    page.kestruneClient.subscribe(({ connection }) => {
      if (connection.status === 'connecting' && last !== 'connecting') marks.runs += 'C';
      if (connection.status === 'reconnecting' && last === 'error') marks.runs += 'W';
      last = connection.status;
    });
    const title = document.getElementById('connection-title') as HTMLElement;
    marks.titles.push(title.textContent ?? '');
    new MutationObserver(() => marks.titles.push(title.textContent ?? '')).observe(title, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

const marks = (app: PhoneApp): Promise<Marks> =>
  app.page.evaluate(() => structuredClone((window as unknown as { __marks: Marks }).__marks));

describe('an exit address that is not the line’s', () => {
  it('never shows connected, keeps the lock while retrying, and connects with one tap once it is mended', async () => {
    const app = await PhoneApp.open(harness, 'android');
    try {
      const user = await app.registerThroughClient();
      await app.grantTier(user.username, 'bronze');
      await app.showPage('home');
      await record(app);
      await hostControl(app, 'setProbeKnobs', { exitAddress: WRONG_EXIT });
      // The page's clock stands still from here, so that recovery's 3 s wait lasts while the counts
      // are read, and moves only when the test moves it.
      await app.page.clock.pauseAt(Date.now() + 1000);
      await app.page.locator('#connection-action').click();

      // The tap, its one failover, then two scheduled retries, each after its 3,000 ms; the counts
      // are read while recovery waits.
      const waits = (count: number) =>
        app.page.waitForFunction(
          (expected) => {
            const { runs } = (window as unknown as { __marks: Marks }).__marks;
            return runs.endsWith('W') && runs.split('W').length - 1 === expected;
          },
          count,
          { polling: 20, timeout: 30_000 },
        );
      for (const [retries, runs] of [
        [0, 'CCW'],
        [1, 'CCWCW'],
        [2, 'CCWCWCW'],
      ] as const) {
        if (retries > 0) await app.page.clock.runFor(3000);
        await waits(retries + 1);
        expect((await marks(app)).runs).toBe(runs);
        expect(await configurationRequests(user.username)).toBe(2 + retries);
        expect((await app.state()).connection).toMatchObject({
          status: 'reconnecting',
          verified: false,
          networkBlocked: true,
        });
        expect(await hostControl(app, 'tunnel')).toMatchObject({ phase: 'blocked' });
        await expect.poll(() => app.text('connection-title')).toBe('正在重新连接…');
      }
      await app.page.clock.resume();

      // Cancelling releases the lock.
      await app.page.locator('#connection-action').click();
      await app.waitForState((s) => s.connection.status === 'disconnected' && !s.connection.networkBlocked);
      await expect.poll(() => hostControl(app, 'tunnel')).toBeNull();
      expect((await marks(app)).titles).not.toContain('已连接');

      await hostControl(app, 'setProbeKnobs', { exitAddress: null });
      const before = await configurationRequests(user.username);
      await app.page.locator('#connection-action').click();
      await app.waitForState((s) => s.connection.status === 'connected' && s.connection.verified === true);
      await expect.poll(() => app.text('connection-title')).toBe('已连接');
      expect(await configurationRequests(user.username)).toBe(before + 1);
      expect((await app.state()).connection).toMatchObject({ networkBlocked: false });
    } finally {
      await app.close();
    }
  });
});
