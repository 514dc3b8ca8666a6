import type { Pushwoosh } from '../ports';
import type { SimOptions } from './options';

/** Pushwoosh's plugin in the device simulator, fed by the local service's push channel; null in a browser. */
export function createSimPushwoosh(_options: SimOptions): Pushwoosh | null {
  return null;
}
