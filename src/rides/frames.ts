/*
 * Sets, as plain data, what each rides page shows in its title bar and toolbar, checked against
 * the shared frame shape without widening the page names to arbitrary keys.
 */
import { LOGO, type Frames } from '../contract/pageFrame';

// The pages of rides, tickets and voting, and their bars.

export const RIDES_FRAMES = {
  index: { title: LOGO, back: false, left: 'help', right: 'avatarLogin', swipeBack: true },
  buy: { title: 'Compra tu viaje', back: true, right: 'map', toolbar: 'COMPRAR ASIENTO', swipeBack: true },
  ticket: { title: 'Pase de abordar', back: true, right: 'map', swipeBack: true },
  routeMap: { title: 'Mapa de ruta', back: true, toolbar: '', swipeBack: true },
  vote: { title: 'Ruta sugerida', back: true, right: 'avatarValidate', swipeBack: true },
  comments: { title: 'Votos', back: true, right: 'avatarValidate', swipeBack: true },
} satisfies Frames;

/**
 * Merging here adds these pages' type to the shared interface.
 */
declare module '../contract/pageFrame' {
  interface PageFrames {
    rides: typeof RIDES_FRAMES;
  }
}
