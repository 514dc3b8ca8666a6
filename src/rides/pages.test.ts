// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type Component } from 'vue';
import { settle } from '../testing/boot';
import { bootRides } from './testing';
import BuyPage from './BuyPage.vue';
import MainPage from './MainPage.vue';
import TicketPage from './TicketPage.vue';
import type { Ride } from './records';

// With the global timers faked, nothing scheduled through them fires on its own while a test looks
// at a page.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // mount leaves its root in the shared document, so the body is emptied before the next test adds
  // a page.
  document.body.innerHTML = '';
});

/**
 * Returns the page's own root, so the queries in a test see that page alone. The root is attached
 * to the document before the app is mounted on it.
 */
function mount(component: Component, props: Record<string, unknown>): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  createApp(component, props).mount(root);
  return root;
}

/**
 * Written into a page as HTML, this would create an img element. The tests therefore check both
 * that no such element exists and that the literal characters are in the text.
 */
const MARKUP = '<img src=x onerror="alert(1)">Satélite';
/**
 * Seat 4 is in the layout but has no entry in `seats`, and the nulls in `configBus` are aisle
 * cells. The counts fit the presale band's 5 missing places: 40 − 35 = 5 sold, and 10 − 5 = 5
 * still to sell.
 */
const RIDE: Ride = {
  id_ride: 7,
  id_route: 4,
  origin_name: MARKUP,
  destination_name: '<b>Polanco</b>',
  date: '2026-05-05T07:00:00-06:00',
  price: '1234.5',
  status: 'PRE_VENTA',
  seats: { '1': 'BUSY', '2': 'FREE', '3': 'FREE' },
  configBus: '[[1, null, 2], [3, 4, null]]',
  seating: 40,
  seat_free: 35,
  seating_min: 10,
  provider_name: '<script>x</script>',
  comment: '<i>puntual</i>',
};

describe('pages show outside texts as text', () => {
  it('the seat map: names, price, presale band and seat buttons', async () => {
    const { main, buy } = await bootRides({
      // The clone keeps whatever the controllers do to the answer out of RIDE, which the other
      // tests spread.
      script: (p) => p.http.reply('GET', '/rides/ride/7', { code: 1, data: [structuredClone(RIDE)] }),
    });
    main.getDetail(7);
    await settle();
    const root = mount(BuyPage, { ctrl: buy });
    // The two exclusions let through the page's own icon elements; a plain i element could come
    // from the ride's comment.
    expect(root.querySelector('img, b, script, i:not(.mdi):not(.tv-dot)')).toBeNull();
    expect(root.textContent).toContain(MARKUP);
    expect(root.textContent).toContain('<b>Polanco</b>');
    expect(root.textContent).toContain('$1,234.50 MXN');
    expect(root.textContent).toContain('Aún faltan 5 lugares por vender para confirmar el viaje');

    const seat = (n: number) => root.querySelector(`button[aria-label="Asiento ${n}"]`) as HTMLButtonElement;
    // Seat 2, the first free one, is pressed before any click. Seat 1 is busy and seat 4 has no
    // state, so both are disabled.
    expect([1, 2, 3, 4].map((n) => [seat(n).disabled, seat(n).getAttribute('aria-pressed')])).toEqual([
      [true, 'false'],
      [false, 'true'],
      [false, 'false'],
      [true, 'false'],
    ]);
    expect(seat(2).textContent).toBe('2');
    seat(3).click();
    // Vue redraws asynchronously, so the attributes are read after a tick. Choosing seat 3
    // releases seat 2.
    await nextTick();
    expect(seat(3).getAttribute('aria-pressed')).toBe('true');
    expect(seat(2).getAttribute('aria-pressed')).toBe('false');
    // The aisle cells are no buttons.
    expect(root.querySelectorAll('.tv-bus__row')[0].children).toHaveLength(3);
    expect(root.querySelectorAll('button.tv-seat')).toHaveLength(4);
  });

  it('the home list: route items and their lines, earliest first', async () => {
    // Both rides share `id_route`, so they form one item with two lines. The later date comes
    // first here to prove the sorting.
    const rides = [
      { ...RIDE, id_ride: 1, status: 'VIAJE', date: '2026-05-06T07:00:00' },
      { ...RIDE, id_ride: 2, date: '2026-05-05T07:00:00' },
    ];
    const { main } = await bootRides({
      config: { isShowViajesVenta: true },
      script: (p) => p.http.reply('GET', '/rides/', { code: 1, data: rides }),
    });
    const root = mount(MainPage, { ctrl: main });
    await nextTick();
    const item = [...root.querySelectorAll('button')].find((b) => b.textContent?.includes('Polanco'))!;
    expect(item.textContent?.trim()).toBe(`${MARKUP} - <b>Polanco</b>`);
    expect(root.querySelector('img:not([src^="data"]), b')).toBeNull();
    item.click();
    await nextTick();
    // Neighbouring elements have no space between their texts, which is why the expected lines
    // read "hrsViaje".
    const lines = [...root.querySelectorAll('.tv-routes__lines li')].map((li) =>
      li.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(lines).toEqual([
      'Martes 05/May - 07:00 hrsViaje en preventa$1,234.50 MXN',
      'Miércoles 06/May - 07:00 hrsViaje confirmado$1,234.50 MXN',
    ]);
  });

  it('the boarding pass: markup in the trip stays text', async () => {
    // rewriteSeats splits "3,4,5" at its last comma into "3,4 y 5" and adds the "S" that makes the
    // label plural.
    const trip = { ...RIDE, hours: 5, minuts: 0, seat_number: '3,4,5', status: 'VIAJE', simbol: 'star' };
    const { main, ticket, ctx } = await bootRides({
      script: (p) => p.http.reply('GET', '/rides/user/1/ride/7', { code: 1, data: [trip] }),
    });
    main.getTicket({ ...trip });
    await settle();
    const root = mount(TicketPage, { ctrl: ticket, global: ctx.globalCtrl });
    expect(root.querySelector('b, script')).toBeNull();
    expect(root.textContent).toContain('3,4 y 5');
    expect(root.textContent).toContain('ASIENTOS');
    expect(root.querySelector('[role="img"] .mdi-star')).not.toBeNull();
  });
});
