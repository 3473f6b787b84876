// What a new user meets on the simulated phone: the focus on the main action after sign-in, toasts
// that the simulator's own button never covers at 390 and 320 px, and its panel over a dimmed app
// that Escape closes. Pictures go to e2e/screenshots/.

import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshUsername, PASSWORD, registerThroughPage, signInThroughPage } from './account-steps.ts';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

/**
 * Ends in a slash, so the picture names below are appended as they are.
 */
const OUT = fileURLToPath(new URL('./screenshots/', import.meta.url));
let harness: Harness;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

/** The boxes of the toast's text lines that overlap the simulator's button, as text. */
function toastUnderButton(page: Page): Promise<string[]> {
  // Runs inside the page and needs both elements in the markup; a missing one makes the call throw
  // instead of answering an empty list.
  return page.evaluate(() => {
    const button = document.getElementById('sim-summary')!.getBoundingClientRect();
    const toast = document.getElementById('toast')!;
    const range = document.createRange();
    // A range over the contents gives one box per line of text, where the toast's own box would
    // also count its padding as covered.
    range.selectNodeContents(toast);
    // The comparisons are strict, so boxes that only touch do not overlap: a line ending at x =
    // 300 is clear of a button starting at 300. Zero-width boxes are dropped because they hold no
    // visible text.
    return [...range.getClientRects()]
      .filter(
        (line) =>
          line.width > 0 &&
          line.left < button.right &&
          line.right > button.left &&
          line.top < button.bottom &&
          line.bottom > button.top,
      )
      .map((line) => `${Math.round(line.left)},${Math.round(line.top)} ${Math.round(line.width)}`);
  });
}

describe('the simulated phone as a new user meets it', () => {
  it.each(['android', 'ios'] as const)(
    'on %s, puts the focus on the connect button once registered',
    async (platform) => {
      const app = await PhoneApp.open(harness, platform);
      try {
        await registerThroughPage(app);
        await app.page.locator('#page-home').waitFor({ state: 'visible' });
        await expect.poll(() => focusedId(app.page)).toBe('connection-action');
      } finally {
        await app.close();
      }
    },
  );

  it('puts the focus on the account page heading when the sign-in lands there at the device limit', async () => {
    const app = await PhoneApp.open(harness);
    try {
      const user = { username: freshUsername('limit'), password: PASSWORD };
      // Registers over HTTP from the test, so the page stays signed out and the sign-in is the
      // first thing it does.
      const created = await fetch(`${harness.server.url}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(user),
      });
      expect(created.status).toBe(200);
      // Two devices on a limit of two leave no place for this phone. This has to be set before the
      // sign-in, which then lands on the account page.
      harness.server.service.control.seedDevices(user.username, { limit: 2, count: 2 });
      await signInThroughPage(app, user);
      await app.page.locator('#page-account').waitFor({ state: 'visible' });
      await expect.poll(() => focusedId(app.page)).toBe('account-title');
    } finally {
      await app.close();
    }
  });

  it.each([390, 320])('shows no toast text under the simulator button at %i px', async (width) => {
    const app = await PhoneApp.open(harness);
    try {
      // Set before registering, so the toast is laid out at this width from the start.
      await app.page.setViewportSize({ width, height: 844 });
      await registerThroughPage(app);
      const toast = app.page.locator('#toast');
      await toast.waitFor({ state: 'visible' });
      // An empty toast has no line boxes and would pass the overlap check without proving
      // anything.
      expect((await toast.innerText()).length).toBeGreaterThan(0);
      // Each entry reads "left,top width" in rounded pixels, so a failure shows where the covered
      // line lies.
      expect(await toastUnderButton(app.page)).toEqual([]);
      await app.page.screenshot({ path: `${OUT}new-user-phone-toast-${width}x844.png` });
    } finally {
      await app.close();
    }
  });

  it('opens the panel over the dimmed app and closes it with Escape', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.page.locator('#sim-summary').click();
      // This control sits in the panel, so its visibility tells whether the panel is open, here
      // and after Escape.
      await app.page.locator('#sim-drop-tunnel').waitFor({ state: 'visible' });
      // The dimming is the panel's own box shadow, not a separate element. The computed style
      // writes the colour in its rgba form, which the next check looks for.
      const shade = await app.page.evaluate(
        () => getComputedStyle(document.getElementById('sim-panel')!).boxShadow,
      );
      expect(shade).toContain('rgba(0, 0, 0, 0.55)');
      await app.page.screenshot({ path: `${OUT}new-user-phone-panel-390x844.png` });
      expect(await app.accessibilityViolations()).toEqual([]);
      await app.page.keyboard.press('Escape');
      await app.page.locator('#sim-drop-tunnel').waitFor({ state: 'hidden' });
      // Closing must hand the focus back to the button that opened the panel, so keyboard users
      // keep their place.
      expect(await focusedId(app.page)).toBe('sim-summary');
    } finally {
      await app.close();
    }
  });
});
