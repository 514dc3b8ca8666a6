import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { busy } from '../shell/busy';
import { codeOf, firstOf, isFlagSet, listOf } from '../shell/envelope';
import type { Ride, RidesAnswer, SeatLayout } from './records';
import {
  firstFreeSeat,
  hasFreeSeat,
  isSeatFree,
  parseSeatLayout,
  seatState,
  type RidesFactory,
} from './RidesFactory';

declare module '../shell/bus' {
  interface ScreenMessages {
    getDetailRide: [idRide: number];
  }
}

// The seat screen: one ride's bus as a grid of seats, the chosen seat, and the way to checkout.

export const ERROR_TEXT = 'Ocurrió un error';
export const BUY_LABEL = 'COMPRAR ASIENTO ';

export type CellRole = 'aisle' | 'selected' | 'available' | 'sold';

/** A ride whose layout has been turned into its table. */
export type LoadedRide = Ride & { configBus: SeatLayout };

interface BuyState {
  ride: LoadedRide | null;
  seleccionado: number | null;
}

/** The presale band's text: how many seats are still to sell, or that the ride is confirmed. */
export function presaleText(ride: Pick<Ride, 'seating' | 'seat_free' | 'seating_min'>): string {
  const sold = Number(ride.seating) - Number(ride.seat_free);
  const missing = Number(ride.seating_min) - sold;
  return missing > 0
    ? 'Aún faltan ' + String(missing) + ' lugares por vender para confirmar el viaje'
    : 'Gracias a los usuarios este viaje se encuentra confirmado';
}

/** The first element of an answer's `data` list when it is a record. */
export function firstRecord(answer: unknown): Ride | null {
  return firstOf<Ride>(answer);
}

/** Whether a trip's seats ("3" or "3,4") hold the seat. */
export function holdsSeat(trip: Ride, seat: number | string): boolean {
  return String(trip.seat_number ?? '')
    .split(',')
    .some((n) => n.trim() !== '' && n.trim() === String(seat));
}

/**
 * The passenger's trip on the ride that holds the seat, from their trips; null when none does,
 * when nobody is logged in, or when the trips cannot be had.
 */
export async function ownTrip(
  rides: Pick<RidesFactory, 'getMyRides'>,
  idRide: Ride['id_ride'],
  seat: number | string,
): Promise<Ride | null> {
  let answer: unknown;
  try {
    answer = await rides.getMyRides();
  } catch {
    return null;
  }
  const data = listOf(answer);
  if (codeOf(answer) <= 0 || !data) return null;
  const trip = data.find(
    (t): t is Ride =>
      t !== null &&
      typeof t === 'object' &&
      String((t as Ride).id_ride) === String(idRide) &&
      holdsSeat(t as Ride, seat),
  );
  return trip ?? null;
}

/** The boarding pass of a trip, as a tap on its entry on the home screen opens it. */
export function openTrip(ctx: AppContext, trip: Ride): void {
  ctx.bus.send('testTicket', trip);
  ctx.view.load('ticket');
}

export const OWN_SEAT_BUTTONS = ['Ver mi viaje', 'Elegir otro asiento'];

export class BuyCtrl {
  readonly state: BuyState = reactive<BuyState>({ ride: null, seleccionado: null }) as BuyState;

  constructor(
    private readonly ctx: AppContext,
    private readonly rides: RidesFactory,
  ) {
    ctx.bus.on('getDetailRide', (idRide: number) => this.load(idRide));
  }

  /** The seat page of a ride tapped on the home screen; the indicator shows until its answer is in. */
  private load(idRide: number): void {
    const { ctx, state } = this;
    state.ride = null;
    void busy(ctx.ui, async () => {
      const answer: RidesAnswer = await this.rides.getRide(idRide);
      const ride = firstRecord(answer);
      if (!ride) {
        // No ride in the answer: the home screen stays.
        void ctx.ui.alert(ERROR_TEXT);
        return;
      }
      ride.configBus = parseSeatLayout(ride.configBus, ctx.config.data.configBus);
      state.ride = ride as LoadedRide;
      state.seleccionado = firstFreeSeat(ride.seats);
      ctx.view.load('buy');
      ctx.analytics.event({
        category: 'RIDE',
        action: String(ride.origin_name ?? '') + ' - ' + String(ride.destination_name ?? ''),
      });
    }).catch(() => {
      // Reported by the server access layer.
    });
  }

  get layout(): SeatLayout {
    return this.state.ride?.configBus ?? [];
  }

  getStatus(cell: number | null): CellRole {
    if (cell === null) return 'aisle';
    const state = seatState(this.state.ride?.seats, cell);
    const hasState = state !== undefined && state !== null;
    if (cell === this.state.seleccionado && hasState) return 'selected';
    if (state === 'FREE') return 'available';
    return 'sold';
  }

  /** Whether a tap on the cell could choose it. */
  canSelect(cell: number | null): boolean {
    return cell !== null && isSeatFree(this.state.ride?.seats, cell);
  }

  select(cell: number | null): void {
    // Aisle cells, sold seats and seats without a state cannot be chosen.
    if (!this.canSelect(cell)) return;
    this.state.seleccionado = cell;
  }

  checkSeats(): boolean {
    return !hasFreeSeat(this.state.ride?.seats);
  }

  toolbarLabel(): string {
    return BUY_LABEL + (this.state.seleccionado === null ? '' : String(this.state.seleccionado));
  }

  buyTicket(): void {
    const { ctx } = this;
    if (!this.state.ride || this.checkSeats()) return;
    ctx.globalCtrl.validateLogin(() => {
      const user = ctx.user.getUserInfo();
      if (isFlagSet(user.id_user) && !isFlagSet(user.phone_confirm)) {
        ctx.bus.send('validateSMS', user);
        return;
      }
      void this.toCheckout();
    });
  }

  /**
   * A seat map shown before a purchase whose answer was lost may still offer the passenger's own
   * seat as free: their trips tell, and they are offered the trip instead of a second purchase.
   */
  private async toCheckout(): Promise<void> {
    const { ctx, state } = this;
    const ride = state.ride;
    const seat = state.seleccionado;
    if (!ride || seat === null) return;
    const trip = await busy(ctx.ui, () => ownTrip(this.rides, ride.id_ride, seat));
    if (state.ride !== ride) return;
    if (!trip) {
      ctx.bus.send('showDataPayment', ride, seat);
      return;
    }
    markSold(ride, seat);
    state.seleccionado = firstFreeSeat(ride.seats);
    const choice = await ctx.ui.dialog(
      'El asiento ' + String(seat) + ' ya es tuyo: lo compraste para este viaje.',
      'Compra tu viaje',
      OWN_SEAT_BUTTONS,
    );
    if (choice === 0) openTrip(ctx, trip);
  }

  showRoute(): void {
    if (this.state.ride) this.ctx.bus.send('mapRequested', this.state.ride);
  }

  presaleText(): string {
    return this.state.ride ? presaleText(this.state.ride) : '';
  }
}

/** The seat as sold in the ride's seat states, a list by number or an object with decimal keys. */
function markSold(ride: Ride, seat: number): void {
  const seats = ride.seats;
  if (Array.isArray(seats)) seats[seat] = 'BUSY';
  else if (seats !== null && typeof seats === 'object')
    (seats as Record<string, unknown>)[String(seat)] = 'BUSY';
}
