import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { isFlagSet } from '../shell/envelope';
import type { Ride, SeatLayout } from './records';
import {
  firstFreeSeat,
  hasFreeSeat,
  isSeatFree,
  parseSeatLayout,
  seatState,
  type RidesFactory,
} from './RidesFactory';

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
  const data = answer !== null && typeof answer === 'object' ? (answer as { data?: unknown }).data : null;
  const first: unknown = Array.isArray(data) ? data[0] : null;
  return first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as Ride) : null;
}

export class BuyCtrl {
  readonly state: BuyState = reactive<BuyState>({ ride: null, seleccionado: null }) as BuyState;

  constructor(
    private readonly ctx: AppContext,
    private readonly rides: RidesFactory,
  ) {
    ctx.bus.on('getDetailRide', (idRide: number) => this.load(idRide));
  }

  private load(idRide: number): void {
    const { ctx, state } = this;
    state.ride = null;
    this.rides
      .getRide(idRide)
      .then((answer) => {
        const ride = firstRecord(answer);
        if (!ride) {
          // No ride in the answer: the home screen stays.
          ctx.ui.hideIndicator();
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
        ctx.ui.hideIndicator();
      })
      .catch(() => {
        // Reported by the server access layer, which also hides the indicator.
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
      ctx.bus.send('showDataPayment', this.state.ride, this.state.seleccionado);
    });
  }

  showRoute(): void {
    if (this.state.ride) this.ctx.bus.send('mapRequested', this.state.ride);
  }

  presaleText(): string {
    return this.state.ride ? presaleText(this.state.ride) : '';
  }
}
