import type { Timers } from '../ports';

// The window's timers; `clock` lets the device simulator move the time forward (a long pause).

export function createWebTimers(clock: () => number = () => Date.now()): Timers {
  return {
    now: clock,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}
