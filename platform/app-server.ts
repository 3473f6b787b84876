// The local app: the page served by Vite with the simulated phone host, and the stand-in service on
// loopback behind the same origin, so the page reaches "/api/v1" without cross-origin requests.
// Beside it, from the same service and state, the built browser page on two more listeners: plain
// HTTP for the bearer-mode preview origin, and HTTPS with a throwaway certificate for cookie mode.

import { createServer, type ViteDevServer } from 'vite';
import { join } from 'node:path';
import { buildPage, pageHandler, VITE_CONFIG } from './page-build.ts';
import { DEFAULT_DATA_DIR, listen, startStandInService, type StandInListener } from './service/listen.ts';
import type { StandInServiceOptions } from './service/service.ts';
import { createThrowawayCertificate, type ThrowawayCertificate } from './service/tls-certificate.ts';

/**
 * The paths of its own origin that a page served by Vite reaches on the stand-in: the API, the test
 * hooks, the payment provider's page (which the simulated phone opens on the stand-in) and both
 * release feed sources (which the simulated phone host reads from the stand-in).
 */
export const STAND_IN_PATHS: readonly string[] = Object.freeze([
  '/api/v1',
  '/__stand-in',
  '/gateway.do',
  '/releases/latest.json',
  '/downloads/releases-latest.json',
]);

export interface AppServerOptions {
  /** The simulated phone's port (Vite); a given port must be free. */
  port?: number;
  /** The browser page, bearer mode on plain HTTP; `npm start` takes 4173, tests a free port. */
  previewPort?: number;
  /** The browser page, cookie mode on HTTPS. */
  securePort?: number;
  /** Serve the built browser page as well (default true); phone-only tests leave it out. */
  browserPage?: boolean;
  /** Where the throwaway certificate is made (git-ignored); default the stand-in's data folder. */
  certificateDir?: string;
  service?: StandInServiceOptions;
}

export interface BrowserPage {
  /** Bearer mode, e.g. "http://127.0.0.1:4173". */
  previewUrl: string;
  /** Cookie mode, e.g. "https://127.0.0.1:4443". */
  secureUrl: string;
  /** Base64 SHA-256 of the certificate's public key, for a browser told to trust it. */
  certificateSpki: string;
}

export interface AppServer {
  /** The simulated phone page's origin, e.g. "http://127.0.0.1:5173". */
  url: string;
  /** The browser page's two origins; null when it is not served. */
  browserPage: BrowserPage | null;
  service: Awaited<ReturnType<typeof startStandInService>>['service'];
  close(): Promise<void>;
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const { service, listener } = await startStandInService(options.service ?? {});
  const opened: { close(): Promise<void> | void }[] = [listener];
  const closeAll = async () => {
    for (const item of opened.reverse()) await item.close();
  };
  try {
    const browserPage =
      options.browserPage === false ? null : await serveBrowserPage(service, options, opened);
    const vite = await startPhonePage(listener, options.port);
    opened.push(vite);
    const address = vite.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    return Object.freeze({ url: `http://127.0.0.1:${port}`, browserPage, service, close: closeAll });
  } catch (error) {
    await closeAll();
    throw error;
  }
}

async function serveBrowserPage(
  service: AppServer['service'],
  options: AppServerOptions,
  opened: { close(): Promise<void> | void }[],
): Promise<BrowserPage> {
  service.mountStatic(pageHandler(await buildPage()));
  const preview: StandInListener = await listen(service, { port: options.previewPort ?? 0 });
  opened.push(preview);
  const certificate: ThrowawayCertificate = await createThrowawayCertificate(
    options.certificateDir ?? join(DEFAULT_DATA_DIR, 'tls'),
  );
  const secure = await listen(service, {
    port: options.securePort ?? 0,
    tls: { key: certificate.key, cert: certificate.cert },
    sameOriginApi: true,
  });
  opened.push(secure);
  return Object.freeze({
    previewUrl: preview.origin,
    secureUrl: secure.origin,
    certificateSpki: certificate.spkiSha256,
  });
}

async function openPhonePage(listener: StandInListener, port: number | undefined): Promise<ViteDevServer> {
  const proxy = { target: listener.origin, changeOrigin: false };
  const vite = await createServer({
    configFile: VITE_CONFIG,
    mode: 'simulated',
    logLevel: 'warn',
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      port: port ?? 0,
      strictPort: port !== undefined,
      proxy: Object.fromEntries(STAND_IN_PATHS.map((path) => [path, proxy])),
      hmr: false,
    },
  });
  try {
    await vite.listen();
  } catch (error) {
    await vite.close();
    throw error;
  }
  return vite;
}

// Asked for any port, Vite finds a free one and binds it in two steps; another server starting at
// the same moment can take it in between. That race, and only that, is worth another try.
const LOST_PORT_ATTEMPTS = 5;

/** Opens a server on any free port, opening it again while the port it found was taken meanwhile. */
export async function openOnAnyPort<T>(open: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await open();
    } catch (error) {
      const lost = error instanceof Error && / is already in use$/.test(error.message);
      if (!lost || attempt === LOST_PORT_ATTEMPTS) throw error;
    }
  }
}

function startPhonePage(listener: StandInListener, port: number | undefined): Promise<ViteDevServer> {
  return port === undefined
    ? openOnAnyPort(() => openPhonePage(listener, undefined))
    : openPhonePage(listener, port);
}
