import { Observed, type Observable, type Reactivity } from './observable';
import type { PageName } from '../contract/pageFrame';

// The one main view: named pages, one shown at a time, and the navigation history.

interface ViewState {
  history: string[];
  /** The page shown. */
  active: PageName;
  /** The page that was shown before the current one. */
  previous: PageName | null;
  /** Pages shown at least once (their views are mounted and kept). */
  visited: PageName[];
}

export class MainView implements Observable {
  private readonly record = new Observed<ViewState>({
    history: ['#index'],
    active: 'index',
    previous: null,
    visited: ['index'],
  });
  private readonly pageInitHandlers: ((name: PageName) => void)[] = [];

  /** `names`: every page of the app (a history entry naming anything else is never shown). */
  constructor(private readonly names: readonly PageName[]) {}

  get state(): ViewState {
    return this.record.value;
  }

  observeWith(reactivity: Reactivity): void {
    this.record.observeWith(reactivity);
  }

  isPage(name: unknown): name is PageName {
    return typeof name === 'string' && (this.names as readonly string[]).includes(name);
  }

  /** Called with the page's name every time a page is shown. */
  onPageInit(handler: (name: PageName) => void): void {
    this.pageInitHandlers.push(handler);
  }

  get history(): readonly string[] {
    return this.state.history;
  }

  activePage(): PageName {
    return this.state.active;
  }

  previousPage(): PageName | null {
    return this.state.previous;
  }

  load(name: PageName): void {
    this.state.history.push('#' + name);
    this.show(name);
  }

  /**
   * Shows the entry before the last and drops the last. When the history no longer ends with the
   * page shown (it was replaced), its last entry is shown instead; with one entry left, nothing.
   */
  back(): void {
    const history = this.state.history;
    const last = history[history.length - 1];
    if (last !== undefined && last !== '#' + this.state.active) {
      const target = last.slice(1);
      if (this.isPage(target)) this.show(target);
      return;
    }
    if (history.length < 2) return;
    history.pop();
    const target = history[history.length - 1].slice(1);
    if (this.isPage(target)) this.show(target);
  }

  /**
   * Shows the named page and drops every history entry after it. A page that is not in the history
   * (it was replaced) comes right after the oldest entry, so that back still leads home.
   */
  backTo(name: PageName): void {
    const history = this.state.history;
    const entry = '#' + name;
    const at = history.lastIndexOf(entry);
    if (at >= 0) history.splice(at + 1);
    else history.splice(Math.min(1, history.length), history.length, entry);
    this.show(name);
  }

  /** The history becomes exactly the list; the page shown does not change. */
  replaceHistory(entries: string[]): void {
    this.state.history.splice(0, this.state.history.length, ...entries);
  }

  private show(name: PageName): void {
    if (name !== this.state.active) this.state.previous = this.state.active;
    this.state.active = name;
    if (!this.state.visited.includes(name)) this.state.visited.push(name);
    for (const handler of this.pageInitHandlers) handler(name);
  }
}
