import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const LOCAL_TRUST_VALUES = here('./network/execution-trust-values.local.ts');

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

export default defineConfig(({ mode }) => ({
  root: here('./public'),
  publicDir: false,
  plugins: [localTrustRoot(), ...(mode === 'simulated' ? [simulatedPhoneHost()] : [])],
  server: { host: '127.0.0.1', fs: { allow: [here('.')] } },
  build: { outDir: here('./dist'), emptyOutDir: true, target: 'es2022' },
}));
