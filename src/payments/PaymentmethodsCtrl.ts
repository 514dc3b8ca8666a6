import { reactive } from 'vue';
import { busy } from '../shell/busy';
import type { AppContext } from '../shell/context';
import { codeOf, type Envelope, listOf } from '../shell/envelope';
import { fromCents, toCents } from '../contract/money';
import type { PaymentFactory } from './PaymentFactory';
import {
  readPaymentType,
  readSelectedCard,
  storePaymentChoice,
  type PaymentType,
  type SavedCard,
} from './records';

declare module '../shell/bus' {
  interface ScreenMessages {
    showPagePaymentMethods: [];
  }
}

// The payment-method screen: balance, saved cards or PayPal; the choice goes to storage for checkout.

export class PaymentmethodsCtrl {
  readonly state = reactive({
    cards: null as SavedCard[] | null,
    typePaySelected: 'balance' as string,
    cardSelected: null as SavedCard['id_card_mp'] | null,
  });

  constructor(
    private readonly ctx: AppContext,
    private readonly payments: PaymentFactory,
  ) {
    ctx.bus.on('showPagePaymentMethods', () => this.refresh());
  }

  refresh(): void {
    const s = this.state;
    const storage = this.ctx.platform.storage;
    // busy only until the first list is on screen
    void busy(this.ctx.ui, () => this.payments.getCards(), { show: s.cards === null })
      .then((answer: Envelope<SavedCard[]>) => {
        const cards = listOf<SavedCard>(answer);
        if (codeOf(answer) > 0 && cards) s.cards = cards;
      })
      .catch(() => undefined);
    s.cards = [];
    const stored = readPaymentType(storage);
    // PayPal chosen on a phone is no choice where no PayPal kit exists
    s.typePaySelected =
      stored === null || (stored === 'paypal' && !this.isPayPalOffered()) ? 'balance' : stored;
    const card = readSelectedCard(storage);
    s.cardSelected = card?.id_card_mp ?? null;
  }

  /** PayPal is offered only where its kit exists: on the phone, not in a desktop browser. */
  isPayPalOffered(): boolean {
    return this.ctx.platform.paypal !== null && this.ctx.platform.paypal !== undefined;
  }

  total(): number {
    return this.ctx.globalCtrl.getBalance();
  }

  cash(): number {
    // in cents, so that 0.3 less 0.1 is 0.2
    const total = toCents(this.ctx.globalCtrl.getBalance()) ?? 0;
    return fromCents(total - (toCents(this.ctx.globalCtrl.getBalanceGift()) ?? 0));
  }

  gift(): number {
    return this.ctx.globalCtrl.getBalanceGift();
  }

  isCardMarked(card: SavedCard): boolean {
    const shown = this.state.cardSelected;
    return shown !== null && shown !== undefined && String(shown) === String(card.id_card_mp);
  }

  changeSelected(type: PaymentType, card?: SavedCard): void {
    const s = this.state;
    if (type === 'paypal' && !this.isPayPalOffered()) return;
    s.typePaySelected = type;
    s.cardSelected = type === 'card' && card ? card.id_card_mp : null;
    storePaymentChoice(this.ctx.platform.storage, type, card);
    this.ctx.bus.send('returnPay');
    this.ctx.view.back();
  }

  /** The back arrow: checkout reads the storage again even without a choice. */
  returnPay(): void {
    this.ctx.bus.send('returnPay');
  }

  goToCard(): void {
    this.ctx.bus.send('goToCard');
  }

  goToAccount(): void {
    this.ctx.view.load('balance');
  }
}
