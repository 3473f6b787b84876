// The local app: the page served by Vite with the simulated phone host, and the stand-in service on
// loopback behind the same origin, so the page reaches "/api/v1" without cross-origin requests.
// Beside it, from the same service and state, the built browser page on two more listeners: plain
// HTTP for the bearer-mode preview origin, and HTTPS with a throwaway certificate for cookie mode.

import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { WEBSITE_ORIGIN } from '../shared/deployment.ts';
import { buildPage, pageHandler, VITE_CONFIG } from './page-build.ts';
import { DEFAULT_DATA_DIR, listen, startStandInService, type StandInListener } from './service/listen.ts';
import type { StandInServiceOptions } from './service/service.ts';
import { pagePolicy, securityHeaders } from './service/security-headers.ts';
import { ERROR_TEXT } from './service/wire.ts';
import { createThrowawayCertificate, type ThrowawayCertificate } from './service/tls-certificate.ts';

/** The maker's web site, which a browser mapped onto the cookie-mode listener reaches it by. */
export const MAKER_HOST = new URL(WEBSITE_ORIGIN).host;
/** The loopback preview origin's names, which a browser mapped onto the bearer listener sends. */
export const PREVIEW_HOSTS: readonly string[] = Object.freeze(['127.0.0.1:4173', 'localhost:4173']);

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
  /** The stand-in's own listener behind the phone page's proxy, e.g. "http://127.0.0.1:43125". */
  serviceUrl: string;
  service: Awaited<ReturnType<typeof startStandInService>>['service'];
  close(): Promise<void>;
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  // The proxy keeps the phone page's Host, so the stand-in answers the phone page's names too.
  let phoneHosts: readonly string[] = [];
  const { service, listener } = await startStandInService({
    ...options.service,
    hostNames: () => phoneHosts,
  });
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
    phoneHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    return Object.freeze({
      url: `http://127.0.0.1:${port}`,
      browserPage,
      serviceUrl: listener.origin,
      service,
      close: closeAll,
    });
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
  const preview: StandInListener = await listen(service, {
    port: options.previewPort ?? 0,
    hostNames: () => PREVIEW_HOSTS,
  });
  opened.push(preview);
  const certificate: ThrowawayCertificate = await createThrowawayCertificate(
    options.certificateDir ?? join(DEFAULT_DATA_DIR, 'tls'),
  );
  const secure = await listen(service, {
    port: options.securePort ?? 0,
    tls: { key: certificate.key, cert: certificate.cert },
    sameOriginApi: true,
    hostNames: () => [MAKER_HOST],
  });
  opened.push(secure);
  return Object.freeze({
    previewUrl: preview.origin,
    secureUrl: secure.origin,
    certificateSpki: certificate.spkiSha256,
  });
}

// Vite writes this into the development page wherever its nonce goes (`html.cspNonce`); each answer
// swaps it for a fresh nonce of the same length, so no length or tag changes.
const NONCE_PLACEHOLDER = 'KestruneDevNonceToBeSent';
const NONCE_BYTES = 18;

/** The policy `<meta>` of the app page admits the development nonce too, as the header does. */
function withNonceInMeta(html: string): string {
  return html.replace(
    /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/,
    (_all, start: string, _policy: string, end: string) => start + pagePolicy(NONCE_PLACEHOLDER) + end,
  );
}

/** Hands the HTML answer out with the nonce of its header in place of Vite's placeholder. */
function sendWithNonce(response: ServerResponse, nonce: string): void {
  const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
  response.end = ((chunk?: unknown, ...rest: unknown[]) => {
    const swapped =
      typeof chunk === 'string'
        ? chunk.replaceAll(NONCE_PLACEHOLDER, nonce)
        : Buffer.isBuffer(chunk) && chunk.includes(NONCE_PLACEHOLDER)
          ? Buffer.from(chunk.toString('utf8').replaceAll(NONCE_PLACEHOLDER, nonce))
          : chunk;
    return end(swapped, ...rest);
  }) as ServerResponse['end'];
}

/** The simulated phone page's security headers, with a fresh nonce for what Vite's client adds. */
function phonePageHeaders(): Plugin {
  return {
    name: 'kestrune-phone-page-headers',
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const nonce = randomBytes(NONCE_BYTES).toString('base64url');
        const pathname = new URL(request.url ?? '/', 'http://path.invalid').pathname;
        for (const [name, value] of Object.entries(securityHeaders({ pathname, https: false, nonce }))) {
          response.setHeader(name, value);
        }
        // Same origin only, as on the stand-in: a preflight gets no grant to answer.
        if (request.method === 'OPTIONS') {
          response.statusCode = 405;
          response.setHeader('content-type', 'application/json; charset=utf-8');
          response.end(
            JSON.stringify({ error: { code: 'METHOD_NOT_ALLOWED', message: ERROR_TEXT.METHOD_NOT_ALLOWED } }),
          );
          return;
        }
        // A page revalidated from the cache would keep the nonce of an earlier answer.
        if (request.headers.accept?.includes('text/html')) delete request.headers['if-none-match'];
        sendWithNonce(response, nonce);
        next();
      });
    },
    transformIndexHtml: { order: 'post', handler: withNonceInMeta },
  };
}

async function openPhonePage(listener: StandInListener, port: number | undefined): Promise<ViteDevServer> {
  const proxy = { target: listener.origin, changeOrigin: false };
  const vite = await createServer({
    configFile: VITE_CONFIG,
    mode: 'simulated',
    logLevel: 'warn',
    clearScreen: false,
    plugins: [phonePageHeaders()],
    html: { cspNonce: NONCE_PLACEHOLDER },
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
