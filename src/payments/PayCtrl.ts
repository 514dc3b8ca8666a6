import { reactive, watch } from 'vue';
import { busy } from '../shell/busy';
import type { AppContext } from '../shell/context';
import type { Ride } from '../rides/records';
import { codeOf, messageOf, type Envelope } from '../shell/envelope';
import { money } from '../contract/formats';
import { newIdempotencyKey } from '../shell/http';
import { centsText, discountCents, fromCents, toCents, totalCents } from '../contract/money';
import { openTrip, ownTrip } from '../rides/BuyCtrl';
import type { RidesFactory } from '../rides/RidesFactory';
import type { HomeRefresh } from '../rides/MainCtrl';
import type { PaymentFactory } from './PaymentFactory';
import { escapeText } from './mercadopago';
import { readPaymentType, readSelectedCard, type Coupon, type PayPalPurchase } from './records';
import {
  isAnswerLost,
  json,
  ownSeatText,
  type Attempt,
  type Method,
  type Outcome,
  type PayState,
  type Purchase,
} from './PayCtrlCheckout';
import { payCard } from './PayCtrlCard';
import { payBalance } from './PayCtrlBalance';
import { PAYPAL_TIMEOUT_MS, PAYPAL_UNREGISTERED_TEXT, payPaypal, registerPaypal } from './PayCtrlPayPal';

export { ownSeatText, type PayState } from './PayCtrlCheckout';
export {
  PAYPAL_NOT_STARTED_TEXT,
  PAYPAL_REFUSED_TEXT,
  PAYPAL_RETURNED_TEXT,
  PAYPAL_UNREGISTERED_TEXT,
} from './PayCtrlPayPal';

declare module '../shell/bus' {
  interface ScreenMessages {
    showDataPayment: [ride: Ride, seat: number];
    /** Back from the payment methods: read the choice again. */
    returnPay: [];
  }
}

// Checkout: the ride, the seat, the total with an optional coupon, and the purchase by card,
// balance or PayPal. Each method is in its own module (PayCtrlCard, PayCtrlBalance, PayCtrlPayPal)
// and tells what happened; this controller keeps the choice, the coupon and the attempt, and turns
// what happened into alerts, analytics, the button and the way home.

/** What a purchase has told; `closed` settles once the alert that ends it is closed. */
interface Told {
  closed?: Promise<void>;
}

export class PayCtrl {
  readonly state: PayState = reactive({
    ride: null,
    seat: 0,
    cupon: '',
    dataCupon: null,
    cvv: '',
    selectedPaymentMethod: null,
    cardSelected: null,
    cvvLength: 3,
    efectiveAmount: 0,
    focusCvv: 0,
  }) as PayState;
  /** A purchase is under way: further taps on the pay button are ignored. Held by `whilePaying`. */
  private paying = false;
  /** Counts the taps on "PAGAR BOLETO" that started a purchase. */
  private purchases = 0;
  /** The coupon text that the applied coupon was accepted for. */
  private appliedText: string | null = null;
  private attempt: Attempt | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly payments: PaymentFactory,
    private readonly rides: Pick<RidesFactory, 'getMyRides'>,
  ) {
    ctx.bus.on('showDataPayment', (ride: Ride, seat: number) => this.showDataPayment(ride, seat));
    ctx.bus.on('returnPay', () => this.readPaymentChoice());
    // The coupon on screen is the coupon charged: an edited text needs a new check.
    watch(
      () => this.state.cupon,
      (text) => {
        if (this.state.dataCupon && text !== this.appliedText) this.state.dataCupon = null;
      },
      { flush: 'sync' },
    );
  }

  showDataPayment(ride: Ride, seat: number): void {
    const s = this.state;
    s.ride = ride;
    s.seat = seat;
    s.cupon = '';
    s.cvv = '';
    s.dataCupon = null;
    // a new checkout: whatever an earlier one still waits for, the button works
    this.releasePurchase();
    this.readPaymentChoice();
    this.ctx.view.load('pay');
  }

  readPaymentChoice(): void {
    const s = this.state;
    const storage = this.ctx.platform.storage;
    const method = readPaymentType(storage);
    // PayPal chosen on a phone means nothing where no PayPal kit exists.
    s.selectedPaymentMethod = method === 'paypal' && !this.ctx.platform.paypal ? null : method;
    const before = s.cardSelected?.id_card_mp;
    s.cardSelected = readSelectedCard(storage);
    // a security code belongs to one card
    if (String(before ?? '') !== String(s.cardSelected?.id_card_mp ?? '')) s.cvv = '';
    const length = s.cardSelected?.length_cvv;
    s.cvvLength = length === undefined || length === null || length === '' ? 3 : Number(length) || 3;
  }

  /** Lets the button go before the purchase has settled: PayPal's time-out, a new checkout. */
  private releasePurchase(): void {
    this.paying = false;
  }

  private priceCents(): number {
    return Math.max(0, toCents(this.state.ride?.price) ?? 0);
  }

  /** The discount in cents, exact to the cent; amounts are shown and charged as computed here. */
  getDiscount(): number {
    return fromCents(discountCents(this.priceCents(), this.state.dataCupon));
  }

  getTotal(): number {
    return fromCents(totalCents(this.priceCents(), this.state.dataCupon));
  }

  /** An applied coupon leaves nothing to pay: no method is charged. */
  private isFree(): boolean {
    return this.state.dataCupon !== null && this.priceCents() > 0 && this.getTotal() === 0;
  }

  getSelectedLabel(): string {
    const method = this.state.selectedPaymentMethod;
    if (method === null) return '';
    if (method === 'balance') return 'Con saldo';
    if (method === 'card') return 'T.C. ' + (this.state.cardSelected?.last_digits ?? '');
    return method;
  }

  isVisibleCvv(): boolean {
    return this.state.selectedPaymentMethod === 'card';
  }

  /** Off while no method is chosen, unless an applied coupon leaves nothing to charge. */
  isDisabledButton(): boolean {
    const none = this.state.selectedPaymentMethod === null || this.state.selectedPaymentMethod === '';
    return none && !this.isFree();
  }

  goPaymentMethods(): void {
    this.ctx.view.load('paymentMethods');
    this.ctx.bus.send('showPagePaymentMethods');
  }

  /** "Aplicar cupón": the coupon check without a continuation. */
  applyCoupon(): void {
    void this.validateCupon();
  }

  /** Resolves with true when a coupon was accepted (and the continuation, if any, ran). */
  async validateCupon(next?: () => void): Promise<boolean> {
    const s = this.state;
    const { ui } = this.ctx;
    if (s.cupon.length < 3) {
      this.dropCoupon();
      void ui.alert('Cupón no válido');
      return false;
    }
    const text = s.cupon;
    let answer: Envelope<Coupon>;
    try {
      answer = await busy(ui, () => this.payments.validateCupon(text, this.state.ride?.id_ride as number));
    } catch {
      return false;
    }
    // edited while it was checked: the answer is about another text
    if (s.cupon !== text) return false;
    if (codeOf(answer) > 0 && answer.data && typeof answer.data === 'object') {
      this.appliedText = text;
      s.dataCupon = answer.data;
      if (next) {
        next();
        return true;
      }
      const coupon = answer.data;
      const shown =
        coupon.type === 'PERCENT'
          ? 'Estás ahorrando: ' + money(this.getDiscount())
          : coupon.type === 'TICKET'
            ? 'Obtuviste un descuento del 100% '
            : 'Obtuviste el beneficio';
      void ui.alert(shown, 'Cupón Válido');
      return true;
    }
    this.dropCoupon();
    void ui.alert(escapeText(messageOf(answer, 'Cupón no válido')));
    return false;
  }

  private dropCoupon(): void {
    this.state.cupon = '';
    this.state.dataCupon = null;
  }

  /** "PAGAR BOLETO". */
  payment(): void {
    if (this.paying || this.isDisabledButton()) return;
    this.purchases += 1;
    void this.whilePaying(() => this.purchase());
  }

  /**
   * Holds the pay button while the purchase runs and lets it go once the purchase has settled,
   * however it ends. Each method's promise settles when the passenger may pay again: at once on a
   * refusal, once the closing alert is closed after a sale.
   */
  private async whilePaying(purchase: () => Promise<void>): Promise<void> {
    this.paying = true;
    try {
      await purchase();
    } finally {
      this.paying = false;
    }
  }

  private async purchase(): Promise<void> {
    const s = this.state;
    // A coupon is checked before anything else: it may leave nothing to pay, and no code to ask for.
    if (s.cupon !== '' && !s.dataCupon) {
      let purchased: Promise<void> | undefined;
      // a refused coupon ends the purchase here
      await this.validateCupon(() => {
        purchased = this.purchase();
      });
      return purchased;
    }
    if (s.cupon === '') s.dataCupon = null;
    const free = this.isFree();
    const pending = this.pendingPayPal() !== null;
    if (s.selectedPaymentMethod === 'card' && !free && !pending && s.cvv.length < 3) {
      const digits = escapeText(String(s.cardSelected?.last_digits ?? ''));
      void this.ctx.ui
        .alert(
          'Se requiere el <b>código CVV</b> de tu tarjeta XXXX-XXXX-XXXX-<b>' +
            digits +
            '</b> para realizar la compra. (3 dígitos en visa/mastercard al reverso de la tarjeta o 4 dígitos al frente en Amex)',
          'CVV obligatorio',
        )
        .then(() => void (s.focusCvv += 1));
      return;
    }
    const chosen = ({ paypal: 'paypal', card: 'cc', balance: 'balance' } as const)[
      s.selectedPaymentMethod as 'paypal' | 'card' | 'balance'
    ] as Method | undefined;
    // a PayPal payment already made is registered, not paid again
    const method = pending ? 'paypal' : free && chosen !== 'balance' ? 'coupon' : chosen;
    if (!method) return;
    this.beginAttempt(method);
    const purchase: Purchase = {
      ctx: this.ctx,
      payments: this.payments,
      state: s,
      attempt: this.attempt as Attempt,
      base: this.base(),
      priceCents: this.priceCents(),
    };
    if (method === 'paypal') return this.payByPaypal(purchase);
    const head =
      method === 'cc'
        ? this.head('cc')
        : this.head(method) + (s.dataCupon ? '|coupon:' + this.couponId() : '');
    const success =
      (method === 'cc' ? head + '|coupon:' + this.couponId() : head) + '|rideName:' + this.route();
    const told = await busy(this.ctx.ui, async () => {
      const outcome = method === 'cc' ? await payCard(purchase) : await payBalance(purchase, method);
      return this.tell(method, outcome, head, success);
    });
    return told.closed;
  }

  /** What a card or balance purchase ended in, told. */
  private async tell(method: Method, outcome: Outcome, head: string, success: string): Promise<Told> {
    const s = this.state;
    const { ui } = this.ctx;
    switch (outcome.kind) {
      case 'sold':
        this.endAttempt();
        if (method === 'cc') {
          const closed = ui.alert(outcome.text, 'Compra de boleto').then(() => {
            this.returnHome();
            this.event('PAY_SUCCESS', success);
          });
          return { closed };
        }
        this.event('PAY_SUCCESS', success);
        return { closed: ui.alert(outcome.text, 'Compra de boleto').then(() => this.returnHome()) };
      case 'refused': {
        if (outcome.by === 'cardToken') {
          // the typed code stays
          this.event('ERROR_MP_CC_TOKEN', head + '|coupon:' + s.cupon + '|' + json(outcome.answer));
          void ui.alert(outcome.text);
          return {};
        }
        this.endAttempt();
        const own = await this.refusedOwnSeat(success);
        if (own) return own;
        const refused = method === 'cc' ? head + '|coupon:' + this.couponId() : head;
        this.event('API_ERROR_PAYMENT', refused + '|' + json(outcome.answer));
        void ui.alert(outcome.text);
        if (method === 'cc') s.cvv = '';
        return {};
      }
      case 'failed':
        return (await this.afterFailure(outcome.failure, success)) ?? {};
      case 'notStarted':
        void ui.alert(outcome.text ?? '');
        return {};
      default:
        // no token: the re-login alerts are shown, and the attempt waits for the passenger's retry
        return {};
    }
  }

  /** PayPal's screen, then the back end's word on the payment (a payment already made is only registered). */
  private async payByPaypal(purchase: Purchase): Promise<void> {
    const { ui, platform } = this.ctx;
    // By hand, not busy(): PayPal's screen may never answer, so its 35 s timer closes the indicator.
    ui.showIndicator();
    // Once a later purchase has started, this timer is spent (and never settles: that one holds the button).
    const tap = this.purchases;
    const timedOut = new Promise<void>((resolve) =>
      platform.timers.setTimeout(() => {
        if (tap !== this.purchases) return;
        ui.hideIndicator();
        this.releasePurchase();
        resolve();
      }, PAYPAL_TIMEOUT_MS),
    );
    let registration = this.pendingPayPal();
    if (!registration) {
      const paid = await payPaypal(purchase);
      const head = () =>
        this.head('paypal') + '|amount:' + centsText(toCents(this.state.efectiveAmount) ?? 0);
      switch (paid.kind) {
        case 'paid':
          break;
        case 'idle':
          // nothing to pay: the timer closes the indicator and lets the button go
          return timedOut;
        case 'cancelled':
          ui.hideIndicator();
          this.event('PAY_CANCEL', head());
          return;
        case 'refused':
          ui.hideIndicator();
          this.event('PAY_REFUSED', head() + '|' + String(paid.answer));
          void ui.alert(paid.text, 'Compra de boleto');
          return;
        case 'notStarted':
          ui.hideIndicator();
          if (paid.text === undefined) return;
          this.event('PAY_REFUSED', this.head('paypal') + '|' + String(paid.answer));
          void ui.alert(paid.text, 'Compra de boleto');
          return;
        default:
          return;
      }
      registration = paid.registration;
      purchase.attempt.paypal = registration;
      this.event('PAY_INTENT', head() + '|coupon:' + this.couponId() + '|rideName:' + this.route());
    }
    const head = this.head('paypal') + '|amount:' + centsText(toCents(registration.transaction_amount) ?? 0);
    const success = head + '|coupon:' + this.couponId() + '|rideName:' + this.route();
    const outcome = await registerPaypal(purchase, registration);
    if (outcome.kind === 'failed') {
      const own = await this.afterFailure(outcome.failure, success);
      if (own) return own.closed;
      ui.hideIndicator();
      if (isAnswerLost(outcome.failure)) void ui.alert(PAYPAL_UNREGISTERED_TEXT, 'Compra de boleto');
      return;
    }
    // no token: the re-login alerts are shown, and the payment waits for the passenger's retry
    if (outcome.kind !== 'sold' && outcome.kind !== 'refused') return;
    this.endAttempt();
    if (outcome.kind === 'sold') this.event('PAY_SUCCESS', success);
    else this.event('ERROR_API_PAYMENT', head + '|' + json(outcome.answer));
    // after any answer the payment is made (or given back): home once the alert is closed
    const closed = ui.alert(outcome.text, 'Compra de boleto').then(() => {
      platform.device.statusBar?.hide();
      ui.hideIndicator();
      this.returnHome();
    });
    ui.hideIndicator();
    return closed;
  }

  /** The PayPal payment of this ride and seat that still waits for the back end's word. */
  private pendingPayPal(): PayPalPurchase | null {
    const a = this.attempt;
    return a?.paypal && this.isSameSeat(a) ? a.paypal : null;
  }

  private isSameSeat(a: Attempt): boolean {
    return String(a.idRide) === String(this.state.ride?.id_ride) && a.seat === Number(this.state.seat);
  }

  /** Keeps the attempt (and its key) when nothing about the purchase changed since its answer was lost. */
  private beginAttempt(method: Method): void {
    const s = this.state;
    const signature = json([
      method,
      s.ride?.id_ride,
      Number(s.seat),
      method === 'cc' ? (s.cardSelected?.id_mp_card ?? null) : null,
      s.dataCupon ? s.cupon : null,
      totalCents(this.priceCents(), s.dataCupon),
    ]);
    if (this.attempt && (this.attempt.signature === signature || this.pendingPayPal())) return;
    this.attempt = {
      key: newIdempotencyKey(),
      signature,
      idRide: s.ride?.id_ride as Ride['id_ride'],
      seat: Number(s.seat),
    };
  }

  /** The back end answered: the attempt is over, whatever the answer. */
  private endAttempt(): void {
    this.attempt = null;
  }

  private base() {
    return {
      id_ride: this.state.ride?.id_ride as number,
      id_user: this.ctx.user.getIdUser(),
      seat_number: Number(this.state.seat),
    };
  }

  private couponId(): string {
    const id = this.state.dataCupon?.id_coupon;
    return id === undefined || id === null ? '' : String(id);
  }

  private route(): string {
    return (this.state.ride?.origin_name ?? '') + '-' + (this.state.ride?.destination_name ?? '');
  }

  private head(method: string): string {
    return 'method:' + method + '|ride:' + this.state.ride?.id_ride + '|seat:' + this.state.seat;
  }

  private event(category: string, action: string): void {
    this.ctx.analytics.event({ category, action });
  }

  /** Back to the home page, whose refresh lists the new trip. */
  private returnHome(): void {
    this.ctx.view.backTo('index');
    this.ctx.bus.send('getMyTicketsMain');
  }

  /** The seat turned out to be the passenger's: say so and show the trip, never offer it again. */
  private showOwnTrip(trip: Ride, successAction: string): Required<Told> {
    this.endAttempt();
    this.event('PAY_SUCCESS', successAction);
    const closed = this.ctx.ui.alert(ownSeatText(this.state.seat), 'Compra de boleto').then(() => {
      this.ctx.view.backTo('index');
      openTrip(this.ctx, trip);
      // the home screen lists the trip too, without leaving its boarding pass
      this.ctx.bus.send('getMyTicketsMain', { showingTrip: true } satisfies HomeRefresh);
    });
    return { closed };
  }

  /**
   * A purchase whose answer was lost may have been made: the trips and the balance are asked
   * again. Resolves with the seat shown when it is the passenger's, otherwise null.
   */
  private async afterFailure(failure: unknown, successAction: string): Promise<Required<Told> | null> {
    if (!isAnswerLost(failure)) {
      this.endAttempt();
      return null;
    }
    const attempt = this.attempt;
    void this.ctx.globalCtrl.sincronizeBalance();
    const trip = await ownTrip(this.rides, this.state.ride?.id_ride as Ride['id_ride'], this.state.seat);
    return trip && attempt === this.attempt ? this.showOwnTrip(trip, successAction) : null;
  }

  /** A refusal may be about a seat that an earlier attempt, whose answer was lost, did buy. */
  private async refusedOwnSeat(successAction: string): Promise<Required<Told> | null> {
    const trip = await ownTrip(this.rides, this.state.ride?.id_ride as Ride['id_ride'], this.state.seat);
    return trip ? this.showOwnTrip(trip, successAction) : null;
  }
}
