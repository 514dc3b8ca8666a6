import type { AppContext } from '../shell/context';
import { MP_HELP_URL } from './settings';

// The account screen: the balances of the user record and the entries to the wallet's screens.

export class BalanceCtrl {
  constructor(private readonly ctx: AppContext) {}

  available(): number {
    return this.ctx.globalCtrl.getBalance();
  }

  cash(): number {
    return Number(this.ctx.globalCtrl.userInfo()?.balance) || 0;
  }

  gift(): number {
    return this.ctx.globalCtrl.getBalanceGift();
  }

  goToMovements(): void {
    this.ctx.bus.send('goToMovements');
  }

  goToMyCards(): void {
    this.ctx.bus.send('goToMyCards');
  }

  goToDeposit(): void {
    this.ctx.view.load('depositAmount');
  }
}

/** MercadoPago's help page on safe payments, in the in-app browser, only on the device. */
export function openPaymentsHelp(ctx: AppContext): void {
  if (ctx.platform.device.hasNativeBridge()) ctx.platform.browser.open(MP_HELP_URL, '_blank', 'location=yes');
}
