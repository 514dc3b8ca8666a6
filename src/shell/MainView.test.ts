/*
 * Checks page navigation, the message bus between screens and the page that shows a message.
 * MainView keeps the page shown and a history of "#" names as separate state: load and back move
 * both, while replaceHistory changes the history alone, and several cases here depend on that gap.
 * The bus calls its receivers synchronously, and MessageCtrl uses the view to bring up its page.
 * Every test builds its own view or bus, starting from the home page.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageBus, type MessageMap } from './bus';
import { MainView } from './MainView';
import { PAGE_NAMES } from '../contract/frames';
import { MessageCtrl } from './MessageCtrl';

describe('navigation history', () => {
  it('loads, goes back and goes back to a named page', () => {
    const view = new MainView(PAGE_NAMES);
    view.load('balance');
    view.load('depositAmount');
    view.load('depositCarrier');
    expect(view.history).toEqual(['#index', '#balance', '#depositAmount', '#depositCarrier']);
    expect(view.previousPage()).toBe('depositAmount');

    view.back();
    expect(view.activePage()).toBe('depositAmount');
    // After a back, the previous page is the one just left, not the entry below in the history.
    expect(view.previousPage()).toBe('depositCarrier');
    expect(view.history).toEqual(['#index', '#balance', '#depositAmount']);

    view.load('pay');
    // Everything above the target is dropped at once, here three entries.
    view.backTo('index');
    expect(view.activePage()).toBe('index');
    expect(view.history).toEqual(['#index']);
  });

  it('puts a page that is not in the history right after its oldest entry on a forced back', () => {
    const view = new MainView(PAGE_NAMES);
    // The summary is shown with "#index" alone in the history, then the editor and the expense.
    view.load('mainMyRoute');
    // The summary stays on screen but leaves the history, so after the next two loads the history
    // holds "#index", "#myRoute" and "#cost". backTo then finds no entry for the summary and
    // rebuilds the list as the oldest entry plus the target.
    view.replaceHistory(['#index']);
    view.load('myRoute');
    view.load('cost');
    view.backTo('mainMyRoute');
    expect(view.activePage()).toBe('mainMyRoute');
    expect(view.history).toEqual(['#index', '#mainMyRoute']);
    view.back();
    expect(view.activePage()).toBe('index');

    // With no oldest entry to keep, the target becomes the only one and is not doubled.
    view.replaceHistory([]);
    view.backTo('index');
    expect(view.history).toEqual(['#index']);
  });

  it('does nothing on back with the home page alone', () => {
    const view = new MainView(PAGE_NAMES);
    view.back();
    expect(view.activePage()).toBe('index');
    expect(view.history).toEqual(['#index']);
  });

  it('replaces the history without changing the page shown', () => {
    const view = new MainView(PAGE_NAMES);
    view.load('initMyRoute');
    // The single entry is the page shown, so back changes nothing. Compare the summary's case
    // below, where the single entry names another page.
    view.replaceHistory(['#initMyRoute']);
    expect(view.history).toEqual(['#initMyRoute']);
    expect(view.activePage()).toBe('initMyRoute');
    // With the prompt alone in the history, back has nowhere to go.
    view.back();
    expect(view.activePage()).toBe('initMyRoute');
  });

  it('shows the home page on back after the summary set the history to "#index"', () => {
    const view = new MainView(PAGE_NAMES);
    view.load('mainMyRoute');
    view.replaceHistory(['#index']);
    expect(view.activePage()).toBe('mainMyRoute');
    // One entry is left, but it is not the page shown, so back must show it instead of stopping
    // because the history is short.
    view.back();
    expect(view.activePage()).toBe('index');
    expect(view.history).toEqual(['#index']);

    // The summary's own arrow: load the home page, then set the history to "#index" again.
    view.load('mainMyRoute');
    view.replaceHistory(['#index']);
    view.load('index');
    // The history must end as "#index" alone whatever the load before it added.
    view.replaceHistory(['#index']);
    expect(view.activePage()).toBe('index');
    expect(view.history).toEqual(['#index']);
  });

  it('reports every page shown to its page-init handlers and remembers the pages visited', () => {
    const view = new MainView(PAGE_NAMES);
    const shown = vi.fn();
    // The handler is added after the view is built, so the first home page is not reported to it.
    // Coming back to the home page is reported, yet `visited` lists that page once.
    view.onPageInit(shown);
    view.load('settings');
    view.back();
    expect(shown.mock.calls).toEqual([['settings'], ['index']]);
    expect(view.state.visited).toEqual(['index', 'settings']);
  });
});

describe('screen messages', () => {
  it('reach every receiver at once, before the sender goes on, with the same records', () => {
    const bus = new MessageBus<
      { openRouteVote: [record: { id_ride: number; votes: number }] } & MessageMap
    >();
    const ride = { id_ride: 7, votes: 1 };
    const seen: string[] = [];
    // The receiver changes the sender's own record, not a copy, so `ride.votes` is 2 once send
    // returns.
    bus.on('openRouteVote', (record: typeof ride) => {
      record.votes += 1;
      seen.push('first');
    });
    bus.on('openRouteVote', () => seen.push('second'));
    bus.send('openRouteVote', ride);
    seen.push('sender');
    expect(seen).toEqual(['first', 'second', 'sender']);
    expect(ride.votes).toBe(2);
    expect(() => bus.send('nobodyListens', 1)).not.toThrow();
  });

  it('still reach the other receivers when one throws', () => {
    const bus = new MessageBus();
    const later = vi.fn();
    bus.on('getMyTicketsMain', () => {
      throw new Error('broken screen');
    });
    bus.on('getMyTicketsMain', later);
    // The error still reaches the sender, but only after the remaining receivers have run.
    expect(() => bus.send('getMyTicketsMain')).toThrow('broken screen');
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('message page', () => {
  // The first carriage return and the first line feed each become a line break tag, and later ones
  // stay as they are. Markup in the text passes through unchanged.
  it.each([
    ['three lines split by line feeds', 'uno\ndos\ntres', 'uno<br>dos\ntres'],
    ['lines ending in CR LF', 'uno\r\ndos\r\ntres', 'uno<br><br>dos\r\ntres'],
    ['a single line with markup', '<b>Hola</b>', '<b>Hola</b>'],
    ['a carriage return before any line feed', 'uno\rdos\ntres', 'uno<br>dos<br>tres'],
  ])('shows %s', (_, text, html) => {
    const view = new MainView(PAGE_NAMES);
    const ctrl = new MessageCtrl(view);
    // An earlier message shows that the next one replaces the text, also when the message page is
    // already open.
    ctrl.showMessage('previous message');
    ctrl.showMessage(text);
    expect(ctrl.state.html).toBe(html);
    expect(view.activePage()).toBe('message');
  });
});
