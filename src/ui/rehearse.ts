import { createApp, h } from 'vue';
import Rehearsal from './Rehearsal.vue';
import UiHost from './UiHost.vue';
import { VantUiKit } from './uikit';
import { vueReactivity } from '../shell/vueReactivity';

// Code that runs for the first time runs several times slower: V8 compiles it and learns the shapes
// it meets. The first view's mount, most of the module start, is such a first run. The start waits
// half a second before it anyway, so the UI is drawn once then, off the page, and thrown away.

/**
 * Mounts and unmounts, on an element that is never on the page, a page in miniature and the kit's
 * widgets with the busy indicator shown, as the first view has them. The pictures it draws are
 * fetched and decoded; they are returned so that they stay in memory until the first view has them.
 */
export function rehearseFirstView(pictures: readonly string[]): HTMLImageElement[] {
  const kit = new VantUiKit();
  kit.observeWith(vueReactivity);
  kit.showIndicator();
  const app = createApp({
    render: () => [h(Rehearsal, { lines: ['Viajes', 'Rutas'], pictures }), h(UiHost, { kit })],
  });
  app.mount(document.createElement('div'));
  app.unmount();
  return pictures.map((url) => {
    const picture = new Image();
    picture.src = url;
    // A picture that fails here fails again, and says so, where the page draws it.
    picture.decode().catch(() => undefined);
    return picture;
  });
}
