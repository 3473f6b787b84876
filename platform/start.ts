// `npm start`: the app on the local stand-ins, on 127.0.0.1: the simulated phone, and the browser page
// in bearer mode (the loopback preview origin) and in cookie mode over HTTPS, all on one stand-in.

import { MAKER_HOST, PREVIEW_HOSTS, startAppServer, type AppServer } from './app-server.ts';
import { buildStandInExtension } from './extension/build.ts';
import { ensureExecutionKey } from './execution-key.ts';

/**
 * The default applies only when the variable is unset; an empty value is converted to 0.
 */
const port = Number(process.env.PORT ?? 5173);
const previewPort = Number(process.env.PREVIEW_PORT ?? 4173);
const securePort = Number(process.env.SECURE_PORT ?? 4443);

await ensureExecutionKey();
let server: AppServer;
try {
  // A failed start prints its message and ends with code 1. Everything below can therefore rely on
  // server being assigned.
  server = await startAppServer({ port, previewPort, securePort });
} catch (error) {
  console.error(`澈帆 could not start: ${(error as Error).message}`);
  process.exit(1);
}
const page = server.browserPage!;
console.log(`澈帆 is running on the simulated phone: ${server.url}/`);
console.log(`  Android (default): ${server.url}/   iOS: ${server.url}/?platform=ios`);
const TRUSTED_PREVIEW = `http://${PREVIEW_HOSTS[0]}`;
if (page.previewUrl === TRUSTED_PREVIEW) {
  console.log(`The browser page, bearer mode (signed out again at each reload): ${page.previewUrl}/`);
} else {
  // The extension and the page's bridge trust the loopback preview origin on 4173 only.
  const previewHost = new URL(page.previewUrl).host;
  // Shows the address to open, not the one being served. With PREVIEW_PORT=4180 the page still
  // opens as port 4173, and the printed resolver rule sends the browser to 4180.
  console.log(`The browser page, bearer mode (signed out again at each reload): ${TRUSTED_PREVIEW}/`);
  console.log(
    `  served on ${previewHost}: start Chromium with --host-resolver-rules="MAP 127.0.0.1:4173 ${previewHost}"`,
  );
}
const secureHost = page.secureUrl.replace('https://', '');
console.log(`The browser page, cookie mode over HTTPS (self-signed certificate): ${page.secureUrl}/`);
console.log(
  '  for trying on this machine only: every server on a port of 127.0.0.1 shares that address’s cookies.',
);
console.log(
  `  As the maker's web site, with its update check, open https://${MAKER_HOST}/ in a Chromium started with`,
);
console.log(`  --host-resolver-rules="MAP ${MAKER_HOST}:443 ${secureHost}"`);
/**
 * Built only once the server is up, so a failed start leaves this step out.
 */
const extension = buildStandInExtension();
console.log(`The stand-in browser extension, built into ${extension}:`);
console.log(
  '  in a desktop Chromium open chrome://extensions, turn on developer mode, choose "Load unpacked"',
);
console.log(
  '  and pick that folder; it answers the browser page on http://127.0.0.1:4173 and https://www.kestrune.test.',
);
console.log('Press Ctrl+C to stop.');
/**
 * Handling a signal replaces Node's default exit, so the process has to end itself, and does so
 * only after the server has closed.
 */
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
