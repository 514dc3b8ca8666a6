import type { SimPhone } from './bridge';

// What the start needs of the simulator before it knows whether one runs: the phone the address
// asks for, and the clock that a simulated pause moves on.

export function simPhoneFromQuery(search: string): SimPhone | null {
  const device = new URLSearchParams(search).get('device');
  return device === 'android' || device === 'ios' ? device : null;
}

/** Real time plus the minutes a simulated pause skipped. */
export class SimClock {
  private offset = 0;
  readonly now = (): number => Date.now() + this.offset;
  advance(ms: number): void {
    if (ms > 0) this.offset += ms;
  }
}
