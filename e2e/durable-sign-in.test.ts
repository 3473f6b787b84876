// A sign-in lasts through a browser killed right after it: the simulated phone's secure store is on
// disk when its write returns, as a phone's keystore is.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { startAppServer, type AppServer } from '../platform/app-server.ts';
import { ensureExecutionKey } from '../platform/execution-key.ts';
import { CHROMIUM_ARGS, requireChromium, type Harness } from './harness.ts';
import { PhoneApp } from './phone-app.ts';

const ARGS = ['--headless', '--no-sandbox', ...CHROMIUM_ARGS, '--remote-debugging-port=0'];

interface RunningBrowser {
  process: ChildProcess;
  browser: Browser;
}

/** Chromium as its own process group over a profile directory, so the test can kill it outright. */
async function startChromium(profile: string): Promise<RunningBrowser> {
  const executable = requireChromium();
  const child = spawn(executable, [...ARGS, `--user-data-dir=${profile}`, 'about:blank'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stderr! });
    lines.on('line', (line) => {
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended early (${code})`)));
  });
  child.stderr!.resume();
  return { process: child, browser: await chromium.connectOverCDP(endpoint) };
}

/** SIGKILL to the whole group: no shutdown, no flush of anything still held in memory. */
async function killChromium(running: RunningBrowser): Promise<void> {
  const exited = new Promise<void>((resolve) => running.process.once('exit', () => resolve()));
  process.kill(-running.process.pid!, 'SIGKILL');
  await exited;
}

async function openApp(server: AppServer, running: RunningBrowser): Promise<PhoneApp> {
  const context = running.browser.contexts()[0]!;
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${server.url}/`);
  const app = new PhoneApp({ server } as Harness, context, page);
  await app.screensStarted();
  return app;
}

let server: AppServer;
let dataDir: string;
let profile: string;
let running: RunningBrowser | null = null;

beforeAll(async () => {
  await ensureExecutionKey();
  dataDir = mkdtempSync(join(tmpdir(), 'kestrune-e2e-durable-'));
  profile = mkdtempSync(join(tmpdir(), 'kestrune-e2e-profile-'));
  server = await startAppServer({ service: { dataDir } });
});
afterAll(async () => {
  if (running !== null) await killChromium(running);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
});

describe('a browser killed right after sign-in', () => {
  it('comes back signed in to the same account', async () => {
    running = await startChromium(profile);
    const first = await openApp(server, running);
    const user = await first.registerThroughClient();
    const signedIn = await first.state();
    expect(signedIn).toMatchObject({ authenticated: true });
    await killChromium(running);

    running = await startChromium(profile);
    const again = await openApp(server, running);
    const restored = await again.waitForState((state) => state.authenticated === true);
    expect(restored.account).toMatchObject({ username: user.username });
  });

  it('leaves no session an older page kept in localStorage', async () => {
    running ??= await startChromium(profile);
    const app = await openApp(server, running);
    const legacyKey = 'kestrune-simulated-phone:secure-session-v1';
    await app.page.evaluate((key) => window.localStorage.setItem(key, 'old-session'), legacyKey);
    await app.page.reload();
    await app.screensStarted();
    expect(await app.page.evaluate((key) => window.localStorage.getItem(key), legacyKey)).toBeNull();
  });
});
