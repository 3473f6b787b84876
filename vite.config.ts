import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const LOCAL_TRUST_VALUES = here('./network/execution-trust-values.local.ts');
const SCREENS_MODULE = here('./ui/app.ts');

/**
 * The trust root is a compile-time constant. A local build takes its values from the key pair the
 * stand-in generated (git-ignored); without one the committed placeholder stays, which accepts no step.
 */
function localTrustRoot(): Plugin {
  return {
    name: 'kestrune-local-trust-root',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer?.endsWith('/network/execution-trust.ts')) return null;
      if (!source.endsWith('/execution-trust-values.ts')) return null;
      return existsSync(LOCAL_TRUST_VALUES) ? LOCAL_TRUST_VALUES : null;
    },
  };
}

/** The licence texts ship with the app as they are, under "licenses/". */
function shippedLicences(): Plugin {
  const dir = here('./public/licenses');
  return {
    name: 'kestrune-shipped-licences',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(dir)) {
        this.emitFile({
          type: 'asset',
          fileName: `licenses/${name}`,
          source: readFileSync(`${dir}/${name}`),
        });
      }
    },
  };
}

/**
 * The connected icons ship under their own names too: the screens swap them by path at run time (the
 * still and the rotating one), which the bundler cannot see. Every other picture ships once, hashed,
 * where the page and its styles name it.
 */
const SWAPPED_PICTURES = Object.freeze(['connected-icon.png', 'connected-icon-rotating.gif']);

function shippedPictures(): Plugin {
  const dir = here('./public/assets');
  return {
    name: 'kestrune-shipped-pictures',
    apply: 'build',
    generateBundle() {
      for (const name of SWAPPED_PICTURES) {
        this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: readFileSync(`${dir}/${name}`) });
      }
    },
  };
}

/**
 * The start-up overlay's timer and the globe page with its scripts are classic scripts: they ship as
 * they are (a classic `<script src>` is not bundled), and the development server hands them out raw too,
 * since the globe page runs in an opaque-origin frame where Vite's injected module client cannot load.
 */
const STARTUP_FILES = Object.freeze([
  'startup-timer.js',
  'startup-globe.html',
  'startup-globe.css',
  'startup-globe-land.js',
  'startup-globe-cities.js',
  'startup-globe.js',
]);

function startupOverlayFiles(): Plugin {
  const file = (name: string) => readFileSync(here(`./public/${name}`));
  return {
    name: 'kestrune-startup-overlay-files',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = new URL(request.url ?? '/', 'http://localhost').pathname.slice(1);
        if (!STARTUP_FILES.includes(name)) return next();
        const type = name.endsWith('.html')
          ? 'text/html'
          : name.endsWith('.css')
            ? 'text/css'
            : 'text/javascript';
        response.setHeader('content-type', `${type}; charset=utf-8`);
        response.end(file(name));
      });
    },
    generateBundle() {
      for (const name of STARTUP_FILES) this.emitFile({ type: 'asset', fileName: name, source: file(name) });
    },
  };
}

/** In simulation the page gets the simulated phone host before anything of Capacitor loads. */
function simulatedPhoneHost(): Plugin {
  return {
    name: 'kestrune-simulated-phone-host',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'script',
          attrs: { type: 'module', src: '/@fs' + here('./platform/phone-host/page.ts') },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/**
 * The screens load only after the client is published, so their chunk is imported late; the page
 * names it for the browser to fetch and compile while the rest of the page is still loading.
 */
function preloadScreens(): Plugin {
  return {
    name: 'kestrune-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const screens = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === SCREENS_MODULE,
        );
        if (screens === undefined) return html;
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${screens.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: here('./public'),
  publicDir: false,
  plugins: [
    localTrustRoot(),
    shippedLicences(),
    shippedPictures(),
    startupOverlayFiles(),
    preloadScreens(),
    ...(mode === 'simulated' ? [simulatedPhoneHost()] : []),
  ],
  server: {
    host: '127.0.0.1',
    // No other origin may read what this server hands out, the stand-in's answers behind its proxy included.
    cors: false,
    // The page's modules come through "/@fs/" from the checkout; the stand-in's data (its signing key,
    // accounts and certificate), any key and git's folder never do.
    fs: {
      allow: [here('.')],
      deny: [
        '.env',
        '.env.*',
        '*.{crt,pem,key,jwk}',
        '**/.git',
        '**/.git/**',
        '**/.stand-in',
        '**/.stand-in/**',
      ],
    },
  },
  build: { outDir: here('./dist'), emptyOutDir: true, target: 'es2022' },
}));
