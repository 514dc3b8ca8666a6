import type { UiKit } from '../platform/ports';

/**
 * Shows the indicator while the work runs and hides it once the work has settled, however it ends.
 * The controller that shows an indicator hides it: callers never reset it by hand on each exit.
 */
export async function busy<T>(
  ui: Pick<UiKit, 'showIndicator' | 'hideIndicator'>,
  work: () => Promise<T>,
): Promise<T> {
  ui.showIndicator();
  try {
    return await work();
  } finally {
    ui.hideIndicator();
  }
}
