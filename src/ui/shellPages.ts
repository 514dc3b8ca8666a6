/*
 * Binds three page names to their components, each with the context object it shows as a prop.
 */
import type { AppContext } from '../shell/context';
import MessagePage from './pages/MessagePage.vue';
import UpdatePage from './pages/UpdatePage.vue';

// The shell's own pages: message, about and update.

export function createShellPages(ctx: AppContext): void {
  ctx.pages.bind('message', { component: MessagePage, props: { message: ctx.message } });
  // A loader without parameters, the form pageComponent recognises; the page's code is fetched
  // when first needed.
  ctx.pages.bind('about', { component: () => import('./pages/AboutPage.vue'), props: { about: ctx.about } });
  ctx.pages.bind('update', { component: UpdatePage, props: { config: ctx.config } });
}
