import { Observed, type Observable, type Reactivity } from './observable';

// The page `about`: the built-in text until the configuration's markup replaces it for the run.

export class AboutCtrl implements Observable {
  private readonly record = new Observed<{ html: string | null }>({ html: null });

  /** null: the page shows its built-in text. */
  get state(): { html: string | null } {
    return this.record.value;
  }

  observeWith(reactivity: Reactivity): void {
    this.record.observeWith(reactivity);
  }

  replaceText(markup: string): void {
    this.state.html = markup;
  }
}
