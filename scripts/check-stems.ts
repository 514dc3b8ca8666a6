/*
 * Searches the TypeScript sources as plain text for page registrations and lists those whose view
 * and controller differ in file stem, then files that hold several controllers. From each
 * registration it follows names through the same file: controller property, constructed class,
 * import path. Run as a script, it prints the findings and sets a failing exit code.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// A page and the controller bound to it share a file stem (`BuyPage.vue` beside `BuyCtrl.ts`), so a
// page's controller is found at a glance. Reads every page registration under src/.

const src = join(import.meta.dirname, '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

export function stemMismatches(): string[] {
  const found: string[] = [];
  for (const path of sources(src)) {
    const text = readFileSync(path, 'utf8');
    const where = relative(src, join(path, '..'));
    // Each piece after the first begins with the arguments of one bind call.
    for (const call of text.split('ctx.pages.bind(').slice(1)) {
      const page = /^\s*'(\w+)'/.exec(call)?.[1];
      const component = /component:\s*(?:\(\)\s*=>\s*import\('\.\/([\w/]+)\.vue'\)|(\w+))/.exec(call);
      const ctrl = /props:\s*\{\s*ctrl:\s*(?:\w+\.)?(\w+)/.exec(call)?.[1];
      if (!page || !component || !ctrl) continue;
      // A lazy import already holds the path; a plain identifier is looked up among the file's
      // imports.
      const vue =
        component[1] ?? new RegExp(`import ${component[2]} from '\\./([\\w/]+)\\.vue'`).exec(text)?.[1];
      const cls = new RegExp(`\\b${ctrl}\\b\\s*[:=]\\s*new\\s+(\\w+)\\(`).exec(text)?.[1];
      const file =
        cls && new RegExp(`import \\{[^}]*\\b${cls}\\b[^}]*\\} from '\\./([\\w/]+)'`).exec(text)?.[1];
      // Registrations whose names cannot be followed within this file are passed over, not
      // reported.
      if (!vue || !file) continue;
      // BuyPage and BuyCtrl both shorten to Buy and match.
      if (vue.replace(/Page$/, '') !== file.replace(/Ctrl$/, ''))
        found.push(`${where}/${vue}.vue (page '${page}') is bound to ${cls} from ${where}/${file}.ts`);
    }
  }
  for (const path of sources(src)) {
    const classes = readFileSync(path, 'utf8').match(/^export class \w+Ctrl\b/gm) ?? [];
    if (classes.length > 1) found.push(`${relative(src, path)} holds ${classes.length} controllers`);
  }
  return found;
}

if (import.meta.filename === process.argv[1]) {
  const found = stemMismatches();
  for (const line of found) console.error(line);
  process.exitCode = found.length ? 1 : 0;
}
