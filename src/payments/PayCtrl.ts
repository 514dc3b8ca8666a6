import { reactive, watch } from 'vue';
import type { AppContext } from '../shell/context';
import type { Ride } from '../rides/records';
import { codeOf, messageOf, type Envelope } from '../shell/envelope';
import { date, money, time } from '../shell/formats';
import { HttpFailure, newIdempotencyKey } from '../shell/http';
import { centsText, discountCents, fromCents, toCents, totalCents } from '../shell/money';
import { PayPalNotCompleted, type CardTokenResponse, type PayPalPayment } from '../platform/ports/payments';
import { openTrip, ownTrip } from '../rides/BuyCtrl';
import type { RidesFactory } from '../rides/RidesFactory';
import type { HomeRefresh } from '../rides/MainCtrl';
import type { PaymentFactory } from './PaymentFactory';
import { escapeText, isTokenMade, KIT_MISSING_TEXT, refusalText } from './mercadopago';
import {
  readPaymentType,
  readSelectedCard,
  type Coupon,
  type PayPalPurchase,
  type SavedCard,
} from './records';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from './settings';

declare module '../shell/bus' {
  interface ScreenMessages {
    showDataPayment: [ride: Ride, seat: number];
    /** Back from the payment methods: read the choice again. */
    returnPay: [];
  }
}

// Checkout: the ride, the seat, the total with an optional coupon, and the purchase by card,
// balance or PayPal.

export interface PayState {
  ride: Ride | null;
  seat: number;
  cupon: string;
  dataCupon: Coupon | null;
  cvv: string;
  selectedPaymentMethod: string | null;
  cardSelected: Partial<SavedCard> | null;
  cvvLength: number;
  efectiveAmount: number;
  /** Bumped when the security-code field should take the focus. */
  focusCvv: number;
}

const PAYPAL_TIMEOUT_MS = 35_000;

export const PAYPAL_RETURNED_TEXT = 'Tu pago con PayPal fue devuelto.';
export const PAYPAL_REFUSED_TEXT =
  'PayPal no aceptó el pago. No se hizo ningún cargo; puedes intentarlo de nuevo o elegir otra forma de pago.';
export const PAYPAL_UNREGISTERED_TEXT =
  'Tu pago con PayPal se hizo, pero no pudimos registrar tu boleto. Toca PAGAR BOLETO para registrarlo: no se te cobrará de nuevo.';

export function ownSeatText(seat: number | string): string {
  return 'Tu compra se registró: el asiento ' + String(seat) + ' es tuyo.';
}

const isText = (value: unknown): value is string => typeof value === 'string';

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** No answer, or one that does not say what became of the request: the purchase may have gone through. */
function isAnswerLost(failure: unknown): boolean {
  return failure instanceof HttpFailure && (failure.status === -1 || failure.status >= 500);
}

type Method = 'cc' | 'balance' | 'coupon' | 'paypal';

/** One purchase attempt: its key lives until the back end has given a definite answer. */
interface Attempt {
  key: string;
  /** What is bought and how; a tap with anything changed starts a new attempt. */
  signature: string;
  idRide: Ride['id_ride'];
  seat: number;
  /** The request as sent, repeated unchanged by a retry (a card token is never made twice). */
  sent?: { method: Method; body: object };
  /** A completed PayPal payment that the back end has not yet confirmed. */
  paypal?: PayPalPurchase;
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
  /** A purchase is under way: further taps on the pay button are ignored. */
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
    this.paying = false;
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

  /** A token failure of the client: the purchase never completes, so the button must work again. */
  releasePurchase(): void {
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

  isDisabledButton(): boolean {
    return this.state.selectedPaymentMethod === null || this.state.selectedPaymentMethod === '';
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
    ui.showIndicator();
    let answer: Envelope<Coupon>;
    try {
      answer = await this.payments.validateCupon(text, this.state.ride?.id_ride as number);
    } catch {
      return false;
    }
    if (s.cupon !== text) {
      // edited while it was checked: the answer is about another text
      ui.hideIndicator();
      return false;
    }
    if (codeOf(answer) > 0 && answer.data && typeof answer.data === 'object') {
      this.appliedText = text;
      s.dataCupon = answer.data;
      ui.hideIndicator();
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
    ui.hideIndicator();
    return false;
  }

  private dropCoupon(): void {
    this.state.cupon = '';
    this.state.dataCupon = null;
  }

  /** "PAGAR BOLETO". */
  payment(): void {
    if (this.paying || this.isDisabledButton()) return;
    this.paying = true;
    this.purchases += 1;
    this.purchase();
  }

  private purchase(): void {
    const s = this.state;
    // A coupon is checked before anything else: it may leave nothing to pay, and no code to ask for.
    if (s.cupon !== '' && !s.dataCupon) {
      void this.validateCupon(() => this.purchase()).then((accepted) => {
        if (!accepted) this.paying = false;
      });
      return;
    }
    if (s.cupon === '') s.dataCupon = null;
    const free = this.isFree();
    const pending = this.pendingPayPal() !== null;
    if (s.selectedPaymentMethod === 'card' && !free && !pending && s.cvv.length < 3) {
      this.paying = false;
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
    if (!method) {
      this.paying = false;
      return;
    }
    this.beginAttempt(method);
    this.ctx.ui.showIndicator();
    switch (method) {
      case 'paypal':
        void this.payPaypal();
        break;
      case 'cc':
        void this.payCard();
        break;
      default:
        void this.payBalance(method);
    }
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
  private showOwnTrip(trip: Ride, successAction: string): void {
    this.endAttempt();
    this.event('PAY_SUCCESS', successAction);
    void this.ctx.ui.alert(ownSeatText(this.state.seat), 'Compra de boleto').then(() => {
      this.paying = false;
      this.ctx.view.backTo('index');
      openTrip(this.ctx, trip);
      // the home screen lists the trip too, without leaving its boarding pass
      this.ctx.bus.send('getMyTicketsMain', { showingTrip: true } satisfies HomeRefresh);
    });
  }

  /**
   * A purchase whose answer was lost may have been made: the trips and the balance are asked
   * again. Resolves with true when the seat is the passenger's (and that is shown).
   */
  private async afterFailure(failure: unknown, successAction: string): Promise<boolean> {
    if (!isAnswerLost(failure)) {
      this.endAttempt();
      return false;
    }
    const attempt = this.attempt;
    void this.ctx.globalCtrl.sincronizeBalance();
    const trip = await ownTrip(this.rides, this.state.ride?.id_ride as Ride['id_ride'], this.state.seat);
    if (trip && attempt === this.attempt) {
      this.showOwnTrip(trip, successAction);
      return true;
    }
    return false;
  }

  /** A refusal may be about a seat that an earlier attempt, whose answer was lost, did buy. */
  private async refusedOwnSeat(successAction: string): Promise<boolean> {
    const trip = await ownTrip(this.rides, this.state.ride?.id_ride as Ride['id_ride'], this.state.seat);
    if (!trip) return false;
    this.ctx.ui.hideIndicator();
    this.showOwnTrip(trip, successAction);
    return true;
  }

  private async payCard(): Promise<void> {
    const s = this.state;
    const { ui, platform } = this.ctx;
    const attempt = this.attempt as Attempt;
    const success = this.head('cc') + '|coupon:' + this.couponId() + '|rideName:' + this.route();
    let purchase = attempt.sent?.method === 'cc' ? attempt.sent.body : null;
    if (!purchase) {
      const kit = platform.cardTokenizer;
      const card = s.cardSelected ?? {};
      if (!kit.isAvailable()) {
        ui.hideIndicator();
        this.paying = false;
        void ui.alert(KIT_MISSING_TEXT);
        return;
      }
      let token: CardTokenResponse;
      try {
        token = await kit.createToken({ cardId: String(card.id_card_mp ?? ''), securityCode: s.cvv });
      } catch {
        token = { status: 0, response: {} };
      } finally {
        kit.clearSession();
      }
      if (!isTokenMade(token)) {
        this.event(
          'ERROR_MP_CC_TOKEN',
          this.head('cc') + '|coupon:' + s.cupon + '|' + json(token.response ?? null),
        );
        void ui.alert(token.status === 0 ? KIT_MISSING_TEXT : refusalText(token.response));
        ui.hideIndicator();
        this.paying = false;
        return;
      }
      purchase = {
        ...this.base(),
        id_card: card.id_mp_card as SavedCard['id_mp_card'],
        token: token.response.id as string,
        ...(s.dataCupon ? { cupon: s.cupon } : {}),
      };
      attempt.sent = { method: 'cc', body: purchase };
    }
    let answer: Envelope;
    try {
      answer = await this.payments.buyTicket(
        purchase as Parameters<PaymentFactory['buyTicket']>[0],
        attempt.key,
      );
    } catch (failure) {
      ui.hideIndicator();
      if (!(await this.afterFailure(failure, success))) this.paying = false;
      return;
    }
    this.endAttempt();
    if (codeOf(answer) > 0) {
      void ui.alert(escapeText(messageOf(answer, 'Compra realizada')), 'Compra de boleto').then(() => {
        this.paying = false;
        this.returnHome();
        this.event('PAY_SUCCESS', success);
      });
    } else if (!(await this.refusedOwnSeat(success))) {
      this.event('API_ERROR_PAYMENT', this.head('cc') + '|coupon:' + this.couponId() + '|' + json(answer));
      void ui.alert(escapeText(messageOf(answer, 'Ocurrió un error')));
      s.cvv = '';
      this.paying = false;
    }
    ui.hideIndicator();
  }

  /** By balance, with or without a coupon; a coupon that leaves nothing to pay is redeemed alone. */
  private async payBalance(method: 'balance' | 'coupon'): Promise<void> {
    const s = this.state;
    const { ui } = this.ctx;
    const attempt = this.attempt as Attempt;
    const withCoupon = s.dataCupon !== null;
    const head = this.head(method) + (withCoupon ? '|coupon:' + this.couponId() : '');
    const success = head + '|rideName:' + this.route();
    const body = withCoupon ? { ...this.base(), code_cupon: s.cupon } : this.base();
    attempt.sent = { method, body };
    let answer: Envelope;
    try {
      answer = withCoupon
        ? await this.payments.changeCoupon(body as Parameters<PaymentFactory['changeCoupon']>[0], attempt.key)
        : await this.payments.buyTicketBalance(body, attempt.key);
    } catch (failure) {
      if (!(await this.afterFailure(failure, success))) this.paying = false;
      return;
    }
    this.endAttempt();
    if (codeOf(answer) > 0) {
      this.event('PAY_SUCCESS', success);
      void ui.alert(escapeText(messageOf(answer, 'Compra realizada')), 'Compra de boleto').then(() => {
        this.paying = false;
        this.returnHome();
      });
    } else if (!(await this.refusedOwnSeat(success))) {
      this.event('API_ERROR_PAYMENT', head + '|' + json(answer));
      void ui.alert(escapeText(messageOf(answer, 'Ocurrió un error')));
      this.paying = false;
    }
    ui.hideIndicator();
  }

  private async payPaypal(): Promise<void> {
    const s = this.state;
    const { ui, platform } = this.ctx;
    const attempt = this.attempt as Attempt;
    // A PayPal screen that never answers must not leave checkout busy; once a later purchase has
    // started, the timer of this one is spent.
    const purchase = this.purchases;
    platform.timers.setTimeout(() => {
      if (purchase !== this.purchases) return;
      ui.hideIndicator();
      this.paying = false;
    }, PAYPAL_TIMEOUT_MS);
    const pending = this.pendingPayPal();
    if (pending) return this.registerPaypal(pending);
    const paypal = platform.paypal;
    if (!paypal) {
      ui.hideIndicator();
      this.paying = false;
      return;
    }
    const ride = s.ride;
    if (!this.priceCents()) return;
    const settings = (this.ctx.config.data.paypal ?? {}) as Record<string, unknown>;
    const user = this.ctx.user.getUserInfo();
    let completed: { response: { id: string } };
    try {
      await paypal.init({
        PayPalEnvironmentProduction: String(settings.PayPalEnvironmentProduction ?? ''),
        PayPalEnvironmentSandbox: String(settings.PayPalEnvironmentSandbox ?? ''),
      });
      ui.showIndicator();
      await paypal.prepareToRender(String(settings.mode ?? ''), {
        merchantName: 'Travoro',
        merchantPrivacyPolicyURL: PRIVACY_POLICY_URL,
        merchantUserAgreementURL: USER_AGREEMENT_URL,
        defaultUserEmail: user.email,
        acceptCreditCards: false,
      });
    } catch {
      // the kit could not start: the timer closes the indicator
      return;
    }
    const cents = totalCents(this.priceCents(), s.dataCupon);
    const amount = fromCents(cents);
    s.efectiveAmount = amount;
    const coupon = s.dataCupon?.id_coupon;
    const hasCouponId = coupon !== undefined && coupon !== null && coupon !== '';
    const reference = {
      id_ride: ride?.id_ride,
      seat_number: Number(s.seat),
      id_user: this.ctx.user.getIdUser(),
      id_coupon: hasCouponId ? coupon : null,
      transaction_amount: amount,
    };
    const payment: PayPalPayment = {
      amount: centsText(cents),
      currency: 'MXN',
      shortDescription:
        'Travoro ' +
        (ride?.origin_name ?? '') +
        ' - ' +
        (ride?.destination_name ?? '') +
        ' ' +
        date(ride?.date) +
        ' ' +
        time(ride?.date),
      intent: 'Sale',
      details: { subtotal: centsText(cents), shipping: '0.00', tax: '0.00' },
      custom: JSON.stringify(reference),
    };
    const head = this.head('paypal') + '|amount:' + centsText(cents);
    try {
      completed = await paypal.renderSinglePaymentUI(payment);
    } catch (outcome) {
      ui.hideIndicator();
      this.paying = false;
      if (outcome instanceof PayPalNotCompleted && outcome.kind === 'cancelled') {
        this.event('PAY_CANCEL', head);
        return;
      }
      // refused by PayPal, or the kit failed: nothing was charged, and the passenger must know
      const detail = outcome instanceof Error ? outcome.message : json(outcome);
      this.event('PAY_REFUSED', head + '|' + detail);
      void ui.alert(PAYPAL_REFUSED_TEXT, 'Compra de boleto');
      return;
    }
    attempt.paypal = {
      id_payment: String(completed?.response?.id ?? ''),
      id_ride: ride?.id_ride as number,
      seat_number: Number(s.seat),
      id_user: this.ctx.user.getIdUser(),
      transaction_amount: amount,
      ...(hasCouponId ? { id_coupon: coupon } : {}),
    };
    this.event('PAY_INTENT', head + '|coupon:' + this.couponId() + '|rideName:' + this.route());
    return this.registerPaypal(attempt.paypal);
  }

  /** The back end's word on a completed PayPal payment; a refusal gives the payment back. */
  private async registerPaypal(registration: PayPalPurchase): Promise<void> {
    const { ui, platform } = this.ctx;
    const attempt = this.attempt as Attempt;
    const head = this.head('paypal') + '|amount:' + centsText(toCents(registration.transaction_amount) ?? 0);
    const success = head + '|coupon:' + this.couponId() + '|rideName:' + this.route();
    let answer: Envelope;
    try {
      answer = await this.payments.buyTicketPaypal(registration, attempt.key);
    } catch (failure) {
      if (await this.afterFailure(failure, success)) return;
      ui.hideIndicator();
      this.paying = false;
      if (isAnswerLost(failure)) void ui.alert(PAYPAL_UNREGISTERED_TEXT, 'Compra de boleto');
      return;
    }
    this.endAttempt();
    const message = answer?.message;
    const said = isText(message)
      ? escapeText(message)
      : message !== null && typeof message === 'object'
        ? escapeText(json(message))
        : '';
    let text: string;
    if (codeOf(answer) > 0) {
      text = 'El cargo se generó exitosamente.' + (said ? '<br>' + said : '');
      this.event('PAY_SUCCESS', success);
    } else {
      const data = answer?.data as { refunded?: unknown } | undefined;
      text = (said || 'Ocurrió un error') + (data?.refunded === true ? '<br>' + PAYPAL_RETURNED_TEXT : '');
      this.event('ERROR_API_PAYMENT', head + '|' + json(answer));
    }
    void ui.alert(text, 'Compra de boleto').then(() => {
      platform.device.statusBar?.hide();
      ui.hideIndicator();
      this.paying = false;
      this.returnHome();
    });
    ui.hideIndicator();
  }
}
