import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

// public/vendor/mercadopago-v1.js is the local stand-in's kit, which posts card data to the app's own
// host; a deployment build must not ship it (its packaged copy is the one VITE_MP_PACKAGED_URL names).
export function withoutStandinKit(): Plugin {
  let outDir = '';
  return {
    name: 'travoro:without-standin-kit',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const vendor = join(outDir, 'vendor');
      rmSync(join(vendor, 'mercadopago-v1.js'), { force: true });
      if (existsSync(vendor) && readdirSync(vendor).length === 0) rmSync(vendor, { recursive: true });
    },
  };
}
