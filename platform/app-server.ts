// The local app: the page served by Vite with the simulated phone host, and the stand-in service on
// loopback behind the same origin, so the page reaches "/api/v1" without cross-origin requests.

import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { startStandInService } from './service/listen.ts';
import type { StandInServiceOptions } from './service/service.ts';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

export interface AppServer {
  /** The page's origin, e.g. "http://127.0.0.1:5173". */
  url: string;
  service: Awaited<ReturnType<typeof startStandInService>>['service'];
  close(): Promise<void>;
}

export async function startAppServer(
  options: { port?: number; service?: StandInServiceOptions } = {},
): Promise<AppServer> {
  const { service, listener } = await startStandInService(options.service ?? {});
  const proxy = { target: listener.origin, changeOrigin: false };
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      configFile: CONFIG,
      mode: 'simulated',
      logLevel: 'warn',
      clearScreen: false,
      server: {
        host: '127.0.0.1',
        port: options.port ?? 0,
        strictPort: options.port !== undefined,
        // The release feed paths too: the simulated phone host reads both feed sources from the stand-in.
        proxy: {
          '/api/v1': proxy,
          '/__stand-in': proxy,
          // The payment provider's page, which the simulated phone opens on the stand-in.
          '/gateway.do': proxy,
          '/releases/latest.json': proxy,
          '/downloads/releases-latest.json': proxy,
        },
        hmr: false,
      },
    });
    await vite.listen();
  } catch (error) {
    await listener.close();
    throw error;
  }
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return Object.freeze({
    url: `http://127.0.0.1:${port}`,
    service,
    close: async () => {
      await vite.close();
      await listener.close();
    },
  });
}
