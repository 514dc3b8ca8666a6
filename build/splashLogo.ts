import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

// The splash draws the logo inline, from the file the app's pages draw it from (TvLogo).
const LOGO = 'src/ui/logo.svg';
const SPLASH_LOGO = '<!-- logo -->';

export function splashLogo(): Plugin {
  return {
    name: 'travoro:splash-logo',
    transformIndexHtml(html) {
      if (!html.includes(SPLASH_LOGO)) throw new Error(`index.html has no ${SPLASH_LOGO} for the splash`);
      const svg = readFileSync(resolve(LOGO), 'utf8')
        .trim()
        .replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
      return html.replace(SPLASH_LOGO, svg);
    },
  };
}
