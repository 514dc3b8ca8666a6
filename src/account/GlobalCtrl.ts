import { reactive } from 'vue';
import type { Shell } from '../shell/context';
import type { UserService } from './UserService';

// The body-level controller: login test, avatar, balances, help and about, on every screen.

export type PendingAction = (flag?: boolean) => void;

export const PLACEHOLDER_AVATAR = 'img/unknownUser.png';

export class GlobalCtrl {
  readonly state = reactive({ loginPopupOpen: false });
  preLoginCallBack: PendingAction | null = null;

  constructor(
    private readonly shell: Shell,
    private readonly user: UserService,
  ) {}

  userInfo() {
    return this.user.getUserInfo();
  }

  getImage(): string {
    const id = this.user.getUserInfo().id_facebook;
    return this.user.isLoggedIn()
      ? `https://graph.facebook.com/${id}/picture?type=square`
      : PLACEHOLDER_AVATAR;
  }

  getBalance(): number {
    const user = this.user.getUserInfo();
    return (Number(user.balance) || 0) + (Number(user.balance_gift) || 0);
  }

  getBalanceGift(): number {
    return Number(this.user.getUserInfo().balance_gift) || 0;
  }

  validateLogin(action?: PendingAction): void {
    if (action) this.preLoginCallBack = action;
    if (this.user.isLoggedIn()) {
      if (action) {
        this.preLoginCallBack = null;
        action(true);
      }
      return;
    }
    this.state.loginPopupOpen = true;
  }

  loginButton(): void {
    this.validateLogin((flag) => {
      if (flag) this.shell.view.load('settings');
    });
  }

  sincronizeBalance(): void {}

  help(): void {}

  about(): void {
    const markup = this.shell.config.data.about;
    if (typeof markup === 'string' && markup !== '') this.shell.about.replaceText(markup);
    this.shell.view.load('about');
  }
}
