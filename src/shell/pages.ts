import type { AllowedComponentProps, Component, VNodeProps } from 'vue';
import { LOGO, type PageFrame, type PageName } from '../contract/pageFrame';
import { Observed, type Observable, type Reactivity } from './observable';

// What each subsystem binds to its pages, and the pages' bars.

/** The bars of a page that has no frame of its own: its content and a way back. */
const PLAIN_FRAME: PageFrame = { title: LOGO, back: true, swipeBack: true };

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

export class PageRegistry implements Observable {
  // Reactive, so a page bound after the UI is drawn still shows its content.
  private readonly bindings = new Observed(new Map<PageName, BoundPage>(), 'shallow');
  private readonly overlayList = new Observed<OverlayBinding[]>([], 'shallow');

  /** `frames`: the bars of each page, as the subsystems declare them. */
  constructor(private readonly frames: Partial<Record<PageName, PageFrame>> = {}) {}

  observeWith(reactivity: Reactivity): void {
    this.bindings.observeWith(reactivity);
    this.overlayList.observeWith(reactivity);
  }

  /** The page's bars; a page without a frame gets the plain one, which has a back arrow. */
  frame(name: PageName): PageFrame {
    return this.frames[name] ?? PLAIN_FRAME;
  }

  bind<C extends Component>(name: PageName, binding: PageBinding<C>): void {
    this.bindings.value.set(name, binding as BoundPage);
  }

  binding(name: PageName): BoundPage | undefined {
    return this.bindings.value.get(name);
  }

  /** Registers an overlay; the UI frame renders every overlay, in order, above the pages. */
  overlay<C extends Component>(component: PageComponent<C>, props: PropsOf<C>): void {
    this.overlayList.value.push({ component, props } as OverlayBinding);
  }

  overlays(): readonly OverlayBinding[] {
    return this.overlayList.value;
  }
}
