import { reactive } from 'vue';

// The page `about`: the built-in text until the configuration's markup replaces it for the run.

export class AboutCtrl {
  /** null: the page shows its built-in text. */
  readonly state = reactive<{ html: string | null }>({ html: null });

  replaceText(markup: string): void {
    this.state.html = markup;
  }
}
