// Screen messages: a named broadcast whose handlers run at once, before the sender goes on.

export type MessageHandler = (...payload: never[]) => void;

export class MessageBus {
  private readonly handlers = new Map<string, ((...payload: unknown[]) => void)[]>();

  on(name: string, handler: (...payload: never[]) => void): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as (...payload: unknown[]) => void);
    this.handlers.set(name, list);
  }

  /** A message without a listener is lost. */
  send(name: string, ...payload: unknown[]): void {
    for (const handler of this.handlers.get(name) ?? []) handler(...payload);
  }
}
