import { reactive } from 'vue';
import type { Shell } from '../shell/shell';
import { codeOf, isRecord, messageOf, recordOf } from '../shell/envelope';
import type { FbStatusResponse } from '../platform/ports/facebook';
import { jsonWithoutToken, type UserRecord, type UserService } from './UserService';
import { RegisterFactory } from './RegisterFactory';
import { FB_PERMISSIONS, readyWebSdk, whenTokenCanBeHad } from './facebookSdk';
import { GRAPH_API_URL, facebookPageLink, messengerLink } from './settings';

// The body-level controller: login test, avatar, balances, help and about, on every screen.

export type PendingAction = (flag?: boolean) => void;

export const PLACEHOLDER_AVATAR = 'img/unknownUser.png';

export const HELP_TEXT =
  'Si necesitas ayuda, por favor contáctanos a través de <b>Facebook Messenger</b> para darte una ' +
  'atención inmediata.<br><br>Búscanos como <b>Travoro</b>';

export class GlobalCtrl {
  readonly state = reactive({ loginPopupOpen: false });
  preLoginCallBack: PendingAction | null = null;
  readonly register: RegisterFactory;

  constructor(
    private readonly shell: Shell,
    private readonly user: UserService,
  ) {
    this.register = new RegisterFactory({ api: shell.api, user });
  }

  userInfo(): UserRecord {
    return this.user.getUserInfo();
  }

  closeSession(): void {
    this.user.closeSession();
  }

  getImage(): string {
    const id = this.user.getUserInfo().id_facebook;
    return this.user.isLoggedIn() ? `${GRAPH_API_URL}/${id}/picture?type=large` : PLACEHOLDER_AVATAR;
  }

  getBalance(): number {
    const user = this.user.getUserInfo();
    return (Number(user.balance) || 0) + (Number(user.balance_gift) || 0);
  }

  getBalanceGift(): number {
    return Number(this.user.getUserInfo().balance_gift) || 0;
  }

  /** Refreshes both balances from the back end; a refusal or failure changes nothing. */
  async sincronizeBalance(): Promise<void> {
    if (!this.user.isLoggedIn()) return;
    try {
      await whenTokenCanBeHad(this.shell, this.user);
      const answer = await this.register.getDataUser(this.user.getIdUser());
      const balance = recordOf(answer);
      if (codeOf(answer) > 0 && balance) this.user.setBalance(balance);
    } catch {
      // HTTP failures have their alert already; a missing token shows nothing.
    }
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

  closeLoginPopup(): void {
    this.state.loginPopupOpen = false;
  }

  /** The popup's button: the popup closes and the login starts. */
  loginFromPopup(): Promise<void> {
    this.closeLoginPopup();
    return this.facebookLogin();
  }

  async facebookLogin(): Promise<void> {
    const { device, facebook } = this.shell.platform;
    let result: FbStatusResponse | undefined;
    try {
      // In a browser the SDK normally is there since the module start; if not, it is loaded first.
      if (!device.hasNativeBridge() && !facebook.isLoaded()) await readyWebSdk(this.shell);
      result = await facebook.login(FB_PERMISSIONS);
    } catch {
      this.shell.analytics.event({ category: 'LOGIN', action: 'error' });
      void this.shell.ui.alert('Error en la autenticación', 'Error');
      return;
    }
    await this.sendAuthResponse(result);
  }

  async sendAuthResponse(result: FbStatusResponse | null | undefined): Promise<void> {
    const { ui, analytics, bus } = this.shell;
    if (!isRecord(result) || result.status !== 'connected') {
      void ui.alert('Error en la conexión', 'Error');
      return;
    }
    ui.showPreloader('verificando...');
    let answer: unknown;
    try {
      answer = await this.register.validateTokenFB(result.authResponse);
    } catch {
      // The server access layer has hidden the preloader and shown its alert; the pending action waits.
      return;
    }
    // A code 1 without a user record cannot log anybody in: it is handled as a refusal.
    const record = recordOf<UserRecord>(answer);
    if (codeOf(answer) === 1 && record) {
      this.user.setUserInfo(record);
      analytics.event({ category: 'FB_TOKEN_VALIDATION_SUCCESS', action: jsonWithoutToken(answer) });
      bus.send('getMyTicketsMain', { afterLogin: true });
      const pending = this.preLoginCallBack;
      if (pending) {
        this.preLoginCallBack = null;
        pending();
      }
    } else {
      void ui.alert(messageOf(answer), 'Error');
      analytics.event({ category: 'FB_TOKEN_VALIDATION_ERROR', action: jsonWithoutToken(answer) });
    }
    ui.hidePreloader();
  }

  help(): void {
    const { analytics, ui, platform } = this.shell;
    analytics.event({ category: 'APP', action: 'help' });
    void ui.dialog(HELP_TEXT, 'Ayuda', ['Abrir ayuda', 'Cerrar']).then((button) => {
      if (button !== 0 || !platform.device.hasNativeBridge()) return;
      if (platform.device.platform() === 'ios') {
        const opened = platform.browser.open(messengerLink(), '_system');
        // iOS leaves the in-app browser's view behind the opened app; it goes once the app is up.
        platform.timers.setTimeout(() => opened.close(), 500);
      } else platform.browser.open(facebookPageLink(), '_system');
    });
  }

  about(): void {
    const markup = this.shell.config.data.about;
    if (typeof markup === 'string' && markup !== '') this.shell.about.replaceText(markup);
    this.shell.view.load('about');
  }
}
