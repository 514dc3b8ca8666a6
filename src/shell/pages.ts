import { shallowReactive, type AllowedComponentProps, type Component, type VNodeProps } from 'vue';
import type { PageName } from './MainView';

// The bars of every page, and what each subsystem binds to its pages.

export type BarButton = 'help' | 'home' | 'avatarLogin' | 'avatarValidate' | 'map';

export interface PageFrame {
  /** The navigation bar's title, or 'logo' for the app's logo. */
  title: string;
  back: boolean;
  left?: BarButton;
  right?: BarButton;
  /** The bottom toolbar's label when the page has one. */
  toolbar?: string;
  /** An icon beside the toolbar's label: before it, or after it with `toolbarIconAfter`. */
  toolbarIcon?: string;
  toolbarIconAfter?: boolean;
  /** The daily-route pages have a red toolbar. */
  toolbarRed?: boolean;
  swipeBack: boolean;
}

const LOGO = 'logo';

export const PAGE_FRAMES: Record<PageName, PageFrame> = {
  index: { title: LOGO, back: false, left: 'help', right: 'avatarLogin', swipeBack: true },
  settings: { title: 'Mis datos', back: true, swipeBack: true },
  message: { title: 'Mensaje', back: true, swipeBack: true },
  validation: { title: 'Validación de cuenta', back: true, swipeBack: true },
  buy: { title: 'Compra tu viaje', back: true, right: 'map', toolbar: 'COMPRAR ASIENTO', swipeBack: true },
  myRoute: {
    title: '¿ Cuál es tu ruta diaria ?',
    back: true,
    toolbar: 'SIGUIENTE',
    toolbarIcon: 'mdi-arrow-right',
    toolbarIconAfter: true,
    toolbarRed: true,
    swipeBack: true,
  },
  pay: { title: 'Pagar', back: true, toolbar: 'PAGAR BOLETO', swipeBack: true },
  routeMap: { title: 'Mapa de ruta', back: true, toolbar: '', swipeBack: true },
  update: { title: 'Actualización', back: false, swipeBack: true },
  about: { title: 'Acerca de Travoro', back: true, swipeBack: true },
  balance: { title: 'Mi cuenta', back: true, swipeBack: true },
  cards: { title: 'Mis tarjetas', back: true, swipeBack: true },
  card: { title: 'Tarjeta', back: true, swipeBack: true },
  depositAmount: { title: 'Monto a depositar', back: true, swipeBack: true },
  depositCarrier: { title: 'Opciones de depósito', back: true, swipeBack: true },
  paymentMethods: { title: 'Forma de pago', back: true, swipeBack: true },
  movements: { title: 'Movimientos', back: true, swipeBack: true },
  ticket: { title: 'Pase de abordar', back: true, right: 'map', swipeBack: true },
  vote: { title: 'Ruta sugerida', back: true, right: 'avatarValidate', swipeBack: true },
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
  comments: { title: 'Votos', back: true, right: 'avatarValidate', swipeBack: true },
};

export interface ToolbarBinding {
  /** The label shown; defaults to the frame's toolbar label. */
  label?: () => string;
  disabled?: () => boolean;
  action: () => void;
}

/** A page's content: the component, or a function that loads it lazily. */
export type PageComponent<C extends Component = Component> = C | (() => Promise<C | { default: C }>);

/** The props a page component declares, without the ones every component takes (key, ref, class…). */
export type PropsOf<C> = C extends new (...args: never[]) => { $props: infer P }
  ? Omit<P, keyof VNodeProps | keyof AllowedComponentProps>
  : C extends (props: infer P, ...rest: never[]) => unknown
    ? P
    : Record<string, unknown>;

/** What a subsystem binds to one of its pages; the props must be those the page declares. */
export interface PageBinding<C extends Component = Component> {
  component: PageComponent<C>;
  props?: PropsOf<C>;
  toolbar?: ToolbarBinding;
  /** The map icon of the bar (page `buy`). */
  onMap?: () => void;
  /** Runs when the back arrow is tapped, before going back. */
  onBack?: () => void;
  /** The arrow to the home page (page `mainMyRoute`). */
  onHome?: () => void;
}

/** A binding as the frame reads it: the props are the page's business. */
export interface BoundPage extends Omit<PageBinding, 'props'> {
  props?: Record<string, unknown>;
}

/** A global overlay drawn above every page (e.g. the login popup); it decides itself when it shows. */
export interface OverlayBinding {
  component: PageComponent;
  props?: Record<string, unknown>;
}

export class PageRegistry {
  // Reactive, so a page bound after the UI is drawn still shows its content.
  private readonly bindings = shallowReactive(new Map<PageName, BoundPage>());
  private readonly overlayList = shallowReactive<OverlayBinding[]>([]);

  bind<C extends Component>(name: PageName, binding: PageBinding<C>): void {
    this.bindings.set(name, binding as BoundPage);
  }

  binding(name: PageName): BoundPage | undefined {
    return this.bindings.get(name);
  }

  /** Registers an overlay; the UI frame renders every overlay, in order, above the pages. */
  overlay<C extends Component>(component: PageComponent<C>, props: PropsOf<C>): void {
    this.overlayList.push({ component, props } as OverlayBinding);
  }

  overlays(): readonly OverlayBinding[] {
    return this.overlayList;
  }
}
