/*
 * Defines the frames of three pages, checked against `Frames` without losing their keys, and
 * merges their type into `PageFrames` under `shell`.
 */
import type { Frames } from '../contract/pageFrame';

/** The shell's own pages. */
export const SHELL_FRAMES = {
  message: { title: 'Mensaje', back: true, swipeBack: true },
  update: { title: 'Actualización', back: false, swipeBack: true },
  about: { title: 'Acerca de Travoro', back: true, swipeBack: true },
} satisfies Frames;

declare module '../contract/pageFrame' {
  interface PageFrames {
    shell: typeof SHELL_FRAMES;
  }
}
