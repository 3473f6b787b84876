import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compileStartupScript } from './build-startup-scripts.ts';

describe('start-up classic scripts', () => {
  it.each(['startup-timer', 'startup-globe'])(
    'public/%s.js is the compiled source, without module syntax',
    (name) => {
      const committed = readFileSync(fileURLToPath(new URL(`../public/${name}.js`, import.meta.url)), 'utf8');
      expect(committed).toBe(compileStartupScript(name));
      expect(committed).not.toMatch(/^\s*(import|export)\b/m);
      expect(committed).not.toMatch(/localStorage|sessionStorage|indexedDB|document\.cookie/);
    },
  );
});
