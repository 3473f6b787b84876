// The browser page's screens for a signed-in member: no serious or critical accessibility finding on
// any page, and pictures of home, membership and account at a phone's and a desktop's size for a
// person to look at (written to e2e/screenshots/, which is not committed).

import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserApp } from './browser-app.ts';
import {
  DESKTOP_VIEWPORT,
  PHONE_VIEWPORT,
  startBrowserPageHarness,
  type BrowserPageHarness,
} from './browser-page.ts';

/**
 * The trailing slash has to stay, because the screenshot path is made by joining this string
 * directly to the file name.
 */
const OUT = fileURLToPath(new URL('./screenshots/', import.meta.url));
let harness: BrowserPageHarness;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  harness = await startBrowserPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('the browser page for a member', () => {
  it('has no serious or critical accessibility finding on its pages, signed out and signed in', async () => {
    const app = await BrowserApp.open(harness, 'cookie');
    try {
      await app.showPage('auth');
      // This has to run before `signInMember`, as the same app is used for the signed-out and the
      // signed-in checks.
      expect(await app.accessibilityViolations()).toEqual([]);
      const user = await app.signInMember('platinum');
      await app.waitForAccountName(user.username);
      for (const page of ['home', 'nodes', 'membership', 'account'] as const) {
        await app.showPage(page);
        // The page name stands on both sides so that a failed comparison shows which page the
        // findings belong to.
        expect({ page, violations: await app.accessibilityViolations() }).toEqual({ page, violations: [] });
      }
    } finally {
      await app.close();
    }
  });

  it.each([
    ['phone', PHONE_VIEWPORT],
    ['desktop', DESKTOP_VIEWPORT],
  ])('draws home, membership and account at the %s size', async (size, viewport) => {
    const app = await BrowserApp.open(harness, 'cookie', { viewport });
    try {
      const user = await app.signInMember('bronze');
      await app.waitForAccountName(user.username);
      for (const page of ['home', 'membership', 'account'] as const) {
        await app.showPage(page);
        const box = await app.page.locator(`#page-${page}`).boundingBox();
        // At the desktop size the page must be wider than about 427 and at most 1280 pixels. An
        // element that is not visible has no box, so the `!` then ends in a thrown error.
        expect(box!.width).toBeGreaterThan(viewport.width / 3);
        expect(box!.width).toBeLessThanOrEqual(viewport.width);
        // The difference is how far content sticks out sideways; anything above 0 means the
        // document scrolls horizontally.
        const overflow = await app.page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow).toBe(0);
        // The viewport is part of the name, as in `browser-home-1280x800.png`, so the phone and
        // desktop runs do not overwrite each other's pictures.
        await app.page.screenshot({ path: `${OUT}browser-${page}-${viewport.width}x${viewport.height}.png` });
      }
      expect(size).toMatch(/phone|desktop/);
    } finally {
      await app.close();
    }
  });
});
