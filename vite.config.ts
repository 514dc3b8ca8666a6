import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';

const SRC = resolve('src');

/** Every file under a folder, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// Vant's styles travel with the components a module imports from 'vant', so a lazy page carries its
// own widget styles and the first page only those it uses. The UI kit's own widgets draw no Vant
// icon, so their styles leave out Vant's icon font (34 kB inlined in its sheet).
const WITHOUT_ICON_FONT = new Set(['dialog', 'popup', 'picker', 'number-keyboard', 'loading', 'overlay']);

function vantStyles(): Plugin {
  const folder = (name: string) => {
    const shown = /^show(?:Confirm|Loading|Success|Fail)?(Dialog|Toast|Notify|ImagePreview)$/.exec(name);
    const component = shown ? shown[1] : name;
    return component.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
  };
  const sheets = (dir: string): string[] => {
    const index = resolve('node_modules/vant/es', dir, 'style/index.mjs');
    if (!existsSync(index)) return [];
    return [...readFileSync(index, 'utf8').matchAll(/import\s+["']([^"']+)["']/g)]
      .map((m) => posix.join('vant/es', dir, 'style', m[1]))
      .filter((sheet) => !(WITHOUT_ICON_FONT.has(dir) && sheet === 'vant/es/icon/index.css'));
  };
  return {
    name: 'travoro:vant-styles',
    enforce: 'post',
    transform(code, id) {
      const path = id.split('?')[0];
      if (!path.startsWith(SRC) || !/\.(ts|vue)$/.test(path)) return null;
      const styles = new Set<string>();
      for (const match of code.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const entry of match[1].split(',')) {
          const name = entry
            .trim()
            .split(/\s+as\s+/)[0]
            .trim();
          if (!name || name.startsWith('type ')) continue;
          for (const sheet of sheets(folder(name))) styles.add(`import '${sheet}';`);
        }
      }
      return styles.size ? { code: [...styles].join('\n') + '\n' + code, map: null } : null;
    },
  };
}

// The icon font's stylesheet names 7,000 glyphs; the build keeps the glyphs that the app's code
// names (`mdi-<name>`) and the font rules. The full list follows after start (main.ts), for glyphs
// named by data (a ride code's `simbol`).
function iconSubset(): Plugin {
  let build = false;
  return {
    name: 'travoro:icon-subset',
    configResolved(config) {
      build = config.command === 'build';
    },
    transform(code, id) {
      if (!build || !id.split('?')[0].endsWith('@mdi/font/css/materialdesignicons.css')) return null;
      const used = new Set<string>();
      for (const file of filesUnder(SRC)) {
        if (!/\.(ts|vue)$/.test(file)) continue;
        for (const match of readFileSync(file, 'utf8').matchAll(/mdi-([a-z0-9]+(?:-[a-z0-9]+)*)/g))
          used.add(match[1]);
      }
      const kept = code.replace(
        /\.mdi-([a-z0-9-]+)::before \{\s*content: "[^"]*";\s*\}\s*/g,
        (rule, name: string) => (used.has(name) ? rule : ''),
      );
      return { code: kept, map: null };
    },
  };
}

// public/vendor/mercadopago-v1.js is the local stand-in's kit, which posts card data to the app's own
// host; a deployment build must not ship it (its packaged copy is the one VITE_MP_PACKAGED_URL names).
function withoutStandinKit(): Plugin {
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

export default defineConfig(({ mode }) => {
  // A deployment build (VITE_DEPLOYMENT=1) leaves the stand-ins and the device simulator out.
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const localBuild = env.VITE_DEPLOYMENT !== '1';
  return {
    // Pictures are named "img/…" as served from public/, never imported as modules.
    plugins: [
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      vantStyles(),
      iconSubset(),
      ...(localBuild ? [] : [withoutStandinKit()]),
    ],
    define: {
      __LOCAL_BUILD__: JSON.stringify(localBuild),
      // Every component here (Vant's included) uses setup(); the options API stays out of the bundle.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    base: './',
    build: {
      outDir: 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 600,
    },
    test: {
      projects: [
        {
          extends: true,
          test: { name: 'unit', include: ['src/**/*.test.ts'], environment: 'node' },
        },
        {
          extends: true,
          test: { name: 'service', include: ['server/**/*.test.ts'], environment: 'node' },
        },
        {
          extends: true,
          // Loads .env.e2e, so the service's seeded configuration names the test service's API.
          mode: 'e2e',
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // One service and one database for the whole run: files take turns, each resets the seed.
            globalSetup: ['e2e/setup.ts'],
            fileParallelism: false,
          },
        },
      ],
    },
  };
});
