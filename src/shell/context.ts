// The context joins the shell and the session; the shell itself (shell.ts) knows no subsystem, so
// the session's classes can take it without a circle.
import type { Shell } from './shell';
import type { UserService } from '../account/UserService';
import type { GlobalCtrl } from '../account/GlobalCtrl';

/** What screens and clients receive: the shell plus the session. */
export interface AppContext extends Shell {
  user: UserService;
  globalCtrl: GlobalCtrl;
}
