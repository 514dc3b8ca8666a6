// The bars of a page, and the page names: pure data (no Vue), so the service can read the names.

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

/** A group of pages by name, as a subsystem declares them. */
export type Frames = Record<string, PageFrame>;

export const LOGO = 'logo';

/**
 * Every page's frame, one group per subsystem. Each subsystem (the shell too) adds its group where
 * it declares its pages (its `frames.ts`, which must stay free of Vue), by declaration merging:
 *
 *   export const RIDES_FRAMES = { buy: { title: 'Compra tu viaje', back: true, swipeBack: true } } satisfies Frames;
 *   declare module '../contract/pageFrame' {
 *     interface PageFrames {
 *       rides: typeof RIDES_FRAMES;
 *     }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the groups' merging
export interface PageFrames {}

/** The name of a page of the app: a name no subsystem declared is a type error. */
export type PageName = { [G in keyof PageFrames]: keyof PageFrames[G] & string }[keyof PageFrames];
