// Pictures of the main pages at a phone's size, for a person to look at (written to
// e2e/screenshots/, which is not committed). The test checks only that each page drew.

import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

const OUT = fileURLToPath(new URL('./screenshots/', import.meta.url));
let harness: Harness;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('page pictures', () => {
  it('takes the home, lines, membership, account and sign-in pages of a platinum member', async () => {
    const app = await PhoneApp.open(harness);
    try {
      await app.showPage('auth');
      await app.page.screenshot({ path: `${OUT}auth.png` });
      const user = await app.registerThroughClient();
      await app.grantTier(user.username, 'platinum');
      for (const page of ['home', 'nodes', 'membership', 'account'] as const) {
        await app.showPage(page);
        expect(await app.page.locator(`#page-${page}`).isVisible()).toBe(true);
        await app.page.screenshot({ path: `${OUT}${page}.png`, fullPage: true });
      }
    } finally {
      await app.close();
    }
  });
});
