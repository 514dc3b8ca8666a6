// What every local stand-in adapter is given.
export interface SimOptions {
  /** The local service's base address as the browser reaches it, e.g. "http://localhost:8080". */
  serviceUrl: string;
  /** The simulated phone platform, or null in the desktop browser. */
  phone: 'android' | 'ios' | null;
}
