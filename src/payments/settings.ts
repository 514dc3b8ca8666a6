// Deployment settings of the payment screens (build-time VITE_… variables with local defaults).

import { setting } from '../contract/settings';

/** MercadoPago's own v1 kit, the network kit of a deployment build. */
export const MERCADOPAGO_KIT_URL = 'https://secure.mlstatic.com/sdk/javascript/v1/mercadopago.js';

const LOCAL_BUILD = typeof __LOCAL_BUILD__ === 'boolean' ? __LOCAL_BUILD__ : true;
/** MercadoPago's kit on the network; relative: the local service's stand-in. */
export const MP_SDK_URL = setting(
  'VITE_MP_SDK_URL',
  LOCAL_BUILD ? 'standins/mercadopago/v1/mercadopago.js' : MERCADOPAGO_KIT_URL,
);
/**
 * The copy of the kit that ships with the app; '' for none. The packaged stand-in posts card data to
 * the app's own host, so a deployment build has only the copy that the setting names.
 */
export const MP_PACKAGED_URL = setting('VITE_MP_PACKAGED_URL', LOCAL_BUILD ? 'vendor/mercadopago-v1.js' : '');
/** MercadoPago's help page on safe payments. */
export const MP_HELP_URL = setting(
  'VITE_MP_HELP_URL',
  'https://www.mercadopago.com.mx/ayuda/pagar-seguro_265',
);
/** The service's pages that PayPal's screen links to. */
export const PRIVACY_POLICY_URL = setting('VITE_PRIVACY_POLICY_URL', 'https://travoro.mx/privacidad');
export const USER_AGREEMENT_URL = setting('VITE_USER_AGREEMENT_URL', 'https://travoro.mx/terminos');
