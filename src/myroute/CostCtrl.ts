/*
 * Holds the commute expense as a form of plain texts and turns it into numbers only when it is
 * sent. A goToCost message opens the page with a fresh form, prefilled if an expense came along;
 * the picker then writes times in the same wording the prefill uses, so one parser reads both.
 * setExpense stops at the first empty field, otherwise sends the record, and clears the form only
 * when the answer has code 1. The form object is replaced on opening and after success, so it
 * should be read through the state each time.
 */
import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { codeOf, isRecord, messageOf } from '../shell/envelope';
import { countText } from '../contract/formats';
import type { RoutesFactory } from './RoutesFactory';
import { type Expense } from './records';
import { EXPENSE_FIELDS } from '../contract/records';
import { busy } from '../shell/busy';

declare module '../shell/bus' {
  interface ScreenMessages {
    goToCost: [expense?: Expense];
  }
}

// The commute expense: what the daily trip costs today in private and in public transport.

export const HOUR_VALUES = ['0 hrs', '1 hr', '2 hrs', '3 hrs', '4 hrs', '5 hrs'];
/**
 * Quarter hours only. A stored minute outside this list, such as 20, can still be shown and sent,
 * but the picker opens at "0 min" for it.
 */
export const MINUTE_VALUES = ['0 min', '15 min', '30 min', '45 min'];
export const ALERT_TITLE = 'Alerta';

/**
 * This order drives the prefill, the empty-field checks and the record, so moving a field changes
 * which alert comes first.
 */
export const COST_FIELDS = EXPENSE_FIELDS;

export type CostField = (typeof COST_FIELDS)[number];
export type CostForm = Record<CostField, string>;

/**
 * A field listed here is converted as minutes; the others are treated as amounts.
 */
export const TIME_FIELDS: readonly CostField[] = [
  'private_time_min',
  'private_time_max',
  'public_time_min',
  'public_time_max',
];

/** The checks, in the order they run. */
export const EMPTY_FIELD_ALERTS: Record<CostField, string> = {
  private_cost_min: 'Debe ingresar un costo mínimo para el transporte privado',
  private_cost_max: 'Debe ingresar un costo máximo para el transporte privado',
  private_time_min: 'Debe ingresar un inicio de intervalo de tiempo para el transporte privado',
  private_time_max: 'Debe ingresar un límite de intervalo de tiempo para el transporte privado',
  public_cost_min: 'Debe ingresar un costo mínimo para el transporte público',
  public_cost_max: 'Debe ingresar un costo máximo para el transporte público',
  public_time_min: 'Debe ingresar un inicio de intervalo de tiempo para el transporte público',
  public_time_max: 'Debe ingresar un límite de intervalo de tiempo para el transporte público',
};

function isTimeField(field: CostField): boolean {
  return TIME_FIELDS.includes(field);
}

/** "2 hrs 30 min" and "1 hr 15 min" as whole minutes. */
export function clearTime(text: string): number {
  // "2 hrs 30 min" becomes "2_30", then 2 * 60 + 30 = 150. A text without the hour word has no
  // second part, so the result is NaN and callers have to check for it.
  const joined = String(text).replace(' hrs ', '_').replace(' hr ', '_').replace(' min', '');
  const [hours, minutes] = joined.split('_');
  return Math.trunc(Number(hours) * 60 + Number(minutes));
}

/** Whole minutes as "1 hr 15 min" or "2 hrs 0 min", as the picker writes them. */
export function getMinutesBeautyToTime(minutes: number): string {
  // 345 gives 5 whole hours and a remainder of 45, so "5 hrs 45 min".
  return countText(Math.trunc(minutes / 60), 'hr', 'hrs') + ' ' + (minutes % 60) + ' min';
}

/** A decimal number, or null when the text does not read as one (a lone point). */
function amountOf(text: string): number | null {
  const value = Number(text.trim());
  // The blank check is needed because Number('') is 0, which would turn a missing amount into a
  // free trip. "." gives NaN and so null.
  return text.trim() !== '' && Number.isFinite(value) ? value : null;
}

function emptyForm(): CostForm {
  // Builds a new object on each call, so a reset never shares values with an earlier form.
  return Object.fromEntries(COST_FIELDS.map((field) => [field, ''])) as CostForm;
}

export class CostCtrl {
  readonly state = reactive({
    dataCost: emptyForm(),
    /** The field that should take the focus, with a counter so the same field can be asked again. */
    focus: { field: null as CostField | null, count: 0 },
  });

  constructor(
    private readonly ctx: AppContext,
    private readonly routes: RoutesFactory,
  ) {
    ctx.bus.on('goToCost', (expense?: Expense) => this.open(expense));
  }

  get dataCost(): CostForm {
    return this.state.dataCost;
  }

  open(expense?: Expense): void {
    this.ctx.view.load('cost');
    // Cleared before the argument is looked at, so an opening without an expense does not show the
    // last one.
    this.state.dataCost = emptyForm();
    if (!isRecord(expense)) return;
    // Read back from the state rather than kept from emptyForm, so the writes below go through the
    // reactive proxy and reach the page.
    const form = this.state.dataCost;
    for (const field of COST_FIELDS) {
      const value: unknown = expense[field];
      if (isTimeField(field)) {
        // Minutes may arrive as a number or as text: "75" and 75 both become "1 hr 15 min". A
        // blank string is left as it is, since Number would make it 0 and show "0 hrs 0 min" for a
        // missing time.
        const minutes = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
        form[field] =
          typeof minutes === 'number' && Number.isFinite(minutes)
            ? getMinutesBeautyToTime(Math.trunc(minutes))
            : '';
      } else {
        // Only null and undefined count as missing; an amount of 0 is shown as "0".
        form[field] = value === null || value === undefined ? '' : String(value);
      }
    }
  }

  /** The time picker of one field: "5 hrs" and "45 min" make "5 hrs 45 min". */
  async pickTime(field: CostField): Promise<void> {
    const current = this.state.dataCost[field];
    // Finds where the wheels should start: "5 hrs 45 min" gives hour 5 and minute index 3. An
    // empty field does not match and starts at zero. An hour past the list or a minute not in it
    // also falls back to the first entry.
    const match = /^(\d+) hrs? (\d+) min$/.exec(current);
    const hour = match ? Number(match[1]) : 0;
    const minute = match ? MINUTE_VALUES.indexOf(match[2] + ' min') : 0;
    const chosen = await this.ctx.ui.picker({
      closeText: 'Cerrar',
      columns: [
        { values: HOUR_VALUES, defaultIndex: hour < HOUR_VALUES.length ? hour : 0 },
        { values: MINUTE_VALUES, defaultIndex: Math.max(0, minute) },
      ],
    });
    // Without a choice in both columns the field keeps its previous text.
    if (!chosen || chosen.length < 2) return;
    const [h, m] = chosen;
    if (HOUR_VALUES[h] === undefined || MINUTE_VALUES[m] === undefined) return;
    this.state.dataCost[field] = HOUR_VALUES[h] + ' ' + MINUTE_VALUES[m];
  }

  /** The record sent: amounts as numbers, times as minutes. */
  sendDataCost(): Expense {
    const form = this.state.dataCost;
    const record = {} as Expense;
    for (const field of COST_FIELDS) {
      if (isTimeField(field)) {
        const minutes = clearTime(form[field]);
        // A time that does not parse is sent as null rather than NaN.
        record[field] = Number.isFinite(minutes) ? minutes : null;
      } else {
        record[field] = amountOf(form[field]);
      }
    }
    return record;
  }

  private focusOn(field: CostField): void {
    // The counter makes every request a change, even when the same field is asked for twice in a
    // row.
    this.state.focus = { field, count: this.state.focus.count + 1 };
  }

  async setExpense(): Promise<void> {
    const { ctx } = this;
    const form = this.state.dataCost;
    // Only the empty string fails here. "0" and "." are non-empty texts, so they pass, and the
    // point is later sent as null.
    const empty = COST_FIELDS.find((field) => !form[field]);
    if (empty) {
      // The field takes the focus once the alert is closed; the alert would take it back.
      void ctx.ui.alert(EMPTY_FIELD_ALERTS[empty], ALERT_TITLE).then(() => this.focusOn(empty));
      return;
    }
    const record = this.sendDataCost();
    let answer: unknown;
    try {
      answer = await busy(ctx.ui, () => this.routes.setExpense(record));
    } catch {
      // The form is left untouched, so the passenger can submit again.
      return;
    }
    const message = messageOf(answer);
    if (codeOf(answer) === 1) {
      void ctx.ui.alert(message, 'Correcto');
      // Neither the alert nor the page change waits for the other, so the message shows over the
      // summary. The form is cleared only on this branch; a refusal keeps it.
      ctx.view.backTo('mainMyRoute');
      this.state.dataCost = emptyForm();
      ctx.analytics.event({ category: 'ROUTE_SUCCES', action: 'userSetRoute' });
    } else {
      void ctx.ui.alert(message, 'Error');
      ctx.analytics.event({ category: 'ROUTE_ERROR', action: message });
    }
  }
}
