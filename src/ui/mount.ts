import { createApp } from 'vue';
import App from './App.vue';
import { createShellPages } from './shellPages';
import { VantUiKit } from './uikit';
import type { AppContext } from '../shell/context';
import { prepareFonts } from './fonts';
import { useSpanishTexts } from './locale';
import { rehearseFirstView } from './rehearse';

let unprepare = () => {};

export interface Preparation {
  /** Pictures the first view may draw, fetched now so that it has them at once. */
  pictures: readonly string[];
}

/** Readies what the first view will need while the start waits (the screens do not exist yet). */
export function prepareUi({ pictures }: Preparation): void {
  // The rehearsal first: it leaves nothing on the page, so should it fail, neither is left behind.
  const fetched = rehearseFirstView(pictures);
  const removeFonts = prepareFonts();
  unprepare = () => {
    removeFonts();
    fetched.length = 0;
  };
}

/** Draws the app once its screens exist. */
export function mountUi(context: AppContext): void {
  useSpanishTexts();
  createShellPages(context);
  const ui = context.ui;
  // The login popup counts as an open dialog for the back key.
  if (ui instanceof VantUiKit) ui.addModalSource(() => Boolean(context.globalCtrl.state.loginPopupOpen));
  createApp(App, { context }).mount('#app');
  requestAnimationFrame(() => unprepare());
}
