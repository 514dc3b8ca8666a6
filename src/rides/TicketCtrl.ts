import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import type { Ride } from './records';
import type { RidesFactory } from './RidesFactory';
import { ERROR_TEXT, firstRecord } from './BuyCtrl';
import { CANCELLED_STATUS, rewriteSeats, ticketStatus, type TicketStatus } from './regression';
import { shareRoute } from './share';
import { isKeptAnswer, savedAtText } from './keptTrips';
import { busy } from '../shell/busy';

declare module '../shell/bus' {
  interface ScreenMessages {
    testTicket: [trip: Ride];
  }
}

// The boarding pass of one trip: passenger, seats, bus, departure and the ride code.

export const CANCELLED_TEXT = 'Viaje cancelado · reembolsado a tu saldo';

export const PRELOADER_TEXT = 'Espere un momento, estamos consultando el detalle de su viaje';

interface TicketState {
  viaje: Ride | null;
  status: TicketStatus | null;
  withS: string;
  /** When the pass shown was kept on the device (no network), the time it was saved. */
  keptAt: number | null;
}

export class TicketCtrl {
  readonly state: TicketState = reactive<TicketState>({
    viaje: null,
    status: null,
    withS: '',
    keptAt: null,
  }) as TicketState;

  constructor(
    private readonly ctx: AppContext,
    private readonly rides: RidesFactory,
  ) {
    ctx.bus.on('testTicket', (trip: Ride) => this.open(trip));
  }

  private open(tapped: Ride): void {
    const { ctx, state } = this;
    state.viaje = null;
    state.status = null;
    state.withS = '';
    state.keptAt = null;
    busy(ctx.ui, () => this.rides.getMyRide(tapped.id_ride), { preloader: PRELOADER_TEXT })
      .then((answer) => {
        const trip = firstRecord(answer);
        if (!trip) {
          void ctx.ui.alert(ERROR_TEXT);
          return;
        }
        const seats = rewriteSeats(trip.seat_number);
        if (seats.withS) {
          state.withS = seats.withS;
          trip.seat_number = seats.seatNumber as string;
        }
        state.keptAt = isKeptAnswer(answer) ? answer.keptAt : null;
        state.viaje = trip;
        state.status = ticketStatus(trip, tapped);
        // The home's entry learns it too, rather than counting down until the next refresh.
        if (trip.status === CANCELLED_STATUS && !isKeptAnswer(answer)) tapped.status = CANCELLED_STATUS;
      })
      .catch(() => undefined);
  }

  /** "Sin conexión · datos guardados el 23/Dic 10:55" for a pass kept on the device, else empty. */
  keptNote(): string {
    const at = this.state.keptAt;
    return at === null ? '' : 'Sin conexión · datos guardados el ' + savedAtText(at);
  }

  /** The ride code is shown when the trip has a glyph name. */
  isHour(): boolean {
    const simbol = this.state.viaje?.simbol;
    return typeof simbol === 'string' && simbol !== '';
  }

  /** A ride the back end cancelled; its ticket was refunded to the passenger's balance. */
  isCancelled(): boolean {
    return this.state.viaje?.status === CANCELLED_STATUS;
  }

  showRoute(): void {
    if (this.state.viaje) this.ctx.bus.send('mapRequested', this.state.viaje);
  }

  /** Nobody travels on a cancelled ride: it is not offered for sharing. */
  canShare(): boolean {
    return this.state.viaje !== null && !this.isCancelled();
  }

  shareOnFacebook(): void {
    const trip = this.state.viaje;
    if (trip && this.canShare()) shareRoute(this.ctx, 'Viajaré en Travoro en la ruta ', trip);
  }
}
