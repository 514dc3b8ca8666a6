/*
 * Runs the kit without Vue or a DOM, on the plain state object. A test opens something, reads the
 * entry from `ui.state` as the drawing side would, and calls that entry's `answer` in place of a
 * tap. The promise returned by the opening call then shows what the caller would receive. Entries
 * leave the state as soon as they are answered, so the order of answers and reads matters.
 */
import { describe, expect, it } from 'vitest';
import { VantUiKit, iconClasses } from './uikit';

/**
 * A new kit for each test, so no dialogs, ids or modal sources carry over.
 */
function kit(): VantUiKit {
  const ui = new VantUiKit();
  ui.setDefaults({ title: 'Travoro', cancelText: 'Cancelar' });
  return ui;
}

describe('dialogs', () => {
  it('shows the default title when none is given and settles when a button is tapped', async () => {
    const ui = kit();
    const closed = ui.alert('Sin conexión');
    const titled = ui.alert('Texto', 'Compra de boleto');
    expect(ui.state.dialogs.map((d) => [d.title, d.buttons])).toEqual([
      ['Travoro', ['OK']],
      ['Compra de boleto', ['OK']],
    ]);
    expect(ui.isDialogOpen()).toBe(true);
    ui.state.dialogs[0].answer(0);
    await expect(closed).resolves.toBeUndefined();
    // The first answer already removed its entry, so index 0 is now the titled dialog.
    ui.state.dialogs[0].answer(0);
    await titled;
    expect(ui.isDialogOpen()).toBe(false);
  });

  // The index follows the button order: 0 is the cancel button, 1 is OK.
  it.each([
    [0, false],
    [1, true],
  ])('confirm: button %i answers %s, cancel reads "Cancelar"', async (index, answer) => {
    const ui = kit();
    const result = ui.confirm('¿Deseas salir de Travoro?', 'Salir');
    expect(ui.state.dialogs[0].buttons).toEqual(['Cancelar', 'OK']);
    ui.state.dialogs[0].answer(index);
    await expect(result).resolves.toBe(answer);
  });

  it('a dialog with buttons answers the index tapped; a second tap changes nothing', async () => {
    const ui = kit();
    const result = ui.dialog('¿Cómo pagas?', 'Pago', ['Tarjeta', 'Saldo', 'PayPal']);
    const entry = ui.state.dialogs[0];
    entry.answer(2);
    // The entry is kept in a variable because it has left the state by now; its id is no longer
    // found, so the promise stays at 2.
    entry.answer(0);
    await expect(result).resolves.toBe(2);
  });

  it('another modal layer (the login popup) counts as an open dialog', () => {
    const ui = kit();
    let popup = false;
    ui.addModalSource(() => popup);
    expect(ui.isDialogOpen()).toBe(false);
    popup = true;
    expect(ui.isDialogOpen()).toBe(true);
  });
});

describe('busy displays, notifications, pickers', () => {
  it('preloader and indicator are shown until hidden', () => {
    const ui = kit();
    ui.showPreloader('Aplicando nuevas configuraciones...');
    ui.showIndicator();
    expect([ui.state.preloader, ui.state.indicator]).toEqual(['Aplicando nuevas configuraciones...', true]);
    ui.hidePreloader();
    ui.hideIndicator();
    expect([ui.state.preloader, ui.state.indicator]).toEqual([null, false]);
  });

  it('a notification closes through its handle, once', () => {
    const ui = kit();
    const first = ui.notification({ title: 'Actualizando datos...', message: 'm', icon: 'refresh spin' });
    ui.notification({ title: 'Otra', message: 'n' });
    first.close();
    // The second close finds no entry with its id and must not take the other notification
    // instead.
    first.close();
    expect(ui.state.notifications.map((n) => n.title)).toEqual(['Otra']);
  });

  it.each([
    ['refresh spin', 'mdi mdi-refresh mdi-spin'],
    ['mdi mdi-refresh', 'mdi mdi-refresh'],
    ['', ''],
  ])('icon %j draws as %j', (icon, classes) => {
    expect(iconClasses(icon)).toBe(classes);
  });

  it('a new picker or keypad dismisses the open one; both count as a picker', async () => {
    const ui = kit();
    const first = ui.picker({ columns: [{ values: ['01', '02'] }] });
    const second = ui.picker({ columns: [{ values: ['a', 'b'] }, { values: ['c'] }] });
    await expect(first).resolves.toBeNull();
    expect(ui.isPickerOpen()).toBe(true);
    // One index per column: [1, 0] stands for 'b' in the first and 'c' in the second.
    ui.state.picker?.answer([1, 0]);
    await expect(second).resolves.toEqual([1, 0]);
    expect(ui.isPickerOpen()).toBe(false);

    const typed = ui.keypad({ value: '12', maxLength: 4, extraKey: '.' });
    expect(ui.isPickerOpen()).toBe(true);
    ui.state.keypad?.answer('123');
    await expect(typed).resolves.toBe('123');
    expect(ui.isPickerOpen()).toBe(false);
  });
});
