/*
 * Runs the build plugin's generateBundle hook by hand on a small made-up bundle, with no real
 * build. What is checked is the set of file names the hook collects, the hint it puts before chunk
 * code, and the errors that stop a build. The hook changes the bundle it is given, so the tests
 * build a new one for themselves.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { startFiles } from './startFiles';

type Hook = { handler: (this: unknown, ...args: unknown[]) => unknown };

/**
 * The given fields override the defaults, but the CSS list goes in last, through its own
 * parameter, because the plugin reads it from Vite's metadata.
 */
function chunk(
  fileName: string,
  fields: Partial<Rollup.OutputChunk> = {},
  css: string[] = [],
): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: null,
    isEntry: false,
    imports: [],
    modules: {},
    code: 'code',
    ...fields,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

/** A bundle shaped like the app's: the entry, the start's modules, the boarding pass, a lazy page. */
function appBundle(): Rollup.OutputBundle {
  // mount.js imports the entry, so following imports reaches index.js too; BuyPage.js is neither
  // named by the plugin nor imported here, so it must stay out of the result.
  const files = [
    chunk('assets/index.js', { isEntry: true, facadeModuleId: resolve('src/main.ts') }),
    chunk('assets/screens.js', { facadeModuleId: resolve('src/screens.ts'), imports: ['assets/vue.js'] }),
    chunk('assets/mount.js', { facadeModuleId: resolve('src/ui/mount.ts'), imports: ['assets/index.js'] }),
    chunk('assets/vue.js'),
    chunk(
      'assets/TicketPage.js',
      { facadeModuleId: resolve('src/rides/TicketPage.vue'), imports: ['assets/RouteBand.js'] },
      ['assets/TicketPage.css'],
    ),
    chunk('assets/RouteBand.js'),
    chunk('assets/BuyPage.js', { facadeModuleId: resolve('src/rides/BuyPage.vue') }),
  ];
  return Object.fromEntries(files.map((file) => [file.fileName, file]));
}

function generate(bundle: Rollup.OutputBundle): Set<string> {
  const start = startFiles();
  // The handler uses nothing of Rollup's plugin context but error, which must throw here as
  // Rollup's does, or the hook would carry on.
  const context = {
    error(message: string): never {
      throw new Error(message);
    },
  };
  (start.plugin.generateBundle as Hook).handler.call(context, {}, bundle);
  // The set is filled while the hook runs, so it is complete only after the call.
  return start.files;
}

describe('the start files', () => {
  it('keeps the entry, the start and the boarding pass with what they import, and hints the start', () => {
    const bundle = appBundle();
    expect([...generate(bundle)].sort()).toEqual([
      'assets/RouteBand.js',
      'assets/TicketPage.css',
      'assets/TicketPage.js',
      'assets/index.js',
      'assets/mount.js',
      'assets/screens.js',
      'assets/vue.js',
    ]);
    const hinted = Object.values(bundle)
      .filter((file) => file.type === 'chunk' && file.code.startsWith('//# allFunctionsCalledOnLoad\n'))
      .map((file) => file.fileName);
    // The entry is missing although mount.js imports it: entry chunks are filtered out before the
    // hint is added.
    expect(hinted.sort()).toEqual(['assets/mount.js', 'assets/screens.js', 'assets/vue.js']);
  });

  it.each([
    ['a page bundled into its importer', 'src/rides/TicketPage.vue'],
    ['a start module that moved', 'src/ui/mount.ts'],
  ])('fails the build on a listed module with no chunk of its own: %s', (_, module) => {
    const bundle = appBundle();
    // The chunk stays in the bundle but no longer stands for the module, as when the code was
    // merged into another chunk.
    for (const file of Object.values(bundle))
      if (file.type === 'chunk' && file.facadeModuleId === resolve(module)) file.facadeModuleId = null;
    // The module name directly after the colon and at the end of the message shows that no other
    // module was reported.
    expect(() => generate(bundle)).toThrow(new RegExp(`no chunk of the build.*: ${module}$`));
  });

  it('fails the build when the entry carries Vue', () => {
    const bundle = appBundle();
    (bundle['assets/index.js'] as Rollup.OutputChunk).modules = {
      [resolve('node_modules/@vue/reactivity/dist/reactivity.esm-bundler.js')]: { renderedLength: 10 },
    } as unknown as Rollup.OutputChunk['modules'];
    expect(() => generate(bundle)).toThrow(/The entry carries Vue's code \(@vue\/reactivity/);
  });
});
