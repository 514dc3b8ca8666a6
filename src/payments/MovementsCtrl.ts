import { reactive } from 'vue';
import { busy } from '../shell/busy';
import type { AppContext } from '../shell/context';
import { MONTHS_SHORT, parseDate, time } from '../contract/formats';
import type { TransactionsFactory } from './PaymentFactory';
import type { Movement } from './records';

declare module '../shell/bus' {
  interface ScreenMessages {
    goToMovements: [];
  }
}

// The wallet's movements, newest first.

/** "MMM d , yyyy" (with the blank before the comma) and "HH:mm". */
export function movementDate(value: unknown): string {
  const d = parseDate(value);
  return d ? MONTHS_SHORT[d.getMonth()] + ' ' + d.getDate() + ' , ' + d.getFullYear() : '';
}

export const movementTime = time;

function stamp(movement: Movement): number {
  const d = parseDate(movement.date_transaction);
  return d ? d.getTime() : -Infinity;
}

/** Newest first by `date_transaction`; a copy, the list on show stays as received. */
export function newestFirst(list: Movement[]): Movement[] {
  return [...list].sort((a, b) => stamp(b) - stamp(a));
}

export class MovementsCtrl {
  /** null: no list (before the first answer, or an answer without one). */
  readonly state = reactive({ movements: null as Movement[] | null });

  constructor(
    private readonly ctx: AppContext,
    private readonly transactions: TransactionsFactory,
  ) {
    ctx.bus.on('goToMovements', () => this.populate());
  }

  populate(): void {
    // busy only until the first list is on screen
    void busy(this.ctx.ui, () => this.transactions.getTransactions(this.ctx.user.getIdUser()), {
      show: this.state.movements === null,
    })
      .then((list) => void (this.state.movements = list))
      .catch(() => undefined);
    this.ctx.view.load('movements');
  }

  sorted(): Movement[] {
    return this.state.movements ? newestFirst(this.state.movements) : [];
  }
}
