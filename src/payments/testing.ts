/*
 * Builds a running app for the payment tests and records what it does. `boot` switches to a fake
 * clock, starts the app through `bootApp`, lets the startup timers run out, and only then begins
 * to record. Requests from startup are dropped and analytics events are captured from that point,
 * so a test sees what it caused itself. The clock stays fake when `boot` returns, so the calling
 * test file has to restore real timers.
 */
import { vi } from 'vitest';
import { ANA, bootApp, ctrlOf } from '../testing/boot';
import type { FakePlatform } from '../platform/testing';
import { FakeKit, FakePayPal } from '../platform/testing/payments';
import type { AppContext } from '../shell/context';
import type { Ride } from '../rides/records';
import type { PayCtrl } from './PayCtrl';
import type { CardCtrl } from './CardCtrl';
import type { CardsCtrl } from './CardsCtrl';
import type { PaymentmethodsCtrl } from './PaymentmethodsCtrl';
import type { MovementsCtrl } from './MovementsCtrl';
import type { DepositamountCtrl } from './DepositamountCtrl';
import type { DepositcarrierCtrl } from './DepositcarrierCtrl';
import type { SavedCard } from './records';

// Unit-test fixture: the whole app on fakes, a scripted MercadoPago kit and PayPal kit.

export const VISA: SavedCard = {
  id_card_mp: 'mp-1',
  id_mp_card: 11,
  last_digits: '3764',
  type: 'visa',
  length_cvv: '',
};
/**
 * Differs from `VISA` in `id_mp_card` and `last_digits`, the fields by which tests tell the two
 * cards apart.
 */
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

export interface Fixture {
  platform: FakePlatform;
  ctx: AppContext;
  kit: FakeKit;
  paypal: FakePayPal;
  /**
   * Events sent after startup, in order; the spy set in `boot` fills this same array.
   */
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

/** Boots the app with Ana logged in (unless `user` is null) and every other request answered emptily. */
export async function boot(
  options: { storage?: Record<string, string>; user?: object | null; phone?: boolean } = {},
): Promise<Fixture> {
  // Must come before the app starts: a timer set on the real clock would not move with the advance
  // below.
  vi.useFakeTimers();
  const kit = new FakeKit();
  const paypal = new FakePayPal();
  const { ctx, platform } = await bootApp({
    storage: options.storage,
    user: options.user === null ? null : (options.user ?? ANA),
    platform: options.phone ? 'android' : 'browser',
    fakes: { cardTokenizer: kit, paypal },
    answerAll: true,
    // the configuration in force stays the built-in one
    script: (p) => p.http.on('GET', '/V2/config', { status: 404, data: null }),
  });
  // The async form also lets promise callbacks run between timers, so startup steps that wait on
  // an answer finish as well.
  await vi.advanceTimersByTimeAsync(1500);
  // Emptied in place, so the fake keeps recording into the array that `sent` reads.
  platform.http.requests.length = 0;
  const events: Fixture['events'] = [];
  // Replaces the real call, so events are recorded and go no further; a call without an argument
  // is kept as an empty record.
  vi.spyOn(ctx.analytics, 'event').mockImplementation((e) => void events.push(e ?? {}));
  const backTo = vi.spyOn(ctx.view, 'backTo');
  return {
    platform,
    ctx,
    backTo,
    kit,
    paypal,
    events,
    pay: ctrlOf(ctx, 'pay'),
    card: ctrlOf(ctx, 'card'),
    cards: ctrlOf(ctx, 'cards'),
    methods: ctrlOf(ctx, 'paymentMethods'),
    movements: ctrlOf(ctx, 'movements'),
    depositAmount: ctrlOf(ctx, 'depositAmount'),
    depositCarrier: ctrlOf(ctx, 'depositCarrier'),
    // Compares the end of the URL's path, so a query string or a base path in front does not
    // matter. The request list is read at each call, so later requests show up too.
    sent: (path) =>
      platform.http.requests
        .filter((r) => new URL(r.url).pathname.endsWith(path))
        .map((r) => ({ url: r.url, data: r.data, headers: r.headers })),
  };
}

/**
 * Actions of one category in the order sent; an event without an action counts as ''.
 */
export function eventsOf(f: Fixture, category: string): string[] {
  return f.events.filter((e) => e.category === category).map((e) => e.action ?? '');
}
