import type { CardTokenizer, PayPalMobile } from '../ports';
import type { SimOptions } from './options';
import { noCardTokenizer } from './unavailable';

/** MercadoPago's v1 kit, loaded as a script (the local stand-in's, or the packaged copy). */
export function createCardTokenizer(_options: SimOptions): CardTokenizer {
  return noCardTokenizer;
}

/** PayPal's mobile kit in the device simulator; null in the desktop browser. */
export function createSimPayPal(_options: SimOptions): PayPalMobile | null {
  return null;
}
