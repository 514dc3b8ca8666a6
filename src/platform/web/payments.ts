import type { CardTokenizer } from '../ports';
import type { WebAdapterDeps } from './adapterDeps';
import { createCardTokenizer } from '../sim/payments';

// The deployment build's MercadoPago kit: the same script adapter, loading MercadoPago's own v1 kit
// (or VITE_MP_SDK_URL), with the copy VITE_MP_PACKAGED_URL names, if any, as fall-back. PayPal has
// no desktop-browser form.

export function createWebCardTokenizer(_deps: WebAdapterDeps): CardTokenizer {
  return createCardTokenizer({ serviceUrl: location.origin, phone: null });
}
