// The device's fonts are looked up, loaded and set up for shaping the first time a page lays out text
// in a given size and weight: a dozen styles cost the first view about as long as the rest of its
// layout. The start has half a second to wait anyway, so text in the styles of the pages it lands on
// is laid out then, hidden.

/** A style of the app's own font. */
export interface TextStyle {
  size: number;
  weight: 400 | 600 | 700;
}

/** The styles of the first-run prompt and of the home, the pages a start lands on. */
export const START_TEXT_STYLES: readonly TextStyle[] = [
  { size: 12, weight: 600 },
  // <small> in 16 px text.
  { size: 13.3333, weight: 400 },
  { size: 13, weight: 400 },
  { size: 14, weight: 600 },
  { size: 14, weight: 700 },
  { size: 15, weight: 600 },
  { size: 16, weight: 400 },
  { size: 16, weight: 600 },
  { size: 16, weight: 700 },
  { size: 22, weight: 700 },
  // The busy indicator, shown in the first frame: the UI kit sets its box's font size to 0, and a font
  // at size 0 is a strike of its own, for which the device's default font file is loaded.
  { size: 0, weight: 400 },
];

const SAMPLE = 'Viajes ¡TODOS! $1,234.50 MXN';

/** Lays out a hidden line in each style; returns what takes it away again. */
export function prepareFonts(styles: readonly TextStyle[] = START_TEXT_STYLES): () => void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;top:0;left:0;width:1px;height:1px;overflow:hidden;visibility:hidden;pointer-events:none;white-space:nowrap';
  for (const style of styles) {
    const line = document.createElement('span');
    line.textContent = SAMPLE;
    line.style.fontSize = `${style.size}px`;
    line.style.fontWeight = String(style.weight);
    box.appendChild(line);
  }
  document.body.appendChild(box);
  return () => box.remove();
}
