import type { UiKit } from '../platform/ports';
import { authorisedCall, type Api, type AuthorisedCall } from '../shell/api';
import { codeOf, type Envelope, listOf } from '../shell/envelope';
import { idempotencyKey } from '../shell/http';
import type { UserService } from '../account/UserService';
import type {
  BalancePurchase,
  CardPurchase,
  Coupon,
  CouponRedemption,
  DepositReference,
  Movement,
  PayPalPurchase,
  SavedCard,
} from './records';

// The payment client: cards, purchases, coupons (PaymentFactory), deposit references
// (depositFactory) and movements (TransactionsFactory). No state: each call reads what it needs.

export interface PaymentClientDeps {
  api: Api;
  user: UserService;
  ui: UiKit;
  /** The Facebook login of the body-level controller. */
  facebookLogin: () => void;
}

/** A checkout call that was not sent for want of a token; the re-login alerts are shown already. */
export class NoToken extends Error {
  constructor(readonly failure: unknown) {
    super('no access token');
    this.name = 'NoToken';
  }
}

/** A promise that never settles: the caller's continuation must not run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** What to do when no access token can be had: the re-login alerts, and the indicator closes. */
export function functionErrorGetToken(deps: PaymentClientDeps, failure: unknown): void {
  const status =
    failure !== null && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
  if (deps.user.getIdUser() !== 0) {
    const text =
      status === 'unknown'
        ? 'Se requiere validar su sesión con Facebook'
        : status === 'not_authorized'
          ? 'Necesitas conectar nuevamente tu cuenta de Facebook con Travoro'
          : null;
    if (text !== null) void deps.ui.alert(text, 'Error de autenticación').then(() => deps.facebookLogin());
  }
  deps.ui.hideIndicator();
}

/**
 * The payment clients' authorised call: without a token the failure is told (by default with the
 * re-login alerts) and the call never completes, so the caller's continuation does not run.
 */
function paymentCall(
  deps: PaymentClientDeps,
  onTokenFailure: (failure: unknown) => void = (failure) => functionErrorGetToken(deps, failure),
): AuthorisedCall {
  return authorisedCall(deps.user, (failure) => {
    onTokenFailure(failure);
    return never();
  });
}

/**
 * Checkout's calls (purchases, the coupon check) tell it apart instead: after the re-login alerts
 * they fail with `NoToken`, so that the checkout ends the purchase and its button works again.
 */
function checkoutCall(deps: PaymentClientDeps): AuthorisedCall {
  return authorisedCall(deps.user, (failure) => {
    functionErrorGetToken(deps, failure);
    return Promise.reject(new NoToken(failure));
  });
}

export class PaymentFactory {
  private readonly authorised: AuthorisedCall;
  private readonly checkout: AuthorisedCall;

  constructor(private readonly deps: PaymentClientDeps) {
    this.authorised = paymentCall(deps);
    this.checkout = checkoutCall(deps);
  }

  private idUser(): number {
    return this.deps.user.getIdUser();
  }

  addCard(token: string): Promise<Envelope> {
    return this.authorised((h) =>
      this.deps.api.post<Envelope>('/payment/addCard', { id_user: this.idUser(), token }, h),
    );
  }

  getCards(): Promise<Envelope<SavedCard[]>> {
    return this.authorised((h) =>
      this.deps.api.get<Envelope<SavedCard[]>>('/payment/getCards/user/' + this.idUser(), h),
    );
  }

  deleteCard(idMpCard: SavedCard['id_mp_card']): Promise<Envelope> {
    return this.authorised((h) =>
      this.deps.api.post<Envelope>(
        '/payment/deleteCard',
        { id_user: this.idUser(), id_mp_card: idMpCard },
        h,
      ),
    );
  }

  /** Every purchase carries its attempt's key, so that a repeat of the same attempt is charged once. */
  private purchase(path: string, body: unknown, key: string): Promise<Envelope> {
    return this.checkout((h) => this.deps.api.post<Envelope>(path, body, { ...h, ...idempotencyKey(key) }));
  }

  buyTicket(purchase: CardPurchase, key: string): Promise<Envelope> {
    return this.purchase('/payment/buyTicket', purchase, key);
  }

  buyTicketBalance(purchase: BalancePurchase, key: string): Promise<Envelope> {
    return this.purchase('/transactions/buyTicket', purchase, key);
  }

  buyTicketPaypal(purchase: PayPalPurchase, key: string): Promise<Envelope> {
    return this.purchase('/payment/buyTicketPP/', purchase, key);
  }

  changeCoupon(redemption: CouponRedemption, key: string): Promise<Envelope> {
    return this.purchase('/transactions/changeCupon', redemption, key);
  }

  /**
   * A guest's coupon check goes without a token or a user id; a logged-in passenger's carries the
   * token, so that the back end can refuse a coupon they have already used.
   */
  validateCupon(coupon: string, idRide: number): Promise<Envelope<Coupon>> {
    const body = { coupon, id_ride: idRide };
    if (!this.deps.user.isLoggedIn())
      return this.deps.api.post<Envelope<Coupon>>('/transactions/validateCoupon/', body);
    return this.checkout((h) =>
      this.deps.api.post<Envelope<Coupon>>('/transactions/validateCoupon/', body, h),
    );
  }
}

export class DepositFactory {
  /** Without a token nothing is sent and nothing is said: the deposit screen's timer closes its indicator. */
  private readonly authorised: AuthorisedCall;

  constructor(private readonly deps: PaymentClientDeps) {
    this.authorised = paymentCall(deps, () => undefined);
  }

  createDepositReference(monto: number, idMethod: string): Promise<Envelope<DepositReference>> {
    return this.authorised((h) =>
      this.deps.api.post<Envelope<DepositReference>>(
        '/payment/orderPay',
        { id_user: this.deps.user.getIdUser(), monto, id_method: idMethod },
        h,
      ),
    );
  }
}

export class TransactionsFactory {
  private readonly authorised: AuthorisedCall;

  constructor(private readonly deps: PaymentClientDeps) {
    this.authorised = paymentCall(deps);
  }

  /** The movements, or null (no list) when the answer carries none. */
  async getTransactions(idUser: number): Promise<Movement[] | null> {
    const answer = await this.authorised((h) =>
      this.deps.api.get<Envelope<Movement[]>>('/transactions/user/' + idUser, h),
    );
    return codeOf(answer) > 0 ? listOf<Movement>(answer) : null;
  }
}
