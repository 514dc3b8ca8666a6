/*
 * Collects the findings of static checks on the synced Android and iOS projects in one shared list
 * and prints them together at the end. The run first confirms that the command-line tools exist,
 * reads the dependency names from package.json, then passes them to the Android check and after it
 * the iOS check. Those two locate and read the files and start the tools, while the imported rule
 * functions judge what was read and return lists that are appended to the shared one. A missing
 * file or malformed XML met inside a platform check ends that check only, so the other platform is
 * still reported.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import {
  attributeValues,
  declaredPermissions,
  definedResources,
  deviceOnlyArm64,
  externalStubs,
  facebookPlistProblems,
  fillPlaceholders,
  gradleDependencies,
  mergeManifests,
  missingPermissions,
  missingPlistKeys,
  missingResources,
  oldFacebookSdks,
  parsePbxproj,
  parseXml,
  plistStrings,
  privacyManifestProblems,
  podDependencies,
  podsConfigurationProblems,
  projectSettings,
  resolveGradleVersion,
  shakeProblems,
  simulatorArchProblems,
  appDelegateProblems,
  targetConfigurations,
  targetResources,
  targetSources,
  unfilledValues,
  unresolvedGradleVariables,
  unsetPlistSettings,
  usesUserDefaults,
  xcconfigSettings,
  xcconfigValue,
  type Manifest,
  type Plist,
  type ResourceFile,
  type XmlElement,
} from './check-native-rules';

// What a Gradle or Xcode build of the synced projects would refuse, checked here where neither runs:
// run after `npm run build:phone`. Real tools where Debian has them: xmllint (every XML file is
// well-formed), AAPT2 (links the merged Android manifest against the modules' resources) and
// Python's plistlib (reads Info.plist). Exits 1 with the list of problems.

const root = join(import.meta.dirname, '..');
const android = join(root, 'android');
const ios = join(root, 'ios', 'App');
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

const problems: string[] = [];
const say = (list: string[]) => problems.push(...list);

/**
 * An absent file gives undefined and an empty one gives '', so callers must compare with undefined
 * to tell them apart. Use this for optional files and need for those a check cannot go on without.
 */
function read(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

function need(path: string): string {
  const text = read(path);
  if (text === undefined)
    throw new Missing(`${relative(root, path)} is missing: run npm run build:phone first.`);
  return text;
}

/**
 * Thrown to abandon one platform's check. main adds its message to the problems, except for the
 * fixed text that wellFormed throws after it has already recorded the details.
 */
class Missing extends Error {}

/**
 * A non-zero exit throws, which is how callers learn of a failure. stderr is piped rather than
 * inherited so that toolError can find the tool's own message on the exception.
 */
function tool(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function toolError(e: unknown): string {
  const err = e as { stderr?: string; stdout?: string; message: string };
  // Uses || rather than ??, because a tool that printed nothing to stderr leaves an empty string
  // there, and the search must then move on to stdout and last to the exception's message.
  return (err.stderr || err.stdout || err.message).trim();
}

function requireTools(): boolean {
  const missing = [
    ['xmllint', 'libxml2-utils'],
    ['aapt2', 'aapt'],
    ['python3', 'python3'],
  ].filter(([command]) => {
    try {
      // `command -v` is built into the shell, hence sh. A command that is not found makes sh exit
      // non-zero, so execFileSync throws and the catch keeps the entry in the missing list.
      execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  if (!existsSync(FRAMEWORK_RES)) missing.push(['framework-res.apk', 'android-framework-res']);
  for (const [command, pkg] of missing) problems.push(`${command} is not installed (Debian package ${pkg}).`);
  return missing.length === 0;
}

/**
 * Lists files at every depth, and a folder that does not exist gives an empty list, so optional
 * folders need no test first. A symbolic link to a folder is returned as a file, since directory
 * entries do not follow links.
 */
function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

function wellFormed(paths: string[]): void {
  if (paths.length === 0) return;
  try {
    tool('xmllint', ['--noout', ...paths]);
  } catch (e) {
    problems.push(`xmllint: ${toolError(e)}`);
    // main compares this exact text to avoid a second, vaguer entry after the xmllint report
    // above, so the two strings must change together.
    throw new Missing('malformed XML');
  }
}

function dependencies(): Set<string> {
  const pkg = JSON.parse(need(join(root, 'package.json'))) as { dependencies?: Record<string, string> };
  return new Set(Object.keys(pkg.dependencies ?? {}));
}

/**
 * Writes a parsed element back as XML for AAPT2. The tools: attributes and their namespace
 * declaration are instructions to the build tools and are dropped. Only attributes and child
 * elements are written, not text content.
 */
function serialize(e: XmlElement, indent = ''): string {
  // The ampersand must be escaped first, or the & of the later entities would be escaped again:
  // a"&b becomes a"&amp;b and then a&quot;&amp;b.
  const attrs = Object.entries(e.attrs)
    .filter(([k]) => !k.startsWith('tools:') && k !== 'xmlns:tools')
    .map(([k, v]) => ` ${k}="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}"`)
    .join('');
  if (e.children.length === 0) return `${indent}<${e.name}${attrs} />`;
  return `${indent}<${e.name}${attrs}>\n${e.children.map((c) => serialize(c, indent + '  ')).join('\n')}\n${indent}</${e.name}>`;
}

// ---- Android ----

function checkAndroid(deps: Set<string>): void {
  const appDir = join(android, 'app');
  // Each match pairs a module name with its folder relative to android:
  // project(':some-plugin').projectDir = new File('../node_modules/some-plugin/android') gives the
  // name some-plugin and that path joined to the android folder.
  const settings = need(join(android, 'capacitor.settings.gradle'));
  // The modules whose manifests and resources the app merges: the Cordova plugins' library and the
  // Capacitor modules that capacitor.settings.gradle names.
  const modules = [
    { from: 'capacitor-cordova-android-plugins', dir: join(android, 'capacitor-cordova-android-plugins') },
    ...[...settings.matchAll(/project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => ({
      from: m[1],
      dir: join(android, m[2]),
    })),
  ];
  const appManifestPath = join(appDir, 'src/main/AndroidManifest.xml');
  // Called only for its exception: the first module's manifest is required, while other modules
  // without one are filtered out below.
  need(join(modules[0].dir, 'src/main/AndroidManifest.xml'));
  const manifestPaths = [
    appManifestPath,
    ...modules.map((m) => join(m.dir, 'src/main/AndroidManifest.xml')),
  ].filter(existsSync);
  // The app's folder must stay first, because the AAPT2 step takes entry 0 as the app's and the
  // rest as the libraries'.
  const resDirs = [
    { from: 'app', dir: join(appDir, 'src/main/res') },
    ...modules.map((m) => ({ from: m.from, dir: join(m.dir, 'src/main/res') })),
  ].filter((r) => existsSync(r.dir));
  const resXml = resDirs.flatMap((r) => files(r.dir).filter((f) => f.endsWith('.xml')));
  // Comes before these files are parsed, so a malformed one is reported by xmllint and stops the
  // Android check here.
  wellFormed([...manifestPaths, ...resXml]);

  const app: Manifest = { from: 'app', root: parseXml(need(appManifestPath)) };
  const libraries: Manifest[] = modules
    .filter((m) => existsSync(join(m.dir, 'src/main/AndroidManifest.xml')))
    .map((m) => ({ from: m.from, root: parseXml(need(join(m.dir, 'src/main/AndroidManifest.xml'))) }));
  const merge = mergeManifests(app, libraries);
  say(merge.problems);

  const buildGradle = need(join(appDir, 'build.gradle'));
  const placeholders: Record<string, string> = {
    applicationId: /applicationId\s+"([^"]+)"/.exec(buildGradle)?.[1] ?? '',
  };
  const propsPath = join(appDir, 'travoro-deployment.properties');
  // The key ends at the first equals sign, so `some.key = a=b` stores a=b under some.key. Lines
  // starting with # do not match. A missing file counts as empty, and an applicationId entry here
  // would replace the one from build.gradle.
  for (const line of (read(propsPath) ?? '').split('\n')) {
    const m = /^\s*([\w.]+)\s*=(.*)$/.exec(line);
    if (m) placeholders[m[1]] = m[2].trim();
  }
  const filled = fillPlaceholders(merge.merged, placeholders);
  say(filled.problems);
  say(unfilledValues('Merged Android manifest', attributeValues(filled.filled)));

  const resources: ResourceFile[] = resDirs.flatMap((r) =>
    files(r.dir).flatMap((path) => {
      const parts = relative(r.dir, path).split('/');
      // Keeps only paths of the form folder/file, such as values/strings.xml, and skips hidden
      // files and anything nested deeper.
      if (parts.length !== 2 || parts[1].startsWith('.')) return [];
      const [dir, file] = parts;
      // Only XML in the values folders is parsed; other files are passed on by folder and file
      // name alone.
      return {
        dir,
        file,
        xml: dir.startsWith('values') && file.endsWith('.xml') ? parseXml(need(path)) : undefined,
      };
    }),
  );
  for (const r of resources.filter((f) => f.xml))
    say(unfilledValues(`res/${r.dir}/${r.file}`, attributeValues(r.xml!)));
  // Cordova's config.xml and the other res/xml files (preferences, provider paths).
  for (const path of resDirs.flatMap((r) => files(join(r.dir, 'xml')).filter((f) => f.endsWith('.xml')))) {
    say(unfilledValues(relative(android, path), attributeValues(parseXml(need(path)))));
  }
  say(missingResources(filled.filled, definedResources(resources)));

  // Keyed by npm package, so a permission is demanded only when package.json depends on the plugin
  // listed with it.
  const needed: Record<string, string[]> = {
    '@capacitor/core': ['android.permission.INTERNET'],
    '@capacitor/geolocation': [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
    'pushwoosh-cordova-plugin': ['android.permission.POST_NOTIFICATIONS'],
  };
  say(
    missingPermissions(
      declaredPermissions(filled.filled),
      Object.fromEntries(Object.entries(needed).filter(([p]) => deps.has(p))),
    ),
  );

  // AAPT2 links the merged manifest for real; the Maven libraries' styles and attributes are stubs.
  const work = mkdtempSync(join(tmpdir(), 'check-native-'));
  try {
    // AAPT2 wants a package attribute on the manifest element, so the Gradle namespace is put
    // there, or the applicationId when build.gradle declares no namespace.
    const namespace = /namespace\s+"([^"]+)"/.exec(buildGradle)?.[1] ?? placeholders.applicationId;
    // Debian's AAPT2 (Android 10's) predates <queries>, which names no resources: it is left out.
    const manifest = {
      ...filled.filled,
      attrs: { ...filled.filled.attrs, package: namespace },
      children: filled.filled.children.filter((c) => c.name !== 'queries'),
    };
    writeFileSync(
      join(work, 'AndroidManifest.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n${serialize(manifest)}\n`,
    );
    mkdirSync(join(work, 'stub/values'), { recursive: true });
    writeFileSync(join(work, 'stub/values/external.xml'), externalStubs(resources));
    // Order decides which definition wins: stubs first, then the libraries, the app last. With an
    // app and two modules the archives are numbered 0 for external, 1 and 2 for the modules and 3
    // for the app.
    const compiled = [{ from: 'external', dir: join(work, 'stub') }, ...resDirs.slice(1), resDirs[0]].map(
      (r, i) => {
        // The index keeps the archive names distinct even if two module names become equal once
        // their punctuation turns into underscores.
        const out = join(work, `${i}-${r.from.replace(/\W/g, '_')}.zip`);
        tool('aapt2', ['compile', '--dir', r.dir, '-o', out]);
        return out;
      },
    );
    const app = compiled.pop()!;
    // The app's archive goes in with -R, as an overlay whose resources replace library ones of the
    // same name. --auto-add-overlay lets it also add resources that no library defines.
    tool('aapt2', [
      'link',
      '--manifest',
      join(work, 'AndroidManifest.xml'),
      '-I',
      FRAMEWORK_RES,
      '--auto-add-overlay',
      '-o',
      join(work, 'out.apk'),
      ...compiled,
      '-R',
      app,
    ]);
  } catch (e) {
    // Recorded instead of rethrown, so the Gradle checks below still run after a failed link.
    problems.push(`AAPT2: ${toolError(e)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const variables = need(join(android, 'variables.gradle'));
  for (const gradle of ['app/capacitor.build.gradle', 'capacitor-cordova-android-plugins/build.gradle']) {
    const text = need(join(android, gradle));
    say(unresolvedGradleVariables(gradle, text, variables));
    // Versions written as Gradle variables are resolved through variables.gradle before they are
    // compared.
    say(
      oldFacebookSdks(
        gradle,
        gradleDependencies(text, 'com.facebook.android').map((d) => ({
          ...d,
          version: resolveGradleVersion(d.version, variables),
        })),
      ),
    );
  }
}

// ---- iOS ----

function plist(path: string): { [key: string]: Plist } {
  // Property lists can hold dates and binary data, which JSON cannot; default=str turns those into
  // strings instead of failing.
  const json = tool('python3', [
    '-c',
    'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb")), default=str))',
    path,
  ]);
  return JSON.parse(json) as { [key: string]: Plist };
}

function checkIos(deps: Set<string>): void {
  const infoPath = join(ios, 'App/Info.plist');
  const storyboardPath = join(ios, 'App/Base.lproj/Main.storyboard');
  wellFormed([infoPath, storyboardPath]);
  const info = plist(infoPath);
  const project = parsePbxproj(need(join(ios, 'App.xcodeproj/project.pbxproj')));
  const readIos = (path: string) => read(join(ios, path));

  const configs = targetConfigurations(project).filter((c) => c.target === 'App');
  say(podsConfigurationProblems(configs, readIos));
  const common = projectSettings(project);
  // Each configuration gets its own set of setting names, joined from the project, the target and
  // its xcconfig file, and its name prefixes the problem, so a setting present in Debug alone
  // shows up under Release.
  for (const c of configs) {
    const settings = new Set([...common, ...Object.keys(c.buildSettings)]);
    if (c.baseConfiguration) for (const s of xcconfigSettings(c.baseConfiguration, readIos)) settings.add(s);
    say(unsetPlistSettings(info, settings).map((p) => `${c.configuration}: ${p}`));
  }
  say(unfilledValues('Info.plist', plistStrings(info)));
  const cordovaConfig = read(join(ios, 'App/config.xml'));
  if (cordovaConfig !== undefined)
    say(unfilledValues('App/config.xml', attributeValues(parseXml(cordovaConfig))));

  // The Facebook plugin (its older form too, whose native side is the same).
  const facebook = ['cordova-plugin-fbsdk', 'cordova-plugin-facebook-connect'].find((p) => deps.has(p));
  if (facebook) {
    const pluginXml = parseXml(need(join(root, 'node_modules', facebook, 'plugin.xml')));
    const iosPlatform = pluginXml.children.find((c) => c.name === 'platform' && c.attrs.name === 'ios');
    const queries = iosPlatform?.children.find(
      (c) => c.name === 'config-file' && c.attrs.parent === 'LSApplicationQueriesSchemes',
    );
    // The first child of config-file is the array, and its children hold one scheme each. A
    // plugin.xml without that block gives an empty list.
    const schemes = queries?.children[0]?.children.map((s) => s.text.trim()) ?? [];
    say(facebookPlistProblems(info, { queriesSchemes: schemes }));
    say(appDelegateProblems(need(join(ios, 'App/AppDelegate.swift'))));
  }
  const plistNeeds: Record<string, string[]> = {
    '@capacitor/geolocation': ['NSLocationWhenInUseUsageDescription'],
    'card.io.cordova.mobilesdk': ['NSCameraUsageDescription'],
    'pushwoosh-cordova-plugin': ['UIBackgroundModes'],
  };
  say(missingPlistKeys(info, Object.fromEntries(Object.entries(plistNeeds).filter(([p]) => deps.has(p)))));

  for (const podspec of ['CordovaPluginsStatic.podspec', 'CordovaPlugins.podspec']) {
    const text = read(join(ios, '..', 'capacitor-cordova-ios-plugins', podspec));
    if (text === undefined) continue;
    const pods = podDependencies(text, 'FBSDK');
    say(oldFacebookSdks(podspec, pods));
    say(
      unfilledValues(
        podspec,
        pods.map((p) => p.version),
      ),
    );
  }

  // The Cordova plugins' iOS code: prebuilt static libraries (whose arm64 slice may be the device's)
  // and sources, none with a privacy manifest of its own.
  const deviceOnly: string[] = [];
  const defaultsUsers: string[] = [];
  for (const dep of deps) {
    const xmlPath = join(root, 'node_modules', dep, 'plugin.xml');
    if (!existsSync(xmlPath)) continue;
    const iosPlatform = parseXml(need(xmlPath)).children.find(
      (c) => c.name === 'platform' && c.attrs.name === 'ios',
    );
    for (const f of iosPlatform?.children ?? []) {
      const path = join(root, 'node_modules', dep, f.attrs.src ?? '');
      if (f.name !== 'source-file' || !existsSync(path)) continue;
      const name = f.attrs.src.split('/').pop()!;
      const content = readFileSync(path);
      // The architecture test sees just the first 4096 bytes of the library.
      if (f.attrs.framework === 'true' && name.endsWith('.a') && deviceOnlyArm64(content.subarray(0, 4096))) {
        deviceOnly.push(name);
      }
      // latin1 maps every byte to one character, so compiled libraries can be searched as text
      // just like sources. A plugin is listed once however many of its files match.
      if (usesUserDefaults(content.toString('latin1')) && !defaultsUsers.includes(dep))
        defaultsUsers.push(dep);
    }
  }
  // The manifest counts only if the App target lists it as a resource and the file exists on disk;
  // otherwise the rule receives undefined.
  const privacyPath = targetResources(project, 'App').find((p) => p.endsWith('PrivacyInfo.xcprivacy'));
  say(
    privacyManifestProblems({
      users: defaultsUsers,
      manifest: privacyPath && existsSync(join(ios, privacyPath)) ? plist(join(ios, privacyPath)) : undefined,
    }),
  );
  // The target's own build setting is looked up before the xcconfig file, matching Xcode's
  // precedence between the two.
  say(
    simulatorArchProblems({
      libraries: deviceOnly,
      excluded: configs.map((c) => ({
        configuration: c.configuration,
        value:
          (c.buildSettings['EXCLUDED_ARCHS[sdk=iphonesimulator*]'] as string | undefined) ??
          (c.baseConfiguration
            ? xcconfigValue(c.baseConfiguration, 'EXCLUDED_ARCHS[sdk=iphonesimulator*]', readIos)
            : ''),
      })),
      podfile: need(join(ios, 'Podfile')),
    }),
  );

  if (deps.has('cordova-plugin-shake')) {
    const shake = need(join(root, 'node_modules/cordova-plugin-shake/src/ios/CDVShake.m'));
    // The notification name is read from the plugin's source, so the comparison with the app's
    // sources follows whatever name the installed plugin posts.
    const notification = /name:@"(\w+)"/.exec(shake)?.[1] ?? '';
    const storyboard = parseXml(need(storyboardPath));
    let initial: string | undefined;
    // Walks the whole storyboard for the element whose id the document names as its initial view
    // controller. The result stays undefined when that element has no custom class.
    const find = (e: XmlElement) => {
      if (e.attrs.id === storyboard.attrs.initialViewController) initial = e.attrs.customClass;
      e.children.forEach(find);
    };
    find(storyboard);
    const sources = Object.fromEntries(
      targetSources(project, 'App').map((path) => [path, readIos(path) ?? '']),
    );
    say(shakeProblems({ notification, initialController: initial, sources }));
  }
}

function main(): void {
  if (requireTools()) {
    const deps = dependencies();
    for (const check of [checkAndroid, checkIos]) {
      try {
        check(deps);
      } catch (e) {
        // Anything but Missing is an unexpected failure and is rethrown, so it surfaces with its
        // stack trace rather than as a project problem.
        if (!(e instanceof Missing)) throw e;
        if (e.message !== 'malformed XML') problems.push(e.message);
      }
    }
  }
  // Also reached when tools are missing: both checks are then skipped and the list holds only the
  // packages to install.
  if (problems.length) {
    console.error(`check-native: ${problems.length} problem(s) that a build or the first run would hit:`);
    for (const p of problems) console.error(`  - ${p}`);
    process.exit(1);
  }
  console.log('check-native: the Android and iOS projects have what their builds and plugins need.');
}

main();
