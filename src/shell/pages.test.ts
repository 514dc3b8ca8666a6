import { describe, expect, it } from 'vitest';
import { PageRegistry } from './pages';
import { MainView } from './MainView';
import { PAGE_FRAMES, PAGE_NAMES } from '../contract/frames';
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

describe('page names and frames', () => {
  it('are checked types: a name no subsystem declares is an error', () => {
    const view = new MainView(PAGE_NAMES);
    const pages = new PageRegistry(PAGE_FRAMES);
    // @ts-expect-error a misspelt page
    view.load('bu');
    // @ts-expect-error a misspelt page's frame
    pages.frame('tiket');
    view.load('buy');
    expect(pages.frame('buy').toolbar).toBe('COMPRAR ASIENTO');
  });

  it('give a page without a frame of its own the plain bars, with a way back and no toolbar', () => {
    const pages = new PageRegistry({ buy: PAGE_FRAMES.buy });
    expect(pages.frame('buy')).toBe(PAGE_FRAMES.buy);
    expect(pages.frame('ticket')).toEqual({ title: 'logo', back: true, swipeBack: true });
  });
});
