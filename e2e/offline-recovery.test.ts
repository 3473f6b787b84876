// One service error during a connect marks the session offline; the connect recovers, and the next
// answer brings the session back online without the user refreshing by hand.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});
afterEach(() => {
  // The fault rules live in the server shared by both platforms' tests. A rule left unused by a
  // failed test would otherwise hit the next one.
  harness.server.service.control.clearFaults();
});

describe('coming back online on the simulated phone', () => {
  it.each(['android', 'ios'] as const)(
    'on %s, the lines page leaves its offline note once the connect has recovered',
    async (platform) => {
      const app = await PhoneApp.open(harness, platform);
      try {
        const user = await app.registerThroughClient();
        await app.grantTier(user.username, 'bronze');
        // Good for one request only: the first fetch of the configuration gets a 503, and the next
        // one is answered normally, which lets the connect recover.
        harness.server.service.control.addFault({
          path: '/connection/config',
          kind: 'error',
          status: 503,
          times: 1,
        });
        await app.page.locator('#connection-action').click();
        // waitForState looks at each state as it is pushed, so even a short offline spell is
        // caught.
        await app.waitForState((s) => s.sessionOffline === true);
        await app.showPage('nodes');
        // The tunnel and the session recover separately, so the note is read only when the exit is
        // verified and the session is too.
        await app.waitForState(
          (s) =>
            s.connection.status === 'connected' &&
            s.connection.verified === true &&
            s.sessionVerified === true,
        );
        // The page may redraw after the state changes. Once the offline note has gone, the exact
        // text can be read directly.
        await expect.poll(() => app.text('nodes-note')).not.toBe('线路状态暂未更新，请检查网络后刷新。');
        expect(await app.text('nodes-note')).toBe('青铜会员由服务端自动匹配线路，铂金会员可以手动选择。');
      } finally {
        await app.close();
      }
    },
  );
});
