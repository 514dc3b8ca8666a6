import type { AppContext } from '../shell/context';
import { setting } from '../contract/settings';

/** Deployment setting: the service's Facebook page, which shared posts link to. */
export const FACEBOOK_PAGE_URL = setting('VITE_FACEBOOK_PAGE_URL', 'https://www.facebook.com/travoro');

const PITCH =
  '. Travoro es el viaje ejecutivo que se adapta a tu ruta y está disponible para iPhone y Android.';

/**
 * A feed post about a route, "<lead><origin> - <destination>" and the service's pitch. The share
 * dialog exists only in the phone's Facebook plugin; its outcome is ignored.
 */
export function shareRoute(
  ctx: AppContext,
  lead: string,
  route: { origin_name?: unknown; destination_name?: unknown },
): void {
  if (!ctx.platform.device.hasNativeBridge()) return;
  const quote = lead + String(route.origin_name ?? '') + ' - ' + String(route.destination_name ?? '') + PITCH;
  // The plugin's iOS side reads the post's link from `href`, its Android side from `link` (or `href`).
  ctx.platform.facebook
    .share({ method: 'feed', href: FACEBOOK_PAGE_URL, link: FACEBOOK_PAGE_URL, quote })
    .catch(() => undefined);
}
