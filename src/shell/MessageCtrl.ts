import { reactive } from 'vue';
import type { MainView } from './MainView';

// The page `message`: shows a push message's text.

export class MessageCtrl {
  readonly state = reactive({ html: '' });

  constructor(private readonly view: MainView) {}

  /** The first line feed, then the first carriage return, become line breaks; others stay. */
  showMessage(text: string): void {
    this.state.html = String(text).replace('\n', '<br>').replace('\r', '<br>');
    this.view.load('message');
  }
}
