import type { AppContext } from '../shell/context';
import { forgetPaymentChoice } from '../payments/records';

// The profile screen (page `settings`) and the log-out.

export const LOGOUT_TITLE = '¿ Deseas cerrar sesión ?';
export const LOGOUT_TEXT = 'Tus compras no estarán disponibles hasta volver a iniciar sesión.';

export class SettingsCtrl {
  constructor(private readonly ctx: AppContext) {}

  /** The Facebook login itself is not ended. */
  async cerrarSesion(): Promise<void> {
    const ok = await this.ctx.ui.confirm(LOGOUT_TEXT, LOGOUT_TITLE);
    if (!ok) return;
    this.ctx.analytics.event({ category: 'LOGIN', action: 'logout' });
    this.ctx.user.closeSession();
    // a shared phone: the next passenger must not start with this one's card
    forgetPaymentChoice(this.ctx.platform.storage);
    this.ctx.bus.send('getMyTicketsMain');
    this.ctx.view.load('index');
  }
}
