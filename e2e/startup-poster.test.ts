// The start-up overlay's poster is on screen in the first painted frame that shows the overlay, on a
// cold start of the phone page at 390×844 in Android mode under a slow network and a 4× CPU
// slow-down, as the browser's screencast records the frames. (On plain loopback the poster arrives
// before the page's load anyway, so a screenshot after load would prove nothing.)

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, startHarness, type Harness } from './harness.ts';
import { overlayShown, posterShown, type ScreencastFrame } from './screencast.ts';

const POSTER = readFileSync(new URL('../public/assets/startup-globe-poster.png', import.meta.url));
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('the start-up poster', () => {
  it('is in the first painted frame that shows the overlay, on a slow network and a 4× slow-down', async () => {
    const context = await harness.browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await session.send('Network.enable');
      // A mobile network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up.
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      const frames: ScreencastFrame[] = [];
      session.on('Page.screencastFrame', (frame) => {
        frames.push({ data: Buffer.from(frame.data, 'base64'), timestamp: frame.metadata.timestamp ?? 0 });
        void session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      });
      await session.send('Page.startScreencast', { format: 'png', maxWidth: 390, maxHeight: 844 });
      await page.goto(`${harness.server.url}/`, { waitUntil: 'commit' });
      await expect
        .poll(() => frames.some((frame) => overlayShown(frame.data)), { timeout: 60_000 })
        .toBe(true);
      await session.send('Page.stopScreencast');
      const first = frames.find((frame) => overlayShown(frame.data))!;
      expect(posterShown(first.data, POSTER)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
