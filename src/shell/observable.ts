// The page-load objects (the configuration, the main view, the page registry, the UI kit…) keep
// their state in plain records at first: Vue's reactivity is code that the entry would otherwise
// carry and compile before device ready. The module start hands it over (`observeWith`) before any
// screen exists; from then on each record is read and written through its reactive proxy. Nothing
// watches a record before that, so no change is missed.

export interface Reactivity {
  /** Nested objects and arrays are observed too. */
  deep<T extends object>(record: T): T;
  /** Only the record's own members (or a collection's entries) are observed. */
  shallow<T extends object>(record: T): T;
}

export interface Observable {
  observeWith(reactivity: Reactivity): void;
}

export function isObservable(value: unknown): value is Observable {
  return typeof (value as Partial<Observable> | null)?.observeWith === 'function';
}

/** A record that becomes reactive when the reactivity is handed over; always read it through `value`. */
export class Observed<T extends object> implements Observable {
  constructor(
    private current: T,
    private readonly depth: keyof Reactivity = 'deep',
  ) {}

  get value(): T {
    return this.current;
  }

  observeWith(reactivity: Reactivity): void {
    this.current = reactivity[this.depth](this.current);
  }
}
