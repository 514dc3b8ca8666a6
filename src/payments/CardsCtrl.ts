/*
 * Keeps the list of saved cards and fetches it again when the screen opens, after a card was added
 * and around start-up. A deletion is confirmed by the user, carried out at the back end, and only
 * after a positive answer applied to the list here. The stored payment choice follows along: if it
 * points to the deleted card, it moves to the balance.
 */
import { reactive } from 'vue';
import { busy } from '../shell/busy';
import type { AppContext } from '../shell/context';
import { codeOf, type Envelope, listOf, messageOf } from '../shell/envelope';
import type { PaymentFactory } from './PaymentFactory';
import { escapeText } from './mercadopago';
import { readPaymentType, readSelectedCard, storePaymentChoice, type SavedCard } from './records';

declare module '../shell/bus' {
  interface ScreenMessages {
    goToMyCards: [];
    addedCard: [];
  }
}

// Saved cards: the list, a new card through card entry, deletion.

export const sameId = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

export class CardsCtrl {
  /** null until the first answer (which is not the same as an empty list). */
  readonly state = reactive({ cards: null as SavedCard[] | null });

  constructor(
    private readonly ctx: AppContext,
    private readonly payments: PaymentFactory,
  ) {
    ctx.bus.on('goToMyCards', () => {
      ctx.view.load('cards');
      void this.populate();
    });
    ctx.bus.on('addedCard', () => void this.populate());
    this.startUp();
  }

  private startUp(): void {
    const { device, facebook, timers } = this.ctx.platform;
    if (device.hasNativeBridge()) {
      // the first call only wakes the login up; the list comes with the second
      void this.payments
        .getCards()
        .then(() => this.populate())
        .catch(() => undefined);
      return;
    }
    // Without the native bridge there is one try after a second, skipped if the Facebook kit has
    // not loaded; opening the screen fetches the list in any case.
    timers.setTimeout(() => {
      if (facebook.isLoaded()) void this.populate();
    }, 1000);
  }

  async populate(): Promise<void> {
    let answer: Envelope<SavedCard[]>;
    try {
      // busy only until the first list is on screen
      answer = await busy(this.ctx.ui, () => this.payments.getCards(), { show: this.state.cards === null });
    } catch {
      return;
    }
    // An answer without a positive code gives an empty list, so the state is no longer null and
    // later refreshes hide the busy display. A failed call has returned above and leaves the list
    // untouched.
    this.state.cards = (codeOf(answer) > 0 && listOf<SavedCard>(answer)) || [];
  }

  goToCard(): void {
    this.ctx.bus.send('goToCard');
  }

  async remove(card: SavedCard): Promise<void> {
    const { ui, platform } = this.ctx;
    const confirmed = await ui.confirm(
      'La tarjeta se eliminará y no estará disponible para realizar compras. ¿Desea borrarla?',
      'Borrar tarjeta XXXX' + card.last_digits,
    );
    if (!confirmed) return;
    let answer: Envelope;
    try {
      answer = await busy(ui, () => this.payments.deleteCard(card.id_mp_card));
    } catch {
      return;
    }
    const message = messageOf(answer, 'Ocurrió un error');
    if (codeOf(answer) > 0) {
      const stored = readSelectedCard(platform.storage);
      // Ids are compared as text, so 7 and '7' are the same card, while two missing ids never
      // match.
      if (readPaymentType(platform.storage) === 'card' && sameId(stored?.id_mp_card, card.id_mp_card)) {
        storePaymentChoice(platform.storage, 'balance');
      }
      const list = this.state.cards;
      const at = list ? list.findIndex((c) => c === card || sameId(c.id_mp_card, card.id_mp_card)) : -1;
      // The check on -1 is needed: splice(-1, 1) would take the last card off the list.
      if (list && at >= 0) list.splice(at, 1);
      this.ctx.analytics.event({ category: 'CARD', action: 'remove' });
    }
    void ui.alert(escapeText(message), 'Borrar tarjeta');
  }
}
