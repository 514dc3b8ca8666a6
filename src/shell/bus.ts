// Screen messages: a named broadcast whose handlers run at once, before the sender goes on.

export type MessageHandler = (...payload: never[]) => void;

export class MessageBus {
  private readonly handlers = new Map<string, ((...payload: unknown[]) => void)[]>();

  on(name: string, handler: (...payload: never[]) => void): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as (...payload: unknown[]) => void);
    this.handlers.set(name, list);
  }

  /**
   * A message without a listener is lost. One receiver that throws does not keep the message from
   * the others; the first error reaches the sender afterwards.
   */
  send(name: string, ...payload: unknown[]): void {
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
