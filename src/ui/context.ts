import { inject, type InjectionKey } from 'vue';
import type { AppContext } from '../shell/context';

// The app's context, provided by App.vue to every page and overlay.

export const TRAVORO: InjectionKey<AppContext> = Symbol('travoro');

export function useTravoro(): AppContext {
  const ctx = inject(TRAVORO);
  if (!ctx) throw new Error('useTravoro() outside the app');
  return ctx;
}

/** Whether the app has drawn its first view: the pages of that view were never shown before it. */
export const FIRST_VIEW: InjectionKey<{ drawn: boolean }> = Symbol('first-view');
