import { Observed, type Observable, type Reactivity } from './observable';
import type { MainView } from './MainView';

// The page `message`: shows a push message's text.

export class MessageCtrl implements Observable {
  private readonly record = new Observed({ html: '' });

  constructor(private readonly view: MainView) {}

  get state(): { html: string } {
    return this.record.value;
  }

  observeWith(reactivity: Reactivity): void {
    this.record.observeWith(reactivity);
  }

  /**
   * The first line feed, then the first carriage return, become line breaks; others stay and show
   * as blanks. The markup is shown through the sanitising `unsafe` display.
   */
  showMessage(text: string): void {
    const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
    this.state.html = source.replace('\n', '<br>').replace('\r', '<br>');
    this.view.load('message');
  }
}
