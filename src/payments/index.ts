/*
 * Assembles the payment area for one app context: the three request clients first, then the
 * controllers that use them, and last the binding of each page to its controller. Controllers and
 * clients are created once per call and shared, so a page and the code holding the returned object
 * work on the same state.
 */
import type { AppContext } from '../shell/context';
import {
  DepositFactory,
  PaymentFactory,
  TransactionsFactory,
  type PaymentClientDeps,
} from './PaymentFactory';
import { PayCtrl } from './PayCtrl';
import { RidesFactory } from '../rides/RidesFactory';
import { CardCtrl } from './CardCtrl';
import { CardsCtrl } from './CardsCtrl';
import { PaymentmethodsCtrl } from './PaymentmethodsCtrl';
import { BalanceCtrl } from './BalanceCtrl';
import { MovementsCtrl } from './MovementsCtrl';
import { DepositamountCtrl } from './DepositamountCtrl';
import { DepositcarrierCtrl } from './DepositcarrierCtrl';

// Payments and wallet: checkout, cards, payment methods, balance, movements, deposits.

export { loadMercadoPago } from './mercadopago';

export interface Payments {
  paymentFactory: PaymentFactory;
  depositFactory: DepositFactory;
  transactionsFactory: TransactionsFactory;
  pay: PayCtrl;
  card: CardCtrl;
  cards: CardsCtrl;
  paymentMethods: PaymentmethodsCtrl;
  balance: BalanceCtrl;
  movements: MovementsCtrl;
  depositAmount: DepositamountCtrl;
  depositCarrier: DepositcarrierCtrl;
}

/**
 * Call it once per context: constructing the controllers has effects, for instance
 * `PaymentmethodsCtrl` subscribes to the bus in its constructor, and a second call would subscribe
 * another instance.
 */
export function createPayments(ctx: AppContext): Payments {
  const deps: PaymentClientDeps = {
    api: ctx.api,
    user: ctx.user,
    ui: ctx.ui,
    // The login is looked up when it is needed, not when the client is built, and `void` drops its
    // promise to fit the `() => void` of the deps.
    facebookLogin: () => void ctx.globalCtrl.facebookLogin(),
  };
  const paymentFactory = new PaymentFactory(deps);
  const depositFactory = new DepositFactory(deps);
  const transactionsFactory = new TransactionsFactory(deps);

  // checkout asks the passenger's trips when a purchase's answer was lost
  const pay = new PayCtrl(ctx, paymentFactory, new RidesFactory({ api: ctx.api, user: ctx.user }));
  const payments: Payments = {
    paymentFactory,
    depositFactory,
    transactionsFactory,
    pay,
    card: new CardCtrl(ctx, paymentFactory),
    cards: new CardsCtrl(ctx, paymentFactory),
    paymentMethods: new PaymentmethodsCtrl(ctx, paymentFactory),
    balance: new BalanceCtrl(ctx),
    movements: new MovementsCtrl(ctx, transactionsFactory),
    depositAmount: new DepositamountCtrl(ctx),
    depositCarrier: new DepositcarrierCtrl(ctx, depositFactory),
  };
  // Binding comes last because the page props take the finished controllers out of `payments`.
  bindPages(ctx, payments);
  return payments;
}

function bindPages(ctx: AppContext, p: Payments): void {
  // `component` is a function around a dynamic import, so the page's code is requested only when
  // that function is called. The toolbar entries are arrow functions too: they keep `this` on the
  // controller and read the button's state afresh at each call.
  ctx.pages.bind('pay', {
    component: () => import('./PayPage.vue'),
    props: { ctrl: p.pay },
    toolbar: { disabled: () => p.pay.isDisabledButton(), action: () => p.pay.payment() },
  });
  ctx.pages.bind('card', { component: () => import('./CardPage.vue'), props: { ctrl: p.card, ctx } });
  ctx.pages.bind('cards', { component: () => import('./CardsPage.vue'), props: { ctrl: p.cards, ctx } });
  ctx.pages.bind('paymentMethods', {
    component: () => import('./PaymentmethodsPage.vue'),
    props: { ctrl: p.paymentMethods },
    // Leaving by the back arrow makes no choice, but still sends 'returnPay' so that checkout
    // reads the stored payment type again.
    onBack: () => p.paymentMethods.returnPay(),
  });
  ctx.pages.bind('balance', {
    component: () => import('./BalancePage.vue'),
    props: { ctrl: p.balance, ctx },
  });
  // This page also gets the balance controller, the same instance the balance page uses.
  ctx.pages.bind('movements', {
    component: () => import('./MovementsPage.vue'),
    props: { ctrl: p.movements, balance: p.balance },
  });
  ctx.pages.bind('depositAmount', {
    component: () => import('./DepositamountPage.vue'),
    props: { ctrl: p.depositAmount, ctx },
  });
  ctx.pages.bind('depositCarrier', {
    component: () => import('./DepositcarrierPage.vue'),
    props: { ctrl: p.depositCarrier, ctx },
  });
}
