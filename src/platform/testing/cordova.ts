import sources from 'virtual:travoro-cordova-sources';
import type { SimPhone } from '../sim/bridge';

// Unit tests run the simulator's Cordova files (cordova.js, cordova_plugins.js and the plugins' own
// modules, as `cap sync` leaves them) in the test's page, which has no server to load them from.

/** Runs the platform's Cordova files, as the simulator's script tag does in a browser. */
export async function runCordova(phone: SimPhone): Promise<void> {
  new Function(sources[phone])();
}

/** Resolves once Cordova has mapped its plugins and fired deviceready. */
export function cordovaReady(): Promise<void> {
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
}
