import type { AppContext } from './shell/context';
import type { Shell } from './shell/shell';
import type { Events } from './shell/events';
import { createSession, createGlobalCtrl, createAccount, loadFacebookWebSdk } from './account';
import { createRides } from './rides';
import { createVoting } from './rides/voting';
import { createMyRoute } from './myroute';
import { createPayments, loadMercadoPago } from './payments';
import { createPush } from './shell/push';
import { observeShell } from './shell/vueReactivity';
import { PLACEHOLDER_AVATAR } from './account/GlobalCtrl';

// The subsystems and their screens, created at the module start in start-up order. The browser loads
// this module while the start-up wait runs, so that device ready does not wait for its code.

/** Pictures that the pages a start lands on may draw: a guest's avatar in their top bars. */
export const START_PICTURES: readonly string[] = [PLACEHOLDER_AVATAR];

export function createScreens(shell: Shell, events: Events): AppContext {
  observeShell(shell);
  if (!shell.platform.device.hasNativeBridge()) void loadFacebookWebSdk(shell);
  loadMercadoPago(shell);

  const user = createSession(shell);
  const context: AppContext = { ...shell, user, globalCtrl: createGlobalCtrl(shell, user) };
  createAccount(context);
  createMyRoute(context);
  const payments = createPayments(context);
  // The card page draws its expiry keypads itself; for the back key they are pickers too.
  events.addPickerLayer({ isOpen: () => payments.card.state.keypad !== null });
  createPush(context);
  createVoting(context);
  // The home screen runs its first refresh when created, so it comes last.
  createRides(context);
  return context;
}
