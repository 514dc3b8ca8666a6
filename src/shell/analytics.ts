/*
 * Sends events and screen views to the native tracker on a device and to a web tracker in a
 * browser. `start` has to come first, since it starts the native tracker or creates the web one,
 * and browser calls made before it are dropped. An event begins with default fields, takes over
 * what the caller gives, and then goes to one of the two trackers. The default label is an
 * identifier taken from the user record or from storage, or created and stored on first need.
 */
import type { Device, Storage, WebAnalytics, WebTracker } from '../platform/ports';

// Every event and screen view goes through this wrapper, which fills in the defaults.

export interface AnalyticsEvent {
  category?: string;
  action?: string;
  label?: string;
  /**
   * Passed on as it is, whereas the three fields above are turned into text.
   */
  value?: unknown;
}

export interface AnalyticsDeps {
  storage: Storage;
  device: Device;
  webAnalytics: WebAnalytics;
  random: () => number;
  /** The configuration in force, read at start. */
  propertyId: () => string;
}

/**
 * Decides whether a caller's field replaces the default. The number 0 counts as empty, but the
 * text "0" and `false` do not.
 */
function isTaken(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

export class GoogleAnalytics {
  /**
   * Stays null when a native tracker is found, and in a browser until `start` has run.
   */
  private webTracker: WebTracker | null = null;

  constructor(private readonly deps: AnalyticsDeps) {}

  start(): void {
    const native = this.deps.device.nativeAnalytics;
    if (native) {
      native.startTrackerWithId(this.deps.propertyId());
      return;
    }
    this.webTracker = this.deps.webAnalytics.create(this.deps.propertyId(), {
      cookieDomain: 'auto',
      appName: 'Travoro',
    });
  }

  /**
   * Gives 0 without a native bridge, 1 on iOS and 2 on any other platform with a bridge.
   */
  private platformValue(): number {
    const device = this.deps.device;
    if (!device.hasNativeBridge()) return 0;
    return device.platform() === 'ios' ? 1 : 2;
  }

  event(record: AnalyticsEvent = {}): void {
    // The identifier is worked out even when the caller gives a label, so the first event may also
    // write it to storage.
    const event = {
      category: '',
      action: '',
      label: this.getIdentifier(),
      value: this.platformValue() as unknown,
    };
    if (isTaken(record.category)) event.category = String(record.category);
    if (isTaken(record.action)) event.action = String(record.action);
    if (isTaken(record.label)) event.label = String(record.label);
    if (isTaken(record.value)) event.value = record.value;
    const device = this.deps.device;
    if (device.isOnDevice()) {
      const native = device.nativeAnalytics;
      // On a device without the native tracker the event is dropped; it does not fall back to the
      // web tracker.
      if (!native) return;
      // The user id is the device's own, not the identifier in the label, and is set before the
      // event is tracked.
      native.setUserId(device.uniqueId() ?? '');
      native.trackEvent(event.category, event.action, event.label, event.value);
    } else {
      this.webTracker?.event(event.category, event.action, event.label, event.value);
    }
  }

  screen(name: string): void {
    const device = this.deps.device;
    if (device.isOnDevice()) device.nativeAnalytics?.trackView(name);
    else this.webTracker?.screenview(name);
  }

  /**
   * Tries the e-mail, then the Facebook id, then the stored identifier, then the device id, and
   * last a random number as text. Just the last two are written to storage, so a login never
   * replaces the stored identifier.
   */
  getIdentifier(): string {
    const stored = this.deps.storage.get('userInfo');
    if (stored !== null) {
      try {
        const user: unknown = JSON.parse(stored);
        // Valid JSON can still be null, a list or a bare value; those are passed over like a
        // record that does not parse.
        if (user !== null && typeof user === 'object' && !Array.isArray(user)) {
          const { email, id_facebook } = user as { email?: unknown; id_facebook?: unknown };
          if (typeof email === 'string' && email !== '') return email;
          if (id_facebook !== undefined && id_facebook !== null && id_facebook !== '')
            return String(id_facebook);
        }
      } catch {
        // An unreadable record is passed over.
      }
    }
    const identifier = this.deps.storage.get('identifier');
    if (identifier !== null && identifier !== '') return identifier;
    const unique = this.deps.device.uniqueId();
    const fresh = unique !== null && unique !== '' ? unique : String(this.deps.random());
    this.deps.storage.set('identifier', fresh);
    return fresh;
  }
}
