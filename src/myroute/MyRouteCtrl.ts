/*
 * Holds the state of the daily-route editor and everything its page can do to it. A `goMyRoute`
 * message resets the state, loads the back end's record over the defaults and then shows the page;
 * edits change the two parts in place. Places are chosen elsewhere: a request goes out on the bus
 * and the choice comes back as `returnDataMap`, matched by the part and end it carries. Saving
 * checks the route, sends both parts and, on a positive code, passes the expense from the last
 * load to the expense screen.
 */
import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { busy } from '../shell/busy';
import { codeOf, isRecord, recordOf } from '../shell/envelope';
import type { RoutesFactory } from './RoutesFactory';
import {
  daysText,
  emptyPart,
  getNameLocation,
  hasDestination,
  hasOrigin,
  mapsKeyOf,
  parseDays,
  routePreviewUrl,
  type EndName,
  type Expense,
  type PartName,
  type PlaceResult,
  type TripPart,
} from './records';
import { staticMapsUrl } from './settings';
import type { LocationRequest, PlaceChoice } from './mapMessages';

declare module '../shell/bus' {
  interface ScreenMessages {
    goMyRoute: [];
    /** The map picker's chosen place. */
    returnDataMap: [choice: PlaceChoice];
  }
}

// The daily-route editor: days, hour and places of the outbound and the return trip.

export const HOURS = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0') + ' :');
/**
 * The picker answers with positions in this list. A loaded minute that is not in it, as in
 * "07:20", makes the picker open on "00".
 */
export const QUARTERS = ['00', '15', '30', '45'];
/**
 * Spread into a new array wherever it is used, because `emptyPart` keeps the very array it is
 * given.
 */
export const DEFAULT_DAYS = [1, 2, 3, 4, 5];

export const ALERTS = {
  oneDay: 'Al menos un día debe estar seleccionado',
  morningSchedule: 'Agregar el horario de ida',
  morningPlaces: 'El origen y el destino de ida deben de estar seleccionados',
  afternoonSchedule: 'Agregar el horario de vuelta',
  afternoonPlaces: 'El origen y el destino de vuelta deben de estar seleccionados',
} as const;

interface EditorState {
  data: { morning: TripPart; afternoon: TripPart };
  statusReturn: boolean;
}

/**
 * Used to turn loaded nulls into empty text and to empty the return trip. Hour and days are not
 * listed, which is why they survive switching the return off.
 */
const PLACE_MEMBERS = [
  'origin_name',
  'origin_latitude',
  'origin_longitude',
  'destination_name',
  'destination_latitude',
  'destination_longitude',
] as const;

/** A part of the back end's answer over the defaults, its days read as numbers. */
function loadedPart(part: unknown, defaults: TripPart): TripPart {
  if (!isRecord(part)) return defaults;
  // The answer's members win over the defaults, and members unknown to the editor are kept, so
  // they go back with the next save.
  const loaded = { ...defaults, ...part } as TripPart;
  // "1,3" becomes [1, 3]. The default days are no fallback here: a part that arrives without days
  // ends up with an empty list.
  loaded.days = parseDays(part.days);
  for (const member of PLACE_MEMBERS) if (loaded[member] === null) loaded[member] = '';
  // `pickHour` and `refusal` call `trim()` on the hour, which would throw on null.
  if (typeof loaded.schedule !== 'string') loaded.schedule = '';
  return loaded;
}

export class MyRouteCtrl {
  /**
   * The parts inside `data` are replaced on every opening, so read them through `state` each time;
   * a reference kept from before would point at a discarded part.
   */
  readonly state: EditorState = reactive({
    data: { morning: emptyPart([...DEFAULT_DAYS]), afternoon: emptyPart() },
    statusReturn: false,
  });
  /** The expense that came with the last load, handed to the expense screen after a save. */
  expense: Expense | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly routes: RoutesFactory,
  ) {
    // The promise is dropped, so a sender cannot wait for the load; a failed read is caught inside
    // `open()`.
    ctx.bus.on('goMyRoute', () => void this.open());
    ctx.bus.on('returnDataMap', (result: PlaceResult) => this.returnDataMap(result));
  }

  get data(): EditorState['data'] {
    return this.state.data;
  }

  private reset(): void {
    this.state.data.morning = emptyPart([...DEFAULT_DAYS]);
    this.state.data.afternoon = emptyPart();
    this.state.statusReturn = false;
    this.expense = null;
  }

  /** Starts afresh from the back end's record; nothing of an unsaved edit survives. */
  open(): Promise<void> {
    return busy(this.ctx.ui, async () => {
      // Done before the request, so a failed load leaves defaults behind and not the previous
      // edit.
      this.reset();
      let answer: unknown;
      try {
        answer = await this.routes.getMyRoute();
      } catch {
        // Leaves before the page is loaded, so the editor does not open over a record that could
        // not be read.
        return;
      }
      const record = recordOf(answer) ?? {};
      if (isRecord(record.morning))
        this.state.data.morning = loadedPart(record.morning, this.state.data.morning);
      if (isRecord(record.afternoon)) {
        this.state.data.afternoon = loadedPart(record.afternoon, this.state.data.afternoon);
        // The return toggle is derived, not stored: an afternoon with both origin coordinates
        // counts as switched on.
        if (hasOrigin(this.state.data.afternoon)) this.state.statusReturn = true;
      }
      this.expense = isRecord(record.expense) ? (record.expense as Expense) : null;
      // Comes last, so that the page appears with its state already filled.
      this.ctx.view.load('myRoute');
    });
  }

  /** The hour picker of a part: "07 :" and "30" make "07 : 30". */
  async pickHour(part: PartName): Promise<void> {
    // Accepts both forms the hour can have, "07:30" as loaded or saved and "07 : 30" as picked.
    // "18:45" opens the picker on positions 18 and 3; an empty hour opens it on 0 and 0.
    const current = /^(\d{1,2})\s*:\s*(\d{2})$/.exec(this.state.data[part].schedule.trim());
    const hour = current ? HOURS.indexOf(current[1].padStart(2, '0') + ' :') : -1;
    const quarter = current ? QUARTERS.indexOf(current[2]) : -1;
    const chosen = await this.ctx.ui.picker({
      closeText: 'Cerrar',
      columns: [
        { values: HOURS, defaultIndex: Math.max(0, hour) },
        { values: QUARTERS, defaultIndex: Math.max(0, quarter) },
      ],
    });
    if (!chosen || chosen.length < 2) return;
    const [h, m] = chosen;
    // Positions outside the lists are ignored, so "undefined" can never be written into the hour.
    if (HOURS[h] === undefined || QUARTERS[m] === undefined) return;
    this.state.data[part].schedule = HOURS[h] + ' ' + QUARTERS[m];
  }

  isDaySelected(day: number, part: PartName): boolean {
    return parseDays(this.state.data[part].days).includes(day);
  }

  selectDay(day: number, part: PartName): void {
    const target = this.state.data[part];
    // A new array, so the splice and push below do not touch the held list until it is assigned at
    // the end.
    const days = parseDays(target.days);
    const at = days.indexOf(day);
    if (at >= 0 && days.length === 1) {
      void this.ctx.ui.alert(ALERTS.oneDay);
    } else if (at >= 0) {
      days.splice(at, 1);
    } else {
      days.push(day);
    }
    // Sorted because the day names are joined in list order. This also runs after the alert, where
    // it puts the same single day back.
    target.days = days.sort((a, b) => a - b);
  }

  /**
   * Switching on proposes the outbound trip reversed, on the same days. Return places picked by
   * hand are therefore lost by switching off and on again, while the return hour is kept.
   */
  changeRideReturn(): void {
    const { morning, afternoon } = this.state.data;
    this.state.statusReturn = !this.state.statusReturn;
    afternoon.days = [...parseDays(morning.days)];
    afternoon.origin_name = morning.destination_name;
    afternoon.origin_latitude = morning.destination_latitude;
    afternoon.origin_longitude = morning.destination_longitude;
    afternoon.destination_name = morning.origin_name;
    afternoon.destination_latitude = morning.origin_latitude;
    afternoon.destination_longitude = morning.origin_longitude;
    // Overwrites the places just copied; the days copied above stay.
    if (!this.state.statusReturn) for (const member of PLACE_MEMBERS) afternoon[member] = '';
  }

  /** `field` names the part and the end, as "morning_origin". */
  mapFunction(field: string): void {
    const [part, end] = field.split('_') as [PartName, EndName];
    const target = this.state.data[part];
    // The cast above checks nothing at run time, so a field with an unknown part or end is dropped
    // here.
    if (!target || (end !== 'origin' && end !== 'destination')) return;
    const request: LocationRequest = {
      element: [part, end],
      latitude: target[`${end}_latitude`],
      longitude: target[`${end}_longitude`],
    };
    this.ctx.bus.send('goToMap', request);
  }

  /**
   * Writes the choice to the end named in `element`, the same pair that `mapFunction` sent. The
   * coordinates are stored even when no neighbourhood is found; the name is then "No encontrado".
   */
  returnDataMap(result: PlaceResult): void {
    const [part, end] = result.element;
    const target = this.state.data[part];
    if (!target || (end !== 'origin' && end !== 'destination')) return;
    target[`${end}_latitude`] = result.latlng.lat;
    target[`${end}_longitude`] = result.latlng.lng;
    target[`${end}_name`] = getNameLocation(result.address);
  }

  getNamesDays(part: PartName): string {
    return daysText(this.state.data[part].days);
  }

  getUrl(part: PartName): string | false {
    return routePreviewUrl(
      this.state.data[part],
      '600x200',
      mapsKeyOf(this.ctx.config.data),
      staticMapsUrl(),
    );
  }

  /** The first failed check's alert, or null when the route may be saved. */
  private refusal(): string | null {
    // Outbound comes before return and hour before places, so one alert is shown at a time. With
    // the return off its part is not checked at all.
    const { morning, afternoon } = this.state.data;
    if (morning.schedule.trim() === '') return ALERTS.morningSchedule;
    if (!hasOrigin(morning) || !hasDestination(morning)) return ALERTS.morningPlaces;
    if (this.state.statusReturn) {
      if (afternoon.schedule.trim() === '') return ALERTS.afternoonSchedule;
      if (!hasOrigin(afternoon) || !hasDestination(afternoon)) return ALERTS.afternoonPlaces;
    }
    return null;
  }

  async saveMyRoute(): Promise<void> {
    const { ctx } = this;
    const refusal = this.refusal();
    if (refusal) {
      void ctx.ui.alert(refusal);
      return;
    }
    const { data } = this.state;
    // "07 : 30" becomes "07:30" in the state itself, so the editor holds the short form even if
    // the save then fails.
    data.morning.schedule = data.morning.schedule.replace(/\s+/g, '');
    data.afternoon.schedule = data.afternoon.schedule.replace(/\s+/g, '');
    try {
      // hidden once the pages that a success opens have been started
      await busy(ctx.ui, async () => {
        // Passes the live state, not a copy, so the `id_user` that `setMyRoute` adds lands on it
        // as well.
        const answer = await this.routes.setMyRoute(data);
        // A zero or negative code changes nothing, and the editor stays open with the passenger's
        // edit.
        if (codeOf(answer) > 0) {
          ctx.user.setMyRoute();
          ctx.bus.send('goToCost', this.expense ?? undefined);
          ctx.bus.send('rechargeMyRoute');
        }
      });
    } catch {
      // HTTP failures have their alert already; nothing else is told.
    }
  }
}
