/*
 * Describes the title, navigation and toolbar of each daily-route page as plain data, with no
 * behaviour of its own. The table is checked against `Frames` by `satisfies`, which keeps its
 * exact keys, and the declaration at the end adds that exact type to the shared `PageFrames`.
 */
import { LOGO, type Frames } from '../contract/pageFrame';

// The daily-route pages and their bars.

export const MYROUTE_FRAMES = {
  myRoute: {
    title: '¿ Cuál es tu ruta diaria ?',
    back: true,
    toolbar: 'SIGUIENTE',
    toolbarIcon: 'mdi-arrow-right',
    toolbarIconAfter: true,
    toolbarRed: true,
    swipeBack: true,
  },
  initMyRoute: {
    title: LOGO,
    back: false,
    left: 'help',
    right: 'avatarLogin',
    toolbar: 'DEFINIR MI RUTA',
    toolbarIcon: 'mdi-map-marker-path',
    toolbarRed: true,
    swipeBack: false,
  },
  mainMyRoute: {
    title: LOGO,
    back: false,
    left: 'home',
    right: 'avatarLogin',
    toolbar: 'EDITAR MI RUTA',
    toolbarRed: true,
    swipeBack: false,
  },
  map: { title: 'Ubicación', back: true, right: 'avatarValidate', swipeBack: true },
  address: { title: 'Búsqueda', back: true, right: 'avatarValidate', swipeBack: true },
  cost: {
    title: 'MI GASTO (MXN)',
    back: true,
    right: 'avatarValidate',
    toolbar: 'GUARDAR',
    toolbarIcon: 'mdi-download',
    toolbarRed: true,
    swipeBack: true,
  },
} satisfies Frames;

/**
 * Derived with `typeof`, so a page added to or removed from the table changes this type without a
 * second edit.
 */
declare module '../contract/pageFrame' {
  interface PageFrames {
    myroute: typeof MYROUTE_FRAMES;
  }
}
