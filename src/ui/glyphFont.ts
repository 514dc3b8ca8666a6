// The icon font names 7,000 glyphs (700 kB with its stylesheet); only a ride code's `simbol` needs
// it, so it loads the first time a trip is on screen and the browser (and the service worker)
// keeps it from then on.
let loading: Promise<unknown> | null = null;

export function loadGlyphFont(): Promise<unknown> {
  loading ??= import('@mdi/font/css/materialdesignicons.min.css').catch(() => {
    loading = null;
  });
  return loading;
}
