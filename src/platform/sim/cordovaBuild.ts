import { createRequire } from 'node:module';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

// Runs in Node, in the local build (vite.config.ts): the Cordova files that `cap sync` puts in the
// phone's web folder, made by the Capacitor command line's own code, so that the device simulator
// loads the very plugin code a phone runs. A phone's web view injects, before the app's scripts,
// @capacitor/core's cordova.js, the generated cordova_plugins.js and each plugin module wrapped in
// `cordova.define(...)`; here the three make one script per platform, `cordova-sim/<platform>.js`.

export type CordovaPlatform = 'android' | 'ios';
const PLATFORMS: CordovaPlatform[] = ['android', 'ios'];

/** The scripts' texts by platform, for unit tests (which run them without a page). */
export const CORDOVA_SOURCES_ID = 'virtual:travoro-cordova-sources';
const RESOLVED_SOURCES_ID = '\0' + CORDOVA_SOURCES_ID;
const SCRIPT_PATH = /^\/cordova-sim\/(android|ios)\.js$/;

interface JsModule {
  $: { src: string; name?: string };
}
interface CordovaPluginMeta {
  rootPath: string;
  xml: { $: { id: string } };
}
interface CapacitorCli {
  loadConfig(): Promise<unknown>;
  getCordovaPlugins(config: unknown, platform: string): Promise<CordovaPluginMeta[]>;
  generateCordovaPluginsJSFile(config: unknown, plugins: CordovaPluginMeta[], platform: string): string;
  getJSModules(plugin: CordovaPluginMeta, platform: string): JsModule[];
}

function cli(root: string): CapacitorCli {
  const require = createRequire(join(root, 'package.json'));
  return {
    ...(require('@capacitor/cli/dist/config') as Pick<CapacitorCli, 'loadConfig'>),
    ...(require('@capacitor/cli/dist/cordova') as Pick<
      CapacitorCli,
      'getCordovaPlugins' | 'generateCordovaPluginsJSFile'
    >),
    ...(require('@capacitor/cli/dist/plugin') as Pick<CapacitorCli, 'getJSModules'>),
  };
}

/** cordova.js, cordova_plugins.js and every plugin module of the platform, in the phone's order. */
export async function cordovaScript(root: string, platform: CordovaPlatform): Promise<string> {
  const cap = cli(root);
  const config = await cap.loadConfig();
  const plugins = await cap.getCordovaPlugins(config, platform);
  const require = createRequire(join(root, 'package.json'));
  const parts = [
    await readFile(require.resolve('@capacitor/core/cordova.js'), 'utf8'),
    cap.generateCordovaPluginsJSFile(config, plugins, platform),
  ];
  for (const plugin of plugins) {
    for (const module of cap.getJSModules(plugin, platform)) {
      const source = (await readFile(join(plugin.rootPath, module.$.src), 'utf8')).trim();
      const name = plugin.xml.$.id + '.' + (module.$.name ?? module.$.src.replace(/^.*\/|\.js$/g, ''));
      // The wrapping `cap sync` gives each module (copyPluginsJS of @capacitor/cli).
      parts.push(`cordova.define("${name}", function(require, exports, module) { \n${source}\n});`);
    }
  }
  return parts.join('\n\n');
}

export function simulatorCordova(): Plugin {
  let root = '';
  const scripts = new Map<CordovaPlatform, Promise<string>>();
  const script = (platform: CordovaPlatform) => {
    if (!scripts.has(platform)) scripts.set(platform, cordovaScript(root, platform));
    return scripts.get(platform) as Promise<string>;
  };
  return {
    name: 'travoro:simulator-cordova',
    configResolved(config) {
      root = config.root;
    },
    resolveId: (id) => (id === CORDOVA_SOURCES_ID ? RESOLVED_SOURCES_ID : null),
    async load(id) {
      if (id !== RESOLVED_SOURCES_ID) return null;
      const sources = Object.fromEntries(
        await Promise.all(PLATFORMS.map(async (p) => [p, await script(p)] as const)),
      );
      return `export default ${JSON.stringify(sources)};`;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const match = SCRIPT_PATH.exec((request.url ?? '').split('?')[0]);
        if (!match) return next();
        script(match[1] as CordovaPlatform).then(
          (text) => {
            response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            response.end(text);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      for (const platform of PLATFORMS)
        this.emitFile({
          type: 'asset',
          fileName: `cordova-sim/${platform}.js`,
          source: await script(platform),
        });
    },
  };
}
