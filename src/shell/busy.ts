import type { UiKit } from '../platform/ports';
import { HttpFailure } from './http';

export interface BusyOptions {
  /** The preloader with this text in place of the indicator. */
  preloader?: string;
  /** False: nothing is shown (or hidden), the work just runs (a list already on screen is refreshed). */
  show?: boolean;
  /** False once a later run of the same work has shown the display: that one hides it. */
  current?: () => boolean;
}

/**
 * Shows the busy display while the work runs. A failed exchange that the server access layer tells
 * is left to it: it has hidden every busy display already. Any other end (an answer, refusals
 * included, a background request's failure, an error of the work itself) hides it here. Callers
 * never hide it by hand.
 */
export async function busy<T>(
  ui: Pick<UiKit, 'showIndicator' | 'hideIndicator' | 'showPreloader' | 'hidePreloader'>,
  work: () => Promise<T>,
  options: BusyOptions = {},
): Promise<T> {
  if (options.show === false) return work();
  const { preloader, current } = options;
  const hide = () => {
    if (current && !current()) return;
    if (preloader === undefined) ui.hideIndicator();
    else ui.hidePreloader();
  };
  if (preloader === undefined) ui.showIndicator();
  else ui.showPreloader(preloader);
  let result: T;
  try {
    result = await work();
  } catch (error) {
    if (!(error instanceof HttpFailure) || error.report === 'background') hide();
    throw error;
  }
  hide();
  return result;
}
