/*
 * Starts the app on a fake platform for payment tests and hands back its page controllers with the
 * fakes behind them. boot turns on fake timers, puts one FakeKit and one FakePayPal into the
 * platform, lets the start run, then clears the recorded requests and begins collecting analytics
 * events. The app and the test share those instances, so a test scripts the next answer by
 * changing their fields and reads back what the screens asked. The timers stay faked after boot,
 * so the test has to restore them.
 */
import { vi } from 'vitest';
import { bootApp } from '../platform/testing/boot';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import {
  PayPalNotCompleted,
  type CardTokenizer,
  type CardTokenResponse,
  type PayPalMobile,
  type PayPalPayment,
} from '../platform/ports/payments';
import type { AppContext } from '../shell/context';
import type { Ride } from '../rides/records';
import type { PageName } from '../shell/MainView';
import type { PayCtrl } from './PayCtrl';
import type { CardCtrl } from './CardCtrl';
import type { CardsCtrl } from './CardsCtrl';
import type { PaymentmethodsCtrl } from './PaymentmethodsCtrl';
import type { MovementsCtrl } from './MovementsCtrl';
import type { DepositamountCtrl, DepositcarrierCtrl } from './DepositCtrls';
import type { SavedCard } from './records';

// Unit-test fixture: the whole app on fakes, a scripted MercadoPago kit and PayPal kit.

export const ANA_RECORD = {
  id_user: 1,
  id_facebook: '100000000000001',
  name: 'Ana',
  last_name: 'Ruiz',
  email: 'ana.ruiz@example.com',
  phone: '+5215512345678',
  phone_confirm: 1,
  balance: 150,
  balance_gift: 50,
};

/**
 * Has no CVV length, while AMEX has 4, so tests can meet both shapes of the record.
 */
export const VISA: SavedCard = {
  id_card_mp: 'mp-1',
  id_mp_card: 11,
  last_digits: '3764',
  type: 'visa',
  length_cvv: '',
};
export const AMEX: SavedCard = {
  id_card_mp: 'mp-2',
  id_mp_card: 12,
  last_digits: '8885',
  type: 'amex',
  length_cvv: 4,
};

export const RIDE: Ride = {
  id_ride: 42,
  origin_name: 'Polanco',
  destination_name: 'Santa Fe',
  date: '2026-03-05T07:30:00',
  price: '149',
};

export class FakeKit implements CardTokenizer {
  available = true;
  key: string | null = null;
  readonly requests: Record<string, string>[] = [];
  clears = 0;
  /**
   * Taken from the front, one per request that isn't held; once it is empty, createToken makes up
   * a successful answer.
   */
  answers: CardTokenResponse[] = [];
  /**
   * Resolvers of held requests. The test settles one by calling it with an answer; setting hold
   * back to false doesn't release them.
   */
  pending: ((answer: CardTokenResponse) => void)[] = [];
  hold = false;
  /**
   * Ignores the addresses and the failure callback, so with available left true loadMercadoPago
   * sets the key and reports nothing.
   */
  async load(): Promise<'network' | 'packaged' | 'none'> {
    return 'network';
  }
  isAvailable(): boolean {
    return this.available;
  }
  setPublishableKey(key: string): void {
    this.key = key;
  }
  createToken(data: Record<string, string>): Promise<CardTokenResponse> {
    // Recorded before the hold check, so held and scripted requests count towards the made-up id:
    // after one held request, the next unscripted answer is tok-2.
    this.requests.push(data);
    if (this.hold) return new Promise((resolve) => this.pending.push(resolve));
    return Promise.resolve(
      this.answers.shift() ?? { status: 201, response: { id: 'tok-' + this.requests.length } },
    );
  }
  clearSession(): void {
    this.clears += 1;
  }
}

export class FakePayPal implements PayPalMobile {
  readonly calls: unknown[][] = [];
  /** What the screen ends with: a payment, the kit's cancel or refusal, or any other rejection. */
  outcome:
    | { completed: { response: { id: string } } }
    | { cancelled: string }
    | { refused: string }
    | { rejects: unknown } = {
    completed: { response: { id: 'PAY-1' } },
  };
  async init(ids: unknown): Promise<void> {
    this.calls.push(['init', ids]);
  }
  async prepareToRender(environment: string, configuration: unknown): Promise<void> {
    this.calls.push(['prepareToRender', environment, configuration]);
  }
  async renderSinglePaymentUI(payment: PayPalPayment) {
    this.calls.push(['render', payment]);
    const outcome = this.outcome;
    if ('cancelled' in outcome) throw new PayPalNotCompleted('cancelled', outcome.cancelled);
    if ('refused' in outcome) throw new PayPalNotCompleted('refused', outcome.refused);
    // The key is tested, not its value, so { rejects: undefined } rejects as well.
    if ('rejects' in outcome) throw outcome.rejects;
    return outcome.completed;
  }
}

export interface Fixture {
  platform: FakePlatform;
  ctx: AppContext;
  kit: FakeKit;
  paypal: FakePayPal;
  events: { category?: string; action?: string }[];
  /** The view's forced back, spied on (it still runs). */
  backTo: ReturnType<typeof vi.spyOn>;
  pay: PayCtrl;
  card: CardCtrl;
  cards: CardsCtrl;
  methods: PaymentmethodsCtrl;
  movements: MovementsCtrl;
  depositAmount: DepositamountCtrl;
  depositCarrier: DepositcarrierCtrl;
  /** Requests to the back end whose path contains the text. */
  sent(path: string): { url: string; data: unknown; headers?: Record<string, string> }[];
}

/**
 * The cast isn't checked: a page without a binding or a ctrl gives undefined, and the test fails
 * later, at the first use.
 */
function ctrl<T>(ctx: AppContext, page: PageName): T {
  return ctx.pages.binding(page)?.props?.ctrl as T;
}

/** Boots the app with Ana logged in (unless `user` is null) and every other request answered emptily. */
export async function boot(
  options: { storage?: Record<string, string>; user?: object | null; phone?: boolean } = {},
): Promise<Fixture> {
  // Faked before the app starts, so that timers set during the start obey the advance below.
  vi.useFakeTimers();
  const kit = new FakeKit();
  const paypal = new FakePayPal();
  // A copy, because userInfo may be added next and the caller's object must stay as it was.
  const storage: Record<string, string> = { ...options.storage };
  // An undefined user means ANA_RECORD; with null, userInfo stays as the caller's storage has it,
  // if at all.
  if (options.user !== null) storage.userInfo = JSON.stringify(options.user ?? ANA_RECORD);
  const platform = createFakePlatform(
    { storage, platform: options.phone ? 'android' : 'browser' },
    { cardTokenizer: kit, paypal },
  );
  platform.http.on('GET', /.*/, { status: 200, data: { code: 1, data: [] } });
  platform.http.on('POST', /.*/, { status: 200, data: { code: 1, data: [] } });
  // the configuration in force stays the built-in one
  platform.http.on('GET', '/V2/config', { status: 404, data: null });
  const { ctx } = await bootApp(platform);
  await vi.advanceTimersByTimeAsync(1500);
  // Drops the requests of the start, so sent() reports what the test itself caused.
  platform.http.requests.length = 0;
  const events: Fixture['events'] = [];
  // Replaces the method after the start, so events sent while booting are missing from the list.
  vi.spyOn(ctx.analytics, 'event').mockImplementation((e) => void events.push(e ?? {}));
  const backTo = vi.spyOn(ctx.view, 'backTo');
  return {
    platform,
    ctx,
    backTo,
    kit,
    paypal,
    events,
    pay: ctrl(ctx, 'pay'),
    card: ctrl(ctx, 'card'),
    cards: ctrl(ctx, 'cards'),
    methods: ctrl(ctx, 'paymentMethods'),
    movements: ctrl(ctx, 'movements'),
    depositAmount: ctrl(ctx, 'depositAmount'),
    depositCarrier: ctrl(ctx, 'depositCarrier'),
    // Compares the end of the path, without the query: '/payment/deleteCard' finds a URL whose
    // path ends that way, '/payment' doesn't.
    sent: (path) =>
      platform.http.requests
        .filter((r) => new URL(r.url).pathname.endsWith(path))
        .map((r) => ({ url: r.url, data: r.data, headers: r.headers })),
  };
}

/** Lets pending answers and their continuations run. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * A missing action becomes '', so the list keeps one entry per matching event, in the order sent.
 */
export function eventsOf(f: Fixture, category: string): string[] {
  return f.events.filter((e) => e.category === category).map((e) => e.action ?? '');
}

/** The alerts shown so far, as text and title. */
export function alerts(f: Fixture): { text: string; title?: string }[] {
  return f.platform.ui.alerts().map(({ text, title }) => ({ text, title }));
}
