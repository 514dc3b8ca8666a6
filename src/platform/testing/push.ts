/*
 * Stands in for the push plugin: calls from the code under test are logged in one ordered list,
 * and the test then plays the device by settling a registration or handing over a notification.
 * Registration must be requested before it is settled, and a handler installed before a delivery,
 * or the helpers throw.
 */
import type { PushNotification, Pushwoosh } from '../ports/push';

type Registration = { deviceToken?: string; pushToken?: string } | string;

/** Pushwoosh's plugin with a registration the test settles and notifications the test delivers. */
export class FakePushwoosh implements Pushwoosh {
  readonly inits: Record<string, string>[] = [];
  readonly badges: number[] = [];
  /** What happened, in order: "handler", "init", "register", "badge 0". */
  readonly calls: string[] = [];
  handler: ((notification: PushNotification) => void) | null = null;
  private settle: { resolve: (r: Registration) => void; reject: (status: unknown) => void } | null = null;

  onPushNotification(handler: (notification: PushNotification) => void): void {
    this.calls.push('handler');
    // A later handler replaces the earlier one, so deliver reaches only the last.
    this.handler = handler;
  }

  init(options: Record<string, string>): void {
    this.calls.push('init');
    this.inits.push(options);
  }

  registerDevice(): Promise<Registration> {
    this.calls.push('register');
    // Keeps the resolvers of the latest call only; succeed and fail act on that promise, and its
    // first settlement is the one that counts.
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  setApplicationIconBadgeNumber(badge: number): void {
    this.calls.push('badge ' + badge);
    this.badges.push(badge);
  }

  /** Answers the pending registerDevice. */
  succeed(result: Registration): void {
    if (!this.settle) throw new Error('registerDevice was not called');
    this.settle.resolve(result);
  }

  fail(status: unknown): void {
    if (!this.settle) throw new Error('registerDevice was not called');
    this.settle.reject(status);
  }

  deliver(notification: PushNotification): void {
    if (!this.handler) throw new Error('no notification handler installed');
    this.handler(notification);
  }
}
