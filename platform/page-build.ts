// The browser page as `npm run build` makes it (no simulated phone host), built in memory at start so
// that parallel servers never share an output folder, and the handler that serves those files.

import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { StaticHandler } from './service/service.ts';

/** The page's one build configuration, for every build and server of it. */
export const VITE_CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

/** Built files by path below the root, e.g. "index.html" or "assets/app-1a2b3c.js". */
export type PageFiles = ReadonlyMap<string, Uint8Array>;

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  png: 'image/png',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
});

export async function buildPage(): Promise<PageFiles> {
  const result = await build({
    configFile: VITE_CONFIG,
    mode: 'production',
    logLevel: 'warn',
    build: { write: false },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const files = new Map<string, Uint8Array>();
  for (const output of outputs) {
    if (!('output' in output)) throw new Error('The page build did not produce its files.');
    for (const item of output.output) {
      const bytes =
        item.type === 'chunk'
          ? new TextEncoder().encode(item.code)
          : typeof item.source === 'string'
            ? new TextEncoder().encode(item.source)
            : item.source;
      files.set(item.fileName, bytes);
    }
  }
  return files;
}

function contentType(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/** GET and HEAD of the built files; "/" is the page. Anything else falls through to a 404. */
export function pageHandler(files: PageFiles): StaticHandler {
  return (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return null;
    }
    const name = path === '/' ? 'index.html' : path.slice(1);
    const bytes = files.get(name);
    if (bytes === undefined) return null;
    return new Response(request.method === 'HEAD' ? null : bytes.slice(), {
      status: 200,
      headers: {
        'content-type': contentType(name),
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      },
    });
  };
}
