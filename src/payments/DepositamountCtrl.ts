import type { AppContext } from '../shell/context';

// Cash deposits, first step: the amount; the place to pay follows (DepositcarrierCtrl).

export const depositAmounts = [100, 200, 500, 1000] as const;

export class DepositamountCtrl {
  readonly amounts = depositAmounts;
  depositAmount = 0;

  constructor(private readonly ctx: AppContext) {}

  selectAmount(amount: number): void {
    this.depositAmount = amount;
    this.ctx.bus.send('depositAmountSelected', { amount });
    this.ctx.view.load('depositCarrier');
  }
}
