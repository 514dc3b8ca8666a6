// Screen messages: a named broadcast whose handlers run at once, before the sender goes on.

/**
 * Every screen message by name, with its payload as a tuple. Empty here: each subsystem adds its own
 * messages where it receives them, by declaration merging:
 *
 *   declare module '../shell/bus' {
 *     interface ScreenMessages {
 *       getDetailRide: [idRide: number];
 *     }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenMessages {}

/** A map of message names to payload tuples; the app's bus uses `ScreenMessages`. */
export type MessageMap = { [name: string]: unknown[] };

export type MessageHandler<M extends object, K extends keyof M> = M[K] extends unknown[]
  ? (...payload: M[K]) => void
  : never;

export class MessageBus<M extends object = ScreenMessages> {
  private readonly handlers = new Map<PropertyKey, ((...payload: unknown[]) => void)[]>();

  on<K extends keyof M>(name: K, handler: MessageHandler<M, K>): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as unknown as (...payload: unknown[]) => void);
    this.handlers.set(name, list);
  }

  /**
   * A message without a listener is lost. One receiver that throws does not keep the message from
   * the others; the first error reaches the sender afterwards.
   */
  send<K extends keyof M>(name: K, ...payload: M[K] extends unknown[] ? M[K] : never): void {
    let failure: { error: unknown } | null = null;
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(...payload);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
