import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import type { Ride } from '../rides/records';
import { codeOf, messageOf, type Envelope } from '../shell/envelope';
import { date, money, time } from '../shell/formats';
import type { CardTokenResponse, PayPalPayment } from '../platform/ports/payments';
import type { PaymentFactory } from './PaymentFactory';
import { escapeText, isTokenMade, KIT_MISSING_TEXT, refusalText } from './mercadopago';
import { readPaymentType, readSelectedCard, type Coupon, type SavedCard } from './records';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from './settings';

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

const isText = (value: unknown): value is string => typeof value === 'string';

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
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

  constructor(
    private readonly ctx: AppContext,
    private readonly payments: PaymentFactory,
  ) {
    ctx.bus.on('showDataPayment', (ride: Ride, seat: number) => this.showDataPayment(ride, seat));
    ctx.bus.on('returnPay', () => this.readPaymentChoice());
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
    s.selectedPaymentMethod = readPaymentType(storage);
    s.cardSelected = readSelectedCard(storage);
    const length = s.cardSelected?.length_cvv;
    s.cvvLength = length === undefined || length === null || length === '' ? 3 : Number(length) || 3;
  }

  /** A token failure of the client: the purchase never completes, so the button must work again. */
  releasePurchase(): void {
    this.paying = false;
  }

  private price(): number {
    return Number(this.state.ride?.price) || 0;
  }

  getDiscount(): number {
    const coupon = this.state.dataCupon;
    if (!coupon) return 0;
    if (coupon.type === 'PERCENT') return this.price() * (Number(coupon.number) || 0);
    if (coupon.type === 'TICKET') return this.price();
    return 0;
  }

  getTotal(): number {
    return this.price() - this.getDiscount();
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
    ui.showIndicator();
    let answer: Envelope<Coupon>;
    try {
      answer = await this.payments.validateCupon(s.cupon, this.state.ride?.id_ride as number);
    } catch {
      return false;
    }
    if (codeOf(answer) > 0 && answer.data && typeof answer.data === 'object') {
      s.dataCupon = answer.data;
      ui.hideIndicator();
      if (next) {
        next();
        return true;
      }
      const coupon = answer.data;
      const text =
        coupon.type === 'PERCENT'
          ? 'Estás ahorrando: ' + money(this.getDiscount())
          : coupon.type === 'TICKET'
            ? 'Obtuviste un descuento del 100% '
            : 'Obtuviste el beneficio';
      void ui.alert(text, 'Cupón Válido');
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
    if (s.selectedPaymentMethod === 'card' && s.cvv.length < 3) {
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
    if (s.cupon !== '' && !s.dataCupon) {
      void this.validateCupon(() => this.purchase()).then((accepted) => {
        if (!accepted) this.paying = false;
      });
      return;
    }
    if (s.cupon === '') s.dataCupon = null;
    this.ctx.ui.showIndicator();
    switch (s.selectedPaymentMethod) {
      case 'paypal':
        void this.payPaypal();
        break;
      case 'card':
        void this.payCard();
        break;
      case 'balance':
        void this.payBalance();
        break;
      default:
        this.ctx.ui.hideIndicator();
        this.paying = false;
    }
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

  private async payCard(): Promise<void> {
    const s = this.state;
    const { ui, platform } = this.ctx;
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
    const purchase = {
      ...this.base(),
      id_card: card.id_mp_card as SavedCard['id_mp_card'],
      token: token.response.id as string,
      ...(s.dataCupon ? { cupon: s.cupon } : {}),
    };
    let answer: Envelope;
    try {
      answer = await this.payments.buyTicket(purchase);
    } catch {
      ui.hideIndicator();
      this.paying = false;
      return;
    }
    if (codeOf(answer) > 0) {
      const action = this.head('cc') + '|coupon:' + this.couponId() + '|rideName:' + this.route();
      void ui.alert(escapeText(messageOf(answer, 'Compra realizada')), 'Compra de boleto').then(() => {
        this.paying = false;
        this.returnHome();
        this.event('PAY_SUCCESS', action);
      });
    } else {
      this.event('API_ERROR_PAYMENT', this.head('cc') + '|coupon:' + this.couponId() + '|' + json(answer));
      void ui.alert(escapeText(messageOf(answer, 'Ocurrió un error')));
      s.cvv = '';
      this.paying = false;
    }
    ui.hideIndicator();
  }

  private async payBalance(): Promise<void> {
    const s = this.state;
    const { ui } = this.ctx;
    const withCoupon = s.dataCupon !== null;
    let answer: Envelope;
    try {
      answer = withCoupon
        ? await this.payments.changeCoupon({ ...this.base(), code_cupon: s.cupon })
        : await this.payments.buyTicketBalance(this.base());
    } catch {
      this.paying = false;
      return;
    }
    const head = this.head('balance') + (withCoupon ? '|coupon:' + this.couponId() : '');
    if (codeOf(answer) > 0) {
      this.event('PAY_SUCCESS', head + '|rideName:' + this.route());
      void ui.alert(escapeText(messageOf(answer, 'Compra realizada')), 'Compra de boleto').then(() => {
        this.paying = false;
        this.returnHome();
      });
    } else {
      this.event('API_ERROR_PAYMENT', head + '|' + json(answer));
      void ui.alert(escapeText(messageOf(answer, 'Ocurrió un error')));
      this.paying = false;
    }
    ui.hideIndicator();
  }

  private async payPaypal(): Promise<void> {
    const s = this.state;
    const { ui, platform } = this.ctx;
    // A PayPal screen that never answers must not leave checkout busy; once a later purchase has
    // started, the timer of this one is spent.
    const purchase = this.purchases;
    platform.timers.setTimeout(() => {
      if (purchase !== this.purchases) return;
      ui.hideIndicator();
      this.paying = false;
    }, PAYPAL_TIMEOUT_MS);
    const paypal = platform.paypal;
    if (!paypal) {
      ui.hideIndicator();
      this.paying = false;
      return;
    }
    const ride = s.ride;
    if (!this.price()) return;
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
    const amount = this.getTotal();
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
      amount: String(amount),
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
      details: { subtotal: String(amount), shipping: '0.00', tax: '0.00' },
      custom: JSON.stringify(reference),
    };
    const head = this.head('paypal') + '|amount:' + amount;
    try {
      completed = await paypal.renderSinglePaymentUI(payment);
    } catch {
      this.event('PAY_CANCEL', head);
      ui.hideIndicator();
      this.paying = false;
      return;
    }
    const registration = {
      id_payment: String(completed?.response?.id ?? ''),
      id_ride: ride?.id_ride as number,
      seat_number: Number(s.seat),
      id_user: this.ctx.user.getIdUser(),
      transaction_amount: amount,
      ...(hasCouponId ? { id_coupon: coupon } : {}),
    };
    const action = head + '|coupon:' + this.couponId() + '|rideName:' + this.route();
    this.event('PAY_INTENT', action);
    let answer: Envelope;
    try {
      answer = await this.payments.buyTicketPaypal(registration);
    } catch {
      this.paying = false;
      return;
    }
    let text = 'El cargo se generó exitosamente.';
    const message = answer?.message;
    if (isText(message)) text += '<br>' + escapeText(message);
    else if (message !== null && typeof message === 'object') text += '<br>' + escapeText(json(message));
    if (codeOf(answer) > 0) this.event('PAY_SUCCESS', action);
    else this.event('ERROR_API_PAYMENT', head + '|' + json(answer));
    void ui.alert(text, 'Compra de boleto').then(() => {
      platform.device.statusBar?.hide();
      ui.hideIndicator();
      this.paying = false;
      this.returnHome();
    });
    ui.hideIndicator();
  }
}
