// The page from the local app server starts the phone client on the simulated host: the entry
// publishes `kestruneClient`, which answers with its state on both platforms.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

interface ClientWindow {
  kestruneClient?: { getState(): Promise<Record<string, unknown>> };
  kestruneHost?: { launchScreenHidden(): boolean };
}

describe('app start on the simulated phone', () => {
  it.each(['android', 'ios'] as const)(
    'publishes the client and hides the launch screen on %s',
    async (platform) => {
      const { context, page } = await harness.phone({ platform });
      try {
        await page.waitForFunction(() => (window as unknown as ClientWindow).kestruneClient !== undefined);
        const state = await page.evaluate(() =>
          (window as unknown as ClientWindow).kestruneClient!.getState(),
        );
        expect(state).toMatchObject({
          platform,
          mode: platform,
          authenticated: false,
          connection: { status: 'disconnected', verified: false },
        });
        await page.waitForFunction(() =>
          (window as unknown as ClientWindow).kestruneHost!.launchScreenHidden(),
        );
        // Initialisation read the host's engines and gave the device an id of its own.
        await expect
          .poll(() =>
            page.evaluate(async () => {
              const snapshot = await (window as unknown as ClientWindow).kestruneClient!.getState();
              return (
                typeof snapshot.deviceId === 'string' &&
                (snapshot.runtime as { available: boolean }).available
              );
            }),
          )
          .toBe(true);
      } finally {
        await context.close();
      }
    },
  );
});
