// The rules of scripts/check-native.ts: what an Android (Gradle, AAPT2) or iOS (CocoaPods, Xcode) build
// of the synced projects would refuse, or what the plugins' native code would miss at run time. Each
// rule takes parsed files and gives a list of problems, one sentence each; the runner reads the files.

// ---- XML (files already found well-formed by xmllint) ----

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, code: string) => {
    if (code[0] !== '#') return ENTITIES[code] ?? whole;
    return String.fromCodePoint(code[1] === 'x' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10));
  });
}

export function parseXml(source: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [], text: '' };
  const stack = [root];
  const token =
    /<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
  for (const m of source.matchAll(token)) {
    const top = stack[stack.length - 1];
    if (m[1] !== undefined) top.text += m[1];
    else if (m[6] !== undefined) top.text += decode(m[6]);
    else if (m[3] && m[2] === '/') {
      if (top.name !== m[3]) throw new Error(`</${m[3]}> closes <${top.name}>`);
      stack.pop();
    } else if (m[3]) {
      const attrs: Record<string, string> = {};
      for (const a of m[4].matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
        attrs[a[1]] = decode(a[2] ?? a[3]);
      }
      const element: XmlElement = { name: m[3], attrs, children: [], text: '' };
      top.children.push(element);
      if (!m[5]) stack.push(element);
    }
  }
  const [first] = root.children;
  if (!first || stack.length !== 1) throw new Error('not a single closed root element');
  return first;
}

function walk(element: XmlElement, visit: (e: XmlElement) => void): void {
  visit(element);
  for (const child of element.children) walk(child, visit);
}

// ---- Android: the manifest merger ----

export interface Manifest {
  from: string;
  root: XmlElement;
}

function elementKey(e: XmlElement): string {
  return `${e.name} ${e.attrs['android:name'] ?? ''}`;
}

function clone(e: XmlElement): XmlElement {
  return { ...e, attrs: { ...e.attrs }, children: e.children.map(clone) };
}

// Merges library manifests into the app's as Gradle's merger does for what these projects use: an
// element is known by its tag and android:name; the app's copy wins an attribute it names in
// tools:replace, and any other difference stops the build.
export function mergeManifests(
  app: Manifest,
  libraries: Manifest[],
): { merged: XmlElement; problems: string[] } {
  const merged = clone(app.root);
  const problems: string[] = [];
  const owner = new Map<XmlElement, string>();
  let application = merged.children.find((c) => c.name === 'application');
  if (!application) {
    application = { name: 'application', attrs: {}, children: [], text: '' };
    merged.children.push(application);
  }
  for (const c of application.children) owner.set(c, app.from);
  for (const library of libraries) {
    for (const top of library.root.children) {
      const into = top.name === 'application' ? application : merged;
      const incoming = top.name === 'application' ? top.children : [top];
      for (const element of incoming) {
        if (element.name === 'queries') {
          merged.children.push(clone(element));
          continue;
        }
        const existing = into.children.find((c) => elementKey(c) === elementKey(element));
        if (!existing) {
          const copy = clone(element);
          owner.set(copy, library.from);
          into.children.push(copy);
          continue;
        }
        const replaced = (existing.attrs['tools:replace'] ?? '').split(',').map((s) => s.trim());
        for (const [attr, value] of Object.entries(element.attrs)) {
          if (attr.startsWith('tools:') || existing.attrs[attr] === undefined) continue;
          if (existing.attrs[attr] !== value && !replaced.includes(attr)) {
            problems.push(
              `Manifest merger: <${elementKey(element).trim()}> has ${attr}="${existing.attrs[attr]}" in ` +
                `${owner.get(existing) ?? app.from} and "${value}" in ${library.from} (no tools:replace).`,
            );
          }
        }
      }
    }
  }
  return { merged, problems };
}

// Values a build fills in a manifest: ${name} from Gradle (applicationId, manifestPlaceholders).
export function fillPlaceholders(
  root: XmlElement,
  values: Record<string, string>,
): { filled: XmlElement; problems: string[] } {
  const filled = clone(root);
  const problems: string[] = [];
  walk(filled, (e) => {
    for (const [attr, value] of Object.entries(e.attrs)) {
      e.attrs[attr] = value.replace(/\$\{(\w+)\}/g, (whole, name: string) => {
        if (values[name] !== undefined) return values[name];
        problems.push(
          `Manifest: ${attr}="${value}" on <${e.name}> uses \${${name}}, which the build does not set.`,
        );
        return whole;
      });
    }
  });
  return { filled, problems };
}

// A Cordova preference that Capacitor could not fill leaves "undefined", "$NAME" or "…_PLACEHOLDER".
export function unfilledValues(where: string, values: string[]): string[] {
  return values
    .filter((v) => /\bundefined\b|undefined$|\$(?!\()[A-Za-z_{]|_PLACEHOLDER\b/.test(v))
    .map((v) => `${where}: "${v}" is a value that was never filled in.`);
}

export function attributeValues(root: XmlElement): string[] {
  const values: string[] = [];
  walk(root, (e) => {
    for (const [attr, value] of Object.entries(e.attrs)) if (!attr.startsWith('xmlns')) values.push(value);
    if (e.text.trim()) values.push(e.text.trim());
  });
  return values;
}

// ---- Android: resources ----

export interface ResourceFile {
  // The directory under res/ ("values", "values-v24", "mipmap-hdpi", "xml", ...) and the file's name.
  dir: string;
  file: string;
  // Parsed content for values files.
  xml?: XmlElement;
}

const VALUE_TYPES: Record<string, string> = {
  'string-array': 'array',
  'integer-array': 'array',
  array: 'array',
  'declare-styleable': 'styleable',
};

export function definedResources(files: ResourceFile[]): Set<string> {
  const defined = new Set<string>();
  for (const f of files) {
    const type = f.dir.split('-')[0];
    if (type !== 'values') {
      defined.add(`${type}/${f.file.replace(/(\.9)?\.\w+$/, '')}`);
      continue;
    }
    for (const e of f.xml?.children ?? []) {
      const name = e.attrs.name;
      if (!name) continue;
      const valueType = e.name === 'item' ? e.attrs.type : (VALUE_TYPES[e.name] ?? e.name);
      defined.add(`${valueType}/${name}`);
      if (e.name === 'declare-styleable') for (const a of e.children) defined.add(`attr/${a.attrs.name}`);
    }
  }
  return defined;
}

// Every @type/name that the merged manifest names must be defined (AAPT2 stops on the first that
// is not). @android: references are the platform's.
export function missingResources(manifest: XmlElement, defined: Set<string>): string[] {
  const problems: string[] = [];
  walk(manifest, (e) => {
    for (const [attr, value] of Object.entries(e.attrs)) {
      const ref = /^@\+?(\w+)\/([\w.]+)$/.exec(value);
      if (!ref || attr.startsWith('tools:')) continue;
      if (!defined.has(`${ref[1]}/${ref[2]}`)) {
        problems.push(`Manifest: ${attr}="${value}" on <${e.name}> names a resource that no module defines.`);
      }
    }
  });
  return problems;
}

// Style parents and attributes that come from Maven libraries (AppCompat, SplashScreen), which
// cannot be fetched here: declared empty, so that AAPT2 links everything else for real.
export function externalStubs(files: ResourceFile[]): string {
  const defined = definedResources(files);
  const lines = new Set<string>();
  for (const f of files) {
    for (const e of f.xml?.children ?? []) {
      if (e.name !== 'style') continue;
      const parent = e.attrs.parent?.replace(/^@style\//, '');
      if (
        parent &&
        !parent.startsWith('android:') &&
        !parent.startsWith('@android:') &&
        !defined.has(`style/${parent}`)
      ) {
        lines.add(`  <style name="${parent}" parent="" />`);
      }
      for (const item of e.children) {
        const attr = item.attrs.name;
        if (attr && !attr.includes(':') && !defined.has(`attr/${attr}`))
          lines.add(`  <attr name="${attr}" />`);
      }
    }
  }
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${[...lines].sort().join('\n')}\n</resources>\n`;
}

export function declaredPermissions(manifest: XmlElement): Set<string> {
  return new Set(
    manifest.children.filter((c) => c.name === 'uses-permission').map((c) => c.attrs['android:name']),
  );
}

export function missingPermissions(declared: Set<string>, needed: Record<string, string[]>): string[] {
  return Object.entries(needed).flatMap(([plugin, permissions]) =>
    permissions
      .filter((p) => !declared.has(p))
      .map((p) => `Android manifest: ${plugin} needs <uses-permission android:name="${p}">.`),
  );
}

// ---- Gradle and CocoaPods: versions ----

// `$NAME` in a generated dependency line is filled by Gradle from variables.gradle; any other is an
// unknown property and the build stops.
export function unresolvedGradleVariables(where: string, gradle: string, variablesGradle: string): string[] {
  const defined = new Set([...variablesGradle.matchAll(/^\s*(\w+)\s*=/gm)].map((m) => m[1]));
  return [...gradle.matchAll(/^\s*implementation\s+"([^"]*)"/gm)].flatMap((m) =>
    [...m[1].matchAll(/\$\{?(\w+)/g)]
      .filter((v) => !defined.has(v[1]))
      .map((v) => `${where}: "${m[1]}" uses $${v[1]}, which variables.gradle does not define.`),
  );
}

export function resolveGradleVersion(version: string, variablesGradle: string): string {
  const name = /^\$\{?(\w+)\}?$/.exec(version)?.[1];
  if (!name) return version;
  return new RegExp(`^\\s*${name}\\s*=\\s*['"]([^'"]+)['"]`, 'm').exec(variablesGradle)?.[1] ?? version;
}

function major(version: string): number {
  const m = /^[~^>=\s]*(\d+)/.exec(version);
  return m ? Number(m[1]) : NaN;
}

// Apple requires privacy manifests of FBSDKCoreKit, LoginKit and ShareKit: they ship from 17.0 on.
export const FACEBOOK_SDK_MIN_MAJOR = 17;

export function oldFacebookSdks(where: string, deps: { name: string; version: string }[]): string[] {
  return deps
    .filter((d) => !(major(d.version) >= FACEBOOK_SDK_MIN_MAJOR))
    .map(
      (d) =>
        `${where}: ${d.name} ${d.version} is older than ${FACEBOOK_SDK_MIN_MAJOR}.0 (the first Facebook SDK whose iOS kits carry Apple's privacy manifests; Android keeps to the same major).`,
    );
}

export function gradleDependencies(gradle: string, group: string): { name: string; version: string }[] {
  return [...gradle.matchAll(/implementation\s+"([\w.-]+):([\w.-]+):([^"]+)"/g)]
    .filter((m) => m[1] === group)
    .map((m) => ({ name: `${m[1]}:${m[2]}`, version: m[3] }));
}

export function podDependencies(podspec: string, prefix: string): { name: string; version: string }[] {
  return [...podspec.matchAll(/s\.dependency\s+'([\w/-]+)'(?:,\s*'([^']*)')?/g)]
    .filter((m) => m[1].startsWith(prefix))
    .map((m) => ({ name: m[1], version: m[2] ?? '(any)' }));
}

// ---- Xcode project (an OpenStep property list) ----

export type Pbx = string | Pbx[] | { [key: string]: Pbx };

export function parsePbxproj(source: string): Pbx {
  let i = 0;
  const skip = () => {
    for (;;) {
      const rest = source.slice(i);
      const space = /^(\s+|\/\*[\s\S]*?\*\/|\/\/[^\n]*)/.exec(rest);
      if (!space) return;
      i += space[0].length;
    }
  };
  const value = (): Pbx => {
    skip();
    const c = source[i];
    if (c === '{') {
      i++;
      const dict: { [key: string]: Pbx } = {};
      for (skip(); source[i] !== '}'; skip()) {
        const key = value() as string;
        skip();
        if (source[i++] !== '=') throw new Error(`pbxproj: "=" expected after ${key} at ${i}`);
        dict[key] = value();
        skip();
        if (source[i++] !== ';') throw new Error(`pbxproj: ";" expected after ${key} at ${i}`);
      }
      i++;
      return dict;
    }
    if (c === '(') {
      i++;
      const list: Pbx[] = [];
      for (skip(); source[i] !== ')'; skip()) {
        list.push(value());
        skip();
        if (source[i] === ',') i++;
      }
      i++;
      return list;
    }
    if (c === '"') {
      let text = '';
      for (i++; source[i] !== '"'; i++) {
        if (source[i] === '\\') {
          i++;
          text += ({ n: '\n', t: '\t' } as Record<string, string>)[source[i]] ?? source[i];
        } else text += source[i];
        if (i >= source.length) throw new Error('pbxproj: unterminated string');
      }
      i++;
      return text;
    }
    const bare = /^[\w$/:.-]+/.exec(source.slice(i));
    if (!bare) throw new Error(`pbxproj: unexpected "${c}" at ${i}`);
    i += bare[0].length;
    return bare[0];
  };
  return value();
}

export interface TargetConfiguration {
  target: string;
  configuration: string;
  // The base configuration file's path relative to the project's folder, if any.
  baseConfiguration?: string;
  buildSettings: Record<string, Pbx>;
}

type PbxObjects = Record<string, Record<string, Pbx>>;

function pbxObjects(project: Pbx): PbxObjects {
  return (project as Record<string, Pbx>).objects as PbxObjects;
}

// Each group's and file's path relative to the project's folder: a path is relative to its group's.
function pbxPaths(objects: PbxObjects): Map<string, string> {
  const paths = new Map<string, string>();
  const visit = (id: string, prefix: string) => {
    const o = objects[id];
    if (!o) return;
    const own = o.path as string | undefined;
    const here = own ? (prefix ? `${prefix}/${own}` : own) : prefix;
    paths.set(id, here);
    for (const child of (o.children as string[] | undefined) ?? []) visit(child, here);
  };
  for (const o of Object.values(objects)) if (o.isa === 'PBXProject') visit(o.mainGroup as string, '');
  return paths;
}

export function targetConfigurations(project: Pbx): TargetConfiguration[] {
  const objects = pbxObjects(project);
  const paths = pbxPaths(objects);
  const result: TargetConfiguration[] = [];
  for (const target of Object.values(objects).filter((o) => o.isa === 'PBXNativeTarget')) {
    const list = objects[target.buildConfigurationList as string];
    for (const id of list.buildConfigurations as string[]) {
      const config = objects[id];
      const base = config.baseConfigurationReference as string | undefined;
      result.push({
        target: target.name as string,
        configuration: config.name as string,
        baseConfiguration: base ? paths.get(base) : undefined,
        buildSettings: config.buildSettings as Record<string, Pbx>,
      });
    }
  }
  return result;
}

export function projectSettings(project: Pbx): Set<string> {
  const objects = pbxObjects(project);
  const root = Object.values(objects).find((o) => o.isa === 'PBXProject');
  const list = root ? objects[root.buildConfigurationList as string] : undefined;
  const names = new Set<string>();
  for (const id of (list?.buildConfigurations as string[] | undefined) ?? []) {
    for (const key of Object.keys(objects[id].buildSettings as Record<string, Pbx>)) names.add(key);
  }
  return names;
}

// The files of a target's build phase of one kind, as paths relative to the project's folder.
function phaseFiles(project: Pbx, target: string, isa: string): string[] {
  const objects = pbxObjects(project);
  const paths = pbxPaths(objects);
  const native = Object.values(objects).find((o) => o.isa === 'PBXNativeTarget' && o.name === target);
  const phases = ((native?.buildPhases as string[] | undefined) ?? []).map((id) => objects[id]);
  return phases
    .filter((p) => p.isa === isa)
    .flatMap((p) => p.files as string[])
    .map((id) => paths.get(objects[id].fileRef as string) ?? '');
}

// The source files a target compiles.
export function targetSources(project: Pbx, target: string): string[] {
  return phaseFiles(project, target, 'PBXSourcesBuildPhase');
}

// The resource files a target copies.
export function targetResources(project: Pbx, target: string): string[] {
  return phaseFiles(project, target, 'PBXResourcesBuildPhase');
}

// The target's base configuration must be CocoaPods' own file or include it (#include or #include?),
// or Xcode finds none of the pods ("No such module 'Capacitor'").
export function podsConfigurationProblems(
  configs: TargetConfiguration[],
  read: (path: string) => string | undefined,
): string[] {
  const problems: string[] = [];
  for (const c of configs) {
    const pods = `Pods-${c.target}.${c.configuration.toLowerCase()}.xcconfig`;
    const seen = new Set<string>();
    const includesPods = (path: string): boolean => {
      if (path.endsWith(`/${pods}`) || path === pods) return true;
      if (seen.has(path)) return false;
      seen.add(path);
      const text = read(path);
      if (text === undefined) return false;
      const dir = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
      return [...text.matchAll(/^\s*#include\??\s+"([^"]+)"/gm)].some((m) =>
        includesPods(joinPath(dir, m[1])),
      );
    };
    if (!c.baseConfiguration) {
      problems.push(
        `Xcode: the ${c.target} target's ${c.configuration} configuration has no base configuration (CocoaPods' ${pods}).`,
      );
    } else if (!includesPods(c.baseConfiguration)) {
      problems.push(
        `Xcode: the ${c.target} target's ${c.configuration} base configuration ${c.baseConfiguration} does not include ${pods}: the build cannot find the pods.`,
      );
    }
  }
  return problems;
}

function joinPath(dir: string, path: string): string {
  const parts = (dir ? `${dir}/${path}` : path).split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..' && out.length && out[out.length - 1] !== '..') out.pop();
    else if (p !== '.') out.push(p);
  }
  return out.join('/');
}

// The lines of an xcconfig chain in the order Xcode reads them, each include's in its place; an
// include that does not exist adds nothing, and each file is read once.
function xcconfigLines(path: string, read: (path: string) => string | undefined): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  const visit = (p: string) => {
    if (seen.has(p)) return;
    seen.add(p);
    const text = read(p);
    if (text === undefined) return;
    const dir = p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '';
    for (const line of text.split('\n')) {
      const include = /^\s*#include\??\s+"([^"]+)"/.exec(line);
      if (include) visit(joinPath(dir, include[1]));
      else lines.push(line);
    }
  };
  visit(path);
  return lines;
}

// Build settings an xcconfig chain defines (names only), following the includes that exist.
export function xcconfigSettings(path: string, read: (path: string) => string | undefined): Set<string> {
  const names = new Set<string>();
  for (const line of xcconfigLines(path, read)) {
    const name = /^\s*([A-Za-z_]\w*)\s*(?:\[[^\]]*\])?\s*=/.exec(line);
    if (name) names.add(name[1]);
  }
  return names;
}

// ---- Info.plist ----

export type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

// Settings Xcode itself defines for Info.plist's $(…).
const XCODE_SETTINGS = new Set([
  'EXECUTABLE_NAME',
  'PRODUCT_BUNDLE_IDENTIFIER',
  'PRODUCT_NAME',
  'DEVELOPMENT_LANGUAGE',
  'PRODUCT_BUNDLE_PACKAGE_TYPE',
]);

export function plistStrings(value: Plist): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(plistStrings);
  if (value && typeof value === 'object') return Object.values(value).flatMap(plistStrings);
  return [];
}

export function unsetPlistSettings(plist: Plist, settings: Set<string>): string[] {
  return plistStrings(plist).flatMap((s) =>
    [...s.matchAll(/\$\((\w+)\)/g)]
      .filter((m) => !settings.has(m[1]) && !XCODE_SETTINGS.has(m[1]))
      .map((m) => `Info.plist: "${s}" uses $(${m[1]}), which no build setting defines.`),
  );
}

export interface FacebookPlistNeeds {
  // LSApplicationQueriesSchemes that the plugin's plugin.xml lists.
  queriesSchemes: string[];
}

export function facebookPlistProblems(plist: { [key: string]: Plist }, needs: FacebookPlistNeeds): string[] {
  const problems: string[] = [];
  for (const key of ['FacebookAppID', 'FacebookClientToken', 'FacebookDisplayName']) {
    if (typeof plist[key] !== 'string' || !plist[key]) problems.push(`Info.plist: ${key} is missing.`);
  }
  const appId = typeof plist.FacebookAppID === 'string' ? plist.FacebookAppID : '';
  const types = Array.isArray(plist.CFBundleURLTypes) ? plist.CFBundleURLTypes : [];
  const schemes = types.flatMap((t) => {
    const s = (t as { [key: string]: Plist }).CFBundleURLSchemes;
    return Array.isArray(s) ? s.filter((x): x is string => typeof x === 'string') : [];
  });
  if (!schemes.includes(`fb${appId}`)) {
    problems.push(
      `Info.plist: CFBundleURLTypes has no URL scheme fb${appId}, so a login through the Facebook app cannot return.`,
    );
  }
  const queries = Array.isArray(plist.LSApplicationQueriesSchemes) ? plist.LSApplicationQueriesSchemes : [];
  for (const scheme of needs.queriesSchemes) {
    if (!queries.includes(scheme)) problems.push(`Info.plist: LSApplicationQueriesSchemes lacks ${scheme}.`);
  }
  return problems;
}

export function missingPlistKeys(
  plist: { [key: string]: Plist },
  needed: Record<string, string[]>,
): string[] {
  return Object.entries(needed).flatMap(([plugin, keys]) =>
    keys
      .filter((k) => plist[k] === undefined || plist[k] === '')
      .map((k) => `Info.plist: ${plugin} needs ${k}.`),
  );
}

// ---- iOS sources ----

// cordova-plugin-shake's iOS side fires only on a notification posted by the app's view controller.
export function shakeProblems(opts: {
  notification: string;
  initialController?: string;
  sources: Record<string, string>;
}): string[] {
  const name = opts.initialController;
  if (!name || name === 'CAPBridgeViewController') {
    return [
      `iOS: the storyboard's controller is Capacitor's own, which never posts ${opts.notification}: shake is dead.`,
    ];
  }
  const source = Object.values(opts.sources).find((s) =>
    new RegExp(`class\\s+${name}\\s*:\\s*CAPBridgeViewController\\b`).test(s),
  );
  if (!source)
    return [
      `iOS: the storyboard's controller ${name} is no CAPBridgeViewController subclass in the target's sources.`,
    ];
  if (!/override\s+func\s+motionEnded\b/.test(source) || !source.includes(`"${opts.notification}"`)) {
    return [`iOS: ${name} does not post ${opts.notification} from motionEnded: shake is dead.`];
  }
  return [];
}

// The Facebook plugin hands the returning address to the SDK only on a Cordova notification that
// Capacitor never posts, and starts the SDK on a launch notification it registers for too late.
export function appDelegateProblems(source: string): string[] {
  const problems: string[] = [];
  if (!/ApplicationDelegate\.shared\.application\([^)]*didFinishLaunchingWithOptions/.test(source)) {
    problems.push("AppDelegate.swift: the Facebook SDK's didFinishLaunching hook is never called.");
  }
  const forwards =
    /ApplicationDelegate\.shared\.application\(\s*\w+\s*,\s*open:/.test(source) ||
    source.includes('CDVPluginHandleOpenURLWithAppSourceAndAnnotation');
  if (!forwards) {
    problems.push(
      'AppDelegate.swift: an opened fb… address never reaches the Facebook SDK, so a login through the Facebook app never returns.',
    );
  }
  return problems;
}

// ---- iOS simulator architectures ----

const CPU_X86_64 = 0x01000007;
const CPU_ARM64 = 0x0100000c;

// The architectures of a universal (fat) Mach-O file; [] for any other file.
export function fatArchitectures(head: Uint8Array): number[] {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (head.byteLength < 8 || view.getUint32(0) !== 0xcafebabe) return [];
  const count = view.getUint32(4);
  return Array.from({ length: count }, (_, i) => view.getInt32(8 + 20 * i));
}

// A universal library with an x86_64 (simulator) slice and an arm64 slice: its arm64 is the device's,
// as one file holds one slice per architecture, so an Apple-silicon simulator build cannot link it.
export function deviceOnlyArm64(head: Uint8Array): boolean {
  const cpus = fatArchitectures(head);
  return cpus.includes(CPU_X86_64) && cpus.includes(CPU_ARM64);
}

export function simulatorArchProblems(opts: {
  libraries: string[];
  // Each App configuration's name and its EXCLUDED_ARCHS for the simulator ('' when unset).
  excluded: { configuration: string; value: string }[];
  podfile: string;
}): string[] {
  if (opts.libraries.length === 0) return [];
  const why = `${opts.libraries.join(', ')} have no arm64 slice for the simulator`;
  const problems = opts.excluded
    .filter((c) => !/\barm64\b/.test(c.value))
    .map(
      (c) =>
        `Xcode: the App target's ${c.configuration} configuration builds arm64 for the simulator, but ${why}.`,
    );
  if (!/EXCLUDED_ARCHS\[sdk=iphonesimulator\*\]'\]\s*=\s*'[^']*\barm64\b/.test(opts.podfile)) {
    problems.push(`Podfile: the pods build arm64 for the simulator, but ${why}.`);
  }
  return problems;
}

// The last value an xcconfig chain gives a setting, written as in the file (conditions included).
export function xcconfigValue(
  path: string,
  setting: string,
  read: (path: string) => string | undefined,
): string {
  let value = '';
  for (const line of xcconfigLines(path, read)) {
    const assignment = /^\s*([A-Za-z_]\w*(?:\[[^\]]*\])*)\s*=(.*)$/.exec(line);
    if (assignment && assignment[1] === setting) value = assignment[2].replace(/\/\/.*$/, '').trim();
  }
  return value;
}

// ---- Privacy manifest ----

// Apple refuses an upload whose code reads or writes user defaults without a declared reason; the
// Cordova plugins' code and prebuilt libraries ship no privacy manifest, so the app's must declare it.
export function privacyManifestProblems(opts: { users: string[]; manifest?: Plist }): string[] {
  if (opts.users.length === 0) return [];
  const types = (opts.manifest as { [key: string]: Plist } | undefined)?.NSPrivacyAccessedAPITypes;
  const declared =
    Array.isArray(types) &&
    types.some((t) => {
      const entry = t as { [key: string]: Plist };
      const reasons = entry.NSPrivacyAccessedAPITypeReasons;
      return (
        entry.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryUserDefaults' &&
        Array.isArray(reasons) &&
        reasons.length > 0
      );
    });
  if (declared) return [];
  const users = opts.users.join(', ');
  return [
    opts.manifest === undefined
      ? `iOS: ${users} use user defaults, but the App target has no PrivacyInfo.xcprivacy: Apple refuses the upload.`
      : `iOS: ${users} use user defaults, but PrivacyInfo.xcprivacy declares no reason for NSPrivacyAccessedAPICategoryUserDefaults.`,
  ];
}

export function usesUserDefaults(content: string): boolean {
  // Also the class's symbol in a compiled library (_OBJC_CLASS_$_NSUserDefaults).
  return /(?<![A-Za-z0-9])NSUserDefaults(?![A-Za-z0-9])|\bUserDefaults\.standard\b/.test(content);
}
