import type { LabelBox, LatLng } from '../platform/ports/maps';
import { worldPixel } from '../platform/ports/maps';

// Which label windows of the route map stay open: windows that would cover each other on the screen
// cannot both be read, so the later ones wait for a tap (or a closer zoom).

export interface PlacedLabel {
  position: LatLng;
  /** The window's size and its gap above the marker's position, in pixels. */
  box: LabelBox;
}

/** Room left between two windows that both stay open. */
const GAP_PX = 4;

/**
 * Labels in order of importance: the first `always` open whatever they cover; each later one opens
 * only when it covers none of those opened before it at this zoom.
 */
export function labelsThatFit(labels: PlacedLabel[], zoom: number, always: number): boolean[] {
  const opened: { left: number; top: number; right: number; bottom: number }[] = [];
  return labels.map((label, index) => {
    const at = worldPixel(label.position, zoom);
    const { width, height, lift } = label.box;
    const rect = {
      left: at.x - width / 2,
      right: at.x + width / 2,
      top: at.y - lift - height,
      bottom: at.y - lift,
    };
    const covers = opened.some(
      (other) =>
        rect.left < other.right + GAP_PX &&
        other.left < rect.right + GAP_PX &&
        rect.top < other.bottom + GAP_PX &&
        other.top < rect.bottom + GAP_PX,
    );
    if (index >= always && covers) return false;
    opened.push(rect);
    return true;
  });
}
