import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// Colours come from the style tokens of src/ui/styles.css (`var(--tv-…)`); a .vue file names none
// of its own, so a palette change is one file.

const src = join(import.meta.dirname, '..', 'src');
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi;

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return vueFiles(path);
    return entry.name.endsWith('.vue') ? [path] : [];
  });
}

export function colourLiterals(): string[] {
  const found: string[] = [];
  for (const path of vueFiles(src)) {
    readFileSync(path, 'utf8')
      .split('\n')
      .forEach((line, index) => {
        for (const match of line.matchAll(COLOUR))
          found.push(`${relative(src, path)}:${index + 1}: ${match[0]} (use a token of ui/styles.css)`);
      });
  }
  return found;
}

if (import.meta.filename === process.argv[1]) {
  const found = colourLiterals();
  for (const line of found) console.error(line);
  process.exitCode = found.length ? 1 : 0;
}
