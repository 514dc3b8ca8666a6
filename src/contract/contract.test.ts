import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The service runs the contract in plain Node: it may reach nothing but itself and the groups of
// page names (each subsystem's frames.ts), and no package (Vue least of all).
const ROOT = resolve(__dirname, '../..');

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g)].map(
    (m) => m[1],
  );
}

function resolveImport(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  const file = [base + '.ts', join(base, 'index.ts'), base].find(existsSync);
  if (!file) throw new Error(`${relative(ROOT, from)}: cannot find ${specifier}`);
  return file;
}

/** Every file the contract reaches, and every package name it names. */
function reach(): { files: string[]; packages: string[] } {
  const dir = resolve(ROOT, 'src/contract');
  const todo = readdirSync(dir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => join(dir, name));
  const files = new Set<string>();
  const packages = new Set<string>();
  while (todo.length) {
    const file = todo.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith('.')) todo.push(resolveImport(file, specifier));
      else packages.add(specifier);
    }
  }
  return { files: [...files].map((f) => relative(ROOT, f)).sort(), packages: [...packages] };
}

describe('the contract the service shares', () => {
  it('reaches only itself and the page groups, and no package', () => {
    const { files, packages } = reach();
    expect(files).toContain('src/contract/frames.ts');
    expect(files).toContain('src/rides/frames.ts');
    expect(files.filter((f) => !/^src\/contract\/[^/]+\.ts$|^src\/[a-z]+\/frames\.ts$/.test(f))).toEqual([]);
    expect(packages).toEqual([]);
  });
});
