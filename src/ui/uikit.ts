/*
 * Turns imperative calls for dialogs, busy displays, notifications and pickers into entries in one
 * state record, which the drawing side renders. Calls that wait for the user return a promise, and
 * the entry they add carries an `answer` function that removes it and resolves that promise.
 * Dialogs and notifications collect in lists, while the picker and the keypad have one slot each.
 * The open checks read the same state, plus outside layers registered as modal sources.
 */
import type { NotificationHandle, PickerColumn, UiKit } from '../platform/ports';
import { Observed, type Observable, type Reactivity } from '../shell/observable';

// The UI kit on Vant: this object holds what is shown; UiHost.vue draws it with Vant's widgets.

export interface DialogEntry {
  id: number;
  kind: 'alert' | 'confirm' | 'dialog';
  text: string;
  title: string;
  /** Button texts, left to right; the answer is the index tapped. */
  buttons: string[];
  answer(index: number): void;
}

export interface NotificationEntry {
  id: number;
  title: string;
  message: string;
  /** Icon-font classes, e.g. "mdi mdi-refresh mdi-spin". */
  iconClass: string;
  closeOnClick: boolean;
  closeIcon: boolean;
}

export interface PickerEntry {
  id: number;
  title: string;
  columns: PickerColumn[];
  /** The label of the button that takes the choice; empty: the kit's own. */
  closeText: string;
  /**
   * Takes one index per column, or null when dismissed without a choice.
   */
  answer(indexes: number[] | null): void;
}

export interface KeypadEntry {
  id: number;
  title: string;
  value: string;
  maxLength: number;
  extraKey: string;
  answer(value: string | null): void;
}

/**
 * Null means not shown. An empty string in `preloader` is a preloader without text, so test it
 * against null, not for truthiness.
 */
interface KitState {
  dialogs: DialogEntry[];
  preloader: string | null;
  indicator: boolean;
  notifications: NotificationEntry[];
  picker: PickerEntry | null;
  keypad: KeypadEntry | null;
}

/** "refresh spin" or "mdi-refresh" -> "mdi mdi-refresh mdi-spin". */
export function iconClasses(icon: string | undefined): string {
  if (!icon) return '';
  // Dropping a bare "mdi" and keeping existing prefixes lets full class strings pass unchanged:
  // "mdi mdi-refresh" leaves ["mdi-refresh"] and gets its "mdi" back. Input of only blanks or
  // "mdi" gives an empty string.
  const names = icon
    .split(/\s+/)
    .filter((name) => name !== '' && name !== 'mdi')
    .map((name) => (name.startsWith('mdi-') ? name : 'mdi-' + name));
  return names.length ? ['mdi', ...names].join(' ') : '';
}

export class VantUiKit implements UiKit, Observable {
  private readonly record = new Observed<KitState>({
    dialogs: [],
    preloader: null,
    indicator: false,
    notifications: [],
    picker: null,
    keypad: null,
  });
  private defaults = { title: '', cancelText: 'Cancelar' };
  /**
   * Shared by dialogs, notifications, pickers and keypads, so an id is never reused within a kit.
   */
  private nextId = 1;
  private readonly modalSources: (() => boolean)[] = [];

  /** What is shown; UiHost draws it. */
  get state(): KitState {
    return this.record.value;
  }

  observeWith(reactivity: Reactivity): void {
    this.record.observeWith(reactivity);
  }

  setDefaults(defaults: { title: string; cancelText: string }): void {
    // A copy, so later changes to the caller's object have no effect. Dialogs already open keep
    // the texts they were opened with.
    this.defaults = { ...defaults };
  }

  /** Other modal layers (the login popup) that count as an open dialog for the back key. */
  addModalSource(isOpen: () => boolean): void {
    this.modalSources.push(isOpen);
  }

  /**
   * Adds a dialog and resolves with the tapped index. Only a missing title takes the default; an
   * empty string stays empty.
   */
  private open(kind: DialogEntry['kind'], text: string, title: string | undefined, buttons: string[]) {
    return new Promise<number>((resolve) => {
      const id = this.nextId++;
      this.state.dialogs.push({
        id,
        kind,
        text: String(text ?? ''),
        title: title === undefined || title === null ? this.defaults.title : String(title),
        buttons,
        answer: (index) => {
          // Looked up by id at answer time, since positions shift as earlier dialogs close. A
          // second answer finds nothing and stops.
          const at = this.state.dialogs.findIndex((d) => d.id === id);
          if (at < 0) return;
          this.state.dialogs.splice(at, 1);
          resolve(index);
        },
      });
    });
  }

  alert(text: string, title?: string): Promise<void> {
    return this.open('alert', text, title, ['OK']).then(() => undefined);
  }

  confirm(text: string, title?: string): Promise<boolean> {
    return this.open('confirm', text, title, [this.defaults.cancelText || 'Cancelar', 'OK']).then(
      (index) => index === 1,
    );
  }

  dialog(text: string, title: string, buttons: string[]): Promise<number> {
    // An empty list would leave nothing to tap, so it becomes a single OK that answers 0.
    return this.open('dialog', text, title, buttons.length ? [...buttons] : ['OK']);
  }

  showPreloader(text = ''): void {
    this.state.preloader = String(text ?? '');
  }

  hidePreloader(): void {
    this.state.preloader = null;
  }

  showIndicator(): void {
    this.state.indicator = true;
  }

  hideIndicator(): void {
    this.state.indicator = false;
  }

  notification(options: {
    title: string;
    message: string;
    icon?: string;
    closeOnClick?: boolean;
    closeIcon?: boolean;
  }): NotificationHandle {
    const id = this.nextId++;
    this.state.notifications.push({
      id,
      title: String(options.title ?? ''),
      message: String(options.message ?? ''),
      iconClass: iconClasses(options.icon),
      closeOnClick: options.closeOnClick ?? false,
      closeIcon: options.closeIcon ?? false,
    });
    return { close: () => this.closeNotification(id) };
  }

  closeNotification(id: number): void {
    const at = this.state.notifications.findIndex((n) => n.id === id);
    // Without the check, an unknown id would give splice(-1, 1) and remove the last notification.
    if (at >= 0) this.state.notifications.splice(at, 1);
  }

  picker(options: { title?: string; columns: PickerColumn[]; closeText?: string }): Promise<number[] | null> {
    // Must run before the slot is overwritten: it settles the earlier caller with null, whose
    // promise would otherwise stay pending.
    this.state.picker?.answer(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.state.picker = {
        id,
        title: options.title ?? '',
        columns: options.columns.map((c) => ({ values: [...c.values], defaultIndex: c.defaultIndex })),
        closeText: options.closeText ?? '',
        answer: (indexes) => {
          // A late answer from a replaced picker must not close the one now open.
          if (this.state.picker?.id !== id) return;
          this.state.picker = null;
          resolve(indexes);
        },
      };
    });
  }

  keypad(options: {
    title?: string;
    value?: string;
    maxLength?: number;
    extraKey?: string;
  }): Promise<string | null> {
    // Replaces only an open keypad; an open picker keeps its own slot.
    this.state.keypad?.answer(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.state.keypad = {
        id,
        title: options.title ?? '',
        value: options.value ?? '',
        maxLength: options.maxLength ?? Number.MAX_SAFE_INTEGER,
        extraKey: options.extraKey ?? '',
        answer: (value) => {
          if (this.state.keypad?.id !== id) return;
          this.state.keypad = null;
          resolve(value);
        },
      };
    });
  }

  isDialogOpen(): boolean {
    // Sources are asked anew on each call, so they report their current state without notifying
    // the kit.
    return this.state.dialogs.length > 0 || this.modalSources.some((isOpen) => isOpen());
  }

  isPickerOpen(): boolean {
    return this.state.picker !== null || this.state.keypad !== null;
  }
}

export function createVantUiKit(): VantUiKit {
  return new VantUiKit();
}
