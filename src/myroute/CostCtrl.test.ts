/*
 * Checks the expense form in two layers: first the conversion between time texts and minutes, then
 * the whole screen, opened by the goToCost message and submitted with setExpense. The screen tests
 * script the server's reply, edit the reactive form directly as the inputs would, and compare the
 * record sent, the alerts, the history and the focus request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertsOf, settle } from '../testing/boot';
import { bootMyRoute, EXPENSE } from './testing';
import { clearTime, COST_FIELDS, getMinutesBeautyToTime, type CostForm } from './CostCtrl';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Every field counts as filled, yet two are odd on purpose: the private maximum 12.5 lies below
 * its minimum 150, and the public maximum is a lone point, which is not empty but does not read as
 * a number.
 */
const FILLED: CostForm = {
  private_cost_min: '150',
  private_cost_max: '12.5',
  private_time_min: '0 hrs 45 min',
  private_time_max: '5 hrs 45 min',
  public_cost_min: '20',
  public_cost_max: '.',
  public_time_min: '1 hr 15 min',
  public_time_max: '2 hrs 30 min',
};

/** The alert of each field left empty, in the order they are checked. */
const EMPTY_FIELD_TEXTS: Record<keyof CostForm, string> = {
  private_cost_min: 'Debe ingresar un costo mínimo para el transporte privado',
  private_cost_max: 'Debe ingresar un costo máximo para el transporte privado',
  private_time_min: 'Debe ingresar un inicio de intervalo de tiempo para el transporte privado',
  private_time_max: 'Debe ingresar un límite de intervalo de tiempo para el transporte privado',
  public_cost_min: 'Debe ingresar un costo mínimo para el transporte público',
  public_cost_max: 'Debe ingresar un costo máximo para el transporte público',
  public_time_min: 'Debe ingresar un inicio de intervalo de tiempo para el transporte público',
  public_time_max: 'Debe ingresar un límite de intervalo de tiempo para el transporte público',
};

describe('time texts', () => {
  // "1 hrs 15 min" is not a text the picker writes, but the parser accepts either word for any
  // count.
  it.each([
    ['2 hrs 30 min', 150],
    ['1 hr 15 min', 75],
    ['0 hrs 0 min', 0],
    ['1 hrs 15 min', 75],
    ['5 hrs 45 min', 345],
  ])('"%s" is %i minutes', (text, minutes) => {
    expect(clearTime(text)).toBe(minutes);
  });

  // 75 splits into 1 hour and a remainder of 15. Reading the text back must give the same minutes,
  // or opening and saving an expense unchanged would alter it.
  it.each([
    [75, '1 hr 15 min'],
    [30, '0 hrs 30 min'],
    [120, '2 hrs 0 min'],
    [345, '5 hrs 45 min'],
  ])('%i minutes read "%s" and back', (minutes, text) => {
    expect(getMinutesBeautyToTime(minutes)).toBe(text);
    expect(clearTime(text)).toBe(minutes);
  });
});

/**
 * The default reply has code 1, the accepted case; tests of a refusal pass their own.
 */
async function costScreen(answer: unknown = { code: 1, message: 'Gracias' }) {
  const boot = await bootMyRoute({ script: (p) => p.http.reply('POST', '/setExpense/', answer) });
  return boot;
}

describe('expense screen', () => {
  it('opens empty, or prefilled from the loaded expense with its times in words', async () => {
    const { ctx, screens } = await costScreen();
    // A copy is handed over, so the shared fixture stays intact for the other tests.
    ctx.bus.send('goToCost', { ...EXPENSE });
    expect(ctx.view.activePage()).toBe('cost');
    expect(screens.cost.dataCost).toEqual({
      private_cost_min: '150',
      private_cost_max: '220.5',
      private_time_min: '1 hr 15 min',
      private_time_max: '1 hr 30 min',
      public_cost_min: '20',
      public_cost_max: '35',
      public_time_min: '1 hr 0 min',
      public_time_max: '2 hrs 0 min',
    });
    // Opening without an expense must also wipe the values left by the previous opening.
    ctx.bus.send('goToCost', undefined);
    expect(Object.values(screens.cost.dataCost)).toEqual(COST_FIELDS.map(() => ''));
  });

  it('writes the picked hours and minutes, and an untouched prefill sends the same minutes', async () => {
    const { ctx, platform, screens } = await costScreen();
    ctx.bus.send('goToCost', { ...EXPENSE });
    const picker = vi.spyOn(platform.ui, 'picker');
    // The picker answers with column indexes, not values: 5 is "5 hrs" and 3 is "45 min", together
    // 345 minutes.
    platform.ui.pickerAnswers.push([5, 3]);
    await screens.cost.pickTime('public_time_max');
    expect(screens.cost.dataCost.public_time_max).toBe('5 hrs 45 min');
    // The defaults come from the prefilled "2 hrs 0 min": index 2 in the hours and 0 in the
    // minutes.
    expect((picker.mock.calls[0] as unknown[])[0]).toEqual({
      closeText: 'Cerrar',
      columns: [
        { values: ['0 hrs', '1 hr', '2 hrs', '3 hrs', '4 hrs', '5 hrs'], defaultIndex: 2 },
        { values: ['0 min', '15 min', '30 min', '45 min'], defaultIndex: 0 },
      ],
    });
    await screens.cost.setExpense();
    await settle();
    // Seven fields go out as they came in, which proves the round trip through texts. The user id
    // is not part of the form's record and joins it on the way out.
    expect(platform.http.sent('/setExpense/')[0].data).toEqual({
      ...EXPENSE,
      public_time_max: 345,
      id_user: 2,
    });
  });

  it.each(COST_FIELDS.map((field, at) => [field, at] as const))(
    'with %s empty (and every later field) the alert is about it and it takes the focus',
    async (field, at) => {
      const { ctx, platform, screens } = await costScreen();
      ctx.bus.send('goToCost');
      // Fills only the fields before the one under test, so it is the first empty one. At index 2
      // both private costs are filled and the alert must be about the start of the private time.
      COST_FIELDS.slice(0, at).forEach((f) => (screens.cost.dataCost[f] = FILLED[f]));
      await screens.cost.setExpense();
      expect(alertsOf(platform)).toEqual([{ text: EMPTY_FIELD_TEXTS[field], title: 'Alerta' }]);
      // setExpense returns while the alert is still open; the focus request follows only once it
      // is closed.
      platform.ui.close();
      await settle();
      expect(screens.cost.state.focus.field).toBe(field);
      expect(platform.http.sent('/setExpense/')).toEqual([]);
    },
  );

  it('counts a cleared prefilled amount as empty', async () => {
    const { ctx, platform, screens } = await costScreen();
    ctx.bus.send('goToCost', { ...EXPENSE });
    // The prefilled 20 must not come back as a fallback once the passenger has erased it.
    screens.cost.dataCost.public_cost_min = '';
    await screens.cost.setExpense();
    expect(alertsOf(platform)).toEqual([
      { text: 'Debe ingresar un costo mínimo para el transporte público', title: 'Alerta' },
    ]);
  });

  it('sends amounts as numbers (a lone point as null) and times as minutes, a minimum above its maximum included', async () => {
    const { ctx, platform, screens } = await costScreen({ code: 1, message: 'Gracias por tu información' });
    const events = vi.spyOn(ctx.analytics, 'event');
    // Puts the editor in the history, so that the check below can show it is gone after a
    // successful save.
    ctx.view.load('myRoute');
    ctx.bus.send('goToCost');
    Object.assign(screens.cost.dataCost, FILLED);
    await screens.cost.setExpense();
    // "12.5" stays a decimal and "." becomes null; "1 hr 15 min" becomes 75. No order between
    // minimum and maximum is enforced here.
    expect(platform.http.sent('/setExpense/')[0].data).toEqual({
      private_cost_min: 150,
      private_cost_max: 12.5,
      private_time_min: 45,
      private_time_max: 345,
      public_cost_min: 20,
      public_cost_max: null,
      public_time_min: 75,
      public_time_max: 150,
      id_user: 2,
    });
    expect(alertsOf(platform)).toEqual([{ text: 'Gracias por tu información', title: 'Correcto' }]);
    // The summary takes the editor's place, even though it was never opened.
    expect(ctx.view.activePage()).toBe('mainMyRoute');
    expect(ctx.view.history).toEqual(['#index', '#mainMyRoute']);
    expect(Object.values(screens.cost.dataCost).every((v) => v === '')).toBe(true);
    expect(platform.ui.indicator).toBe(false);
    expect(events).toHaveBeenCalledWith({ category: 'ROUTE_SUCCES', action: 'userSetRoute' });
  });

  it('shows a refusal titled "Error", reports it, and keeps the form for another try', async () => {
    const { ctx, platform, screens } = await costScreen({ code: 0, message: 'Intenta más tarde' });
    const events = vi.spyOn(ctx.analytics, 'event');
    ctx.bus.send('goToCost');
    Object.assign(screens.cost.dataCost, FILLED);
    await screens.cost.setExpense();
    expect(alertsOf(platform)).toEqual([{ text: 'Intenta más tarde', title: 'Error' }]);
    expect(events).toHaveBeenCalledWith({ category: 'ROUTE_ERROR', action: 'Intenta más tarde' });
    expect(ctx.view.activePage()).toBe('cost');
    // After a refusal the typed texts remain exactly as they were, including the lone point.
    expect(screens.cost.dataCost).toEqual(FILLED);
    expect(platform.ui.indicator).toBe(false);
  });
});
