/*
 * Sets title, back and swipe-back options of two account pages and merges their type into the
 * shared `PageFrames`.
 */
import type { Frames } from '../contract/pageFrame';

// The account's pages and their bars.

export const ACCOUNT_FRAMES = {
  settings: { title: 'Mis datos', back: true, swipeBack: true },
  validation: { title: 'Validación de cuenta', back: true, swipeBack: true },
} satisfies Frames;

declare module '../contract/pageFrame' {
  interface PageFrames {
    account: typeof ACCOUNT_FRAMES;
  }
}
