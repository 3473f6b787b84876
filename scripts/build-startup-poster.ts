// Makes public/assets/startup-globe-poster.png, the still picture behind the start-up overlay's frame:
// the globe page itself in headless Chromium at a phone's size, with reduced motion so that it shows
// its first frame, kept as a 256-colour palette PNG, which is small and quick to decode, and the same
// picture at an eighth of its size written into the styles. Run after the globe's scripts and data
// are generated.

import { createServer } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import { readFileSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure-chromium.ts';
import { palettePng, placeholderPng } from './palette-png.ts';

const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

const server = createServer((request, response) => {
  const name = new URL(request.url ?? '/', 'http://localhost').pathname.slice(1);
  if (!/^startup-globe[\w.-]*\.(html|js)$/.test(name)) {
    response.writeHead(404).end();
    return;
  }
  readFile(PUBLIC_DIR + name).then(
    (body) => response.writeHead(200, { 'content-type': TYPES[extname(name)]! }).end(body),
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium not found: install Debian’s chromium or set KESTRUNE_CHROMIUM.');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    reducedMotion: 'reduce',
  });
  await page.goto(`http://127.0.0.1:${port}/startup-globe.html`);
  await page.waitForFunction(() => document.getElementById('universe')?.style.visibility === 'visible');
  const screenshot = await page.locator('#universe').screenshot({ type: 'png' });
  const picture = palettePng(screenshot);
  await writeFile(new URL('../public/assets/startup-globe-poster.png', import.meta.url), picture);
  // The styles carry the same picture at an eighth of its size, shown until the poster arrives.
  const styles = new URL('../public/styles.css', import.meta.url);
  const placeholder = placeholderPng(screenshot).toString('base64');
  writeFileSync(
    styles,
    readFileSync(styles, 'utf8').replace(
      /data:image\/png;base64,[\w+/=]+/,
      `data:image/png;base64,${placeholder}`,
    ),
  );
  console.log(`startup-globe-poster.png: ${picture.length} bytes`);
} finally {
  await browser.close();
  server.close();
}
