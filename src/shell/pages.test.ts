import { describe, expect, it } from 'vitest';
import { PageRegistry } from './pages';
import BuyPage from '../rides/BuyPage.vue';
import type { BuyCtrl } from '../rides/BuyCtrl';
import type { TicketCtrl } from '../rides/TicketCtrl';
import type { GlobalCtrl } from '../account/GlobalCtrl';

// The bindings' type check: vue-tsc fails on any `@ts-expect-error` line below that stops being an error.
describe('page bindings', () => {
  it('take the props the page declares, eager or lazy', () => {
    const pages = new PageRegistry();
    const buy = {} as BuyCtrl;
    const ticket = {} as TicketCtrl;
    const global = {} as GlobalCtrl;

    const TicketPage = () => import('../rides/TicketPage.vue');
    const LoginPopup = () => import('../account/LoginPopup.vue');

    // @ts-expect-error the wrong controller
    pages.bind('buy', { component: BuyPage, props: { ctrl: ticket } });
    // @ts-expect-error the wrong controller of a lazy page
    pages.bind('ticket', { component: TicketPage, props: { ctrl: buy, global } });
    // @ts-expect-error a prop the page needs is missing
    pages.bind('ticket', { component: TicketPage, props: { ctrl: ticket } });
    // @ts-expect-error an overlay with the wrong props
    pages.overlay(LoginPopup, { ctrl: buy });

    pages.bind('buy', { component: BuyPage, props: { ctrl: buy } });
    expect(pages.binding('buy')?.props?.ctrl).toBe(buy);
  });
});
