/*
 * Gives two account pages their titles and back behaviour, and merges their types into the shell's
 * `PageFrames` interface.
 */
import type { Frames } from '../shell/frames';

// The account's pages and their bars.

export const ACCOUNT_FRAMES = {
  settings: { title: 'Mis datos', back: true, swipeBack: true },
  validation: { title: 'Validación de cuenta', back: true, swipeBack: true },
} satisfies Frames;

declare module '../shell/frames' {
  interface PageFrames {
    account: typeof ACCOUNT_FRAMES;
  }
}
