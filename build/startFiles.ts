import { resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';

// The start: the entry reaches device ready, then imports the subsystems and the UI that draws them
// (their own imports too), which finish loading while the start-up wait runs. Those get V8's compile
// hint, so they are compiled whole in the background as they download instead of function by
// function on the main thread once the module start calls them. The files the start needs, and the
// boarding pass with them, are listed for the service worker to keep.
//
// Each module named here must be a chunk of its own (a dynamic import's target): a name that is
// not (a file moved or removed, or one now bundled into its importer) fails the build.
const START_MODULES = ['src/screens.ts', 'src/ui/mount.ts'];
const OFFLINE_PAGES = ['src/rides/TicketPage.vue'];
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const VUE_CODE = /[\\/]node_modules[\\/](vue|@vue[\\/][^\\/]+)[\\/]/;

type Chunk = Rollup.OutputChunk;

const chunks = (bundle: Rollup.OutputBundle): Chunk[] =>
  Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk');

/** The chunks of the named modules, in the bundle's order; a name with no chunk of its own throws. */
function chunksNamed(bundle: Rollup.OutputBundle, modules: string[]): Chunk[] {
  const ids = new Map(modules.map((module) => [resolve(module), module]));
  const found = chunks(bundle).filter((chunk) => chunk.facadeModuleId && ids.has(chunk.facadeModuleId));
  const missing = [...ids].filter(([id]) => !found.some((chunk) => chunk.facadeModuleId === id));
  if (missing.length > 0)
    throw new Error(
      'build/startFiles.ts names modules that are no chunk of the build (a file that no longer exists, ' +
        `or one now bundled into its importer): ${missing.map(([, module]) => module).join(', ')}`,
    );
  return found;
}

/** The given chunks and every chunk they import, directly or not. */
function withImports(bundle: Rollup.OutputBundle, roots: Chunk[]): Chunk[] {
  const found = new Map<string, Chunk>();
  const visit = (chunk: Chunk) => {
    if (found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  for (const chunk of roots) visit(chunk);
  return [...found.values()];
}

const startChunks = (bundle: Rollup.OutputBundle) =>
  withImports(bundle, chunksNamed(bundle, START_MODULES)).filter((chunk) => !chunk.isEntry);

/** The start's prefetches and compile hints, and the files of the start for the service worker. */
export function startFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'travoro:start-files',
    apply: 'build',
    // The page names them, so that on a phone's network they download beside the entry instead of
    // after it has run. As prefetches they are only downloaded, into the browser's cache; preloaded
    // as modules, they were also parsed and compiled as they arrived, and device ready came about
    // 10 ms later. The entry imports them, from the cache, once device ready has run.
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        return startChunks(bundle).map((chunk) => ({
          tag: 'link',
          injectTo: 'head' as const,
          attrs: { rel: 'prefetch', crossorigin: '', href: './' + chunk.fileName },
        }));
      },
    },
    // After Vite's own additions to the chunks: the hint must be the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle)) chunk.code = COMPILE_HINT + chunk.code;
        const entry = chunks(bundle).filter((chunk) => chunk.isEntry);
        // Vue in the entry is compiled before device ready, or function by function at the module start.
        for (const chunk of entry) {
          const vue = Object.entries(chunk.modules)
            .filter(([id, module]) => VUE_CODE.test(id) && module.renderedLength > 0)
            .map(([id]) => id.replace(/.*node_modules[\\/]/, ''));
          if (vue.length > 0)
            this.error(
              `The entry carries Vue's code (${vue.join(', ')}): what runs before the module start keeps ` +
                'plain records (shell/observable.ts) and leaves Vue to the start.',
            );
        }
        const needed = [...entry, ...chunksNamed(bundle, [...START_MODULES, ...OFFLINE_PAGES])];
        for (const chunk of withImports(bundle, needed)) {
          files.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        }
      },
    },
  };
  return { plugin, files };
}
