// The production build of the page for the navigation benchmark: the app as `npm run build` makes
// it, plus the simulated phone host as a script of its own for the measurement only (the shipped
// build has no host), served by Vite's preview server in front of the stand-in service.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type Plugin } from 'vite';
import { ensureExecutionKey } from '../platform/execution-key.ts';
import { openOnAnyPort, STAND_IN_PATHS } from '../platform/app-server.ts';
import { VITE_CONFIG } from '../platform/page-build.ts';
import { startStandInService } from '../platform/service/listen.ts';

const HOST_PAGE = fileURLToPath(new URL('./phone-host-page.ts', import.meta.url));

export interface ProductionPage {
  /** The page's origin, e.g. "http://127.0.0.1:4173". */
  readonly url: string;
  close(): Promise<void>;
}

const HOST_SCRIPT = 'bench-phone-host.js';

/**
 * Puts the simulated host ahead of the app's own script, as the development server does: a classic
 * script of its own, built apart, so that the app's files are the shipped build's, byte for byte.
 */
function benchHost(): Plugin {
  return {
    name: 'kestrune-bench-simulated-host',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'script', attrs: { src: `/${HOST_SCRIPT}` }, injectTo: 'head-prepend' }],
    },
  };
}

export async function startProductionPage(): Promise<ProductionPage> {
  await ensureExecutionKey();
  const scratch = mkdtempSync(join(tmpdir(), 'kestrune-bench-page-'));
  const outDir = join(scratch, 'dist');
  const dataDir = join(scratch, 'stand-in');
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(scratch, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    await build({
      configFile: VITE_CONFIG,
      logLevel: 'silent',
      plugins: [benchHost()],
      build: { outDir, emptyOutDir: true, write: true },
    });
    await build({
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: false,
        write: true,
        lib: { entry: HOST_PAGE, formats: ['iife'], name: 'kestruneBenchHost', fileName: () => HOST_SCRIPT },
      },
    });
    const { listener } = await startStandInService({ dataDir });
    cleanups.push(() => listener.close());
    const target = { target: listener.origin, changeOrigin: false };
    const server = await openOnAnyPort(() =>
      preview({
        configFile: VITE_CONFIG,
        logLevel: 'silent',
        build: { outDir },
        preview: {
          host: '127.0.0.1',
          port: 0,
          proxy: Object.fromEntries(STAND_IN_PATHS.map((path) => [path, target])),
        },
      }),
    );
    cleanups.push(() => server.close());
    const address = server.httpServer.address();
    if (typeof address !== 'object' || address === null) throw new Error('the preview server has no address');
    return Object.freeze({ url: `http://127.0.0.1:${address.port}`, close });
  } catch (error) {
    await close();
    throw error;
  }
}
