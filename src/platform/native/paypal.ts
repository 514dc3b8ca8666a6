import { PayPalNotCompleted, type PayPalMobile } from '../ports/payments';
import { cordovaExec, payPalMobile, type CordovaPayPalMobile } from './cordova';

// PayPal's mobile kit on the phone: com.paypal.cordova.mobilesdk's `PayPalMobile`. Its screen ends
// with the completed payment, or with a text (or, on Android, a bare result code) saying why not.
// The plugin's init and prepareToRender hand a refusal (a client id missing, an environment it does
// not know) to a callback of their own that only logs it, so the adapter calls the same native
// actions with the same arguments itself and passes the refusal on.

/** The kit's words for a passenger who closed its screen; any other answer is a refusal. */
export const PAYPAL_CANCELLED = 'payment cancelled';

/** The kit could not start (init or prepareToRender refused); `detail` is its own words. */
export class PayPalNotStarted extends Error {
  constructor(readonly detail: string) {
    super('PayPal could not start: ' + detail);
    this.name = 'PayPalNotStarted';
  }
}

function kit(): CordovaPayPalMobile {
  const found = payPalMobile();
  if (!found) throw new Error('the PayPal plugin is not installed');
  return found;
}

function describe(reason: unknown): string {
  return typeof reason === 'string' ? reason : reason === undefined ? '' : JSON.stringify(reason);
}

export function notCompleted(reason: unknown): PayPalNotCompleted {
  const text = describe(reason);
  return new PayPalNotCompleted(
    text.trim().toLowerCase() === PAYPAL_CANCELLED ? 'cancelled' : 'refused',
    text,
  );
}

/** One of the kit's set-up actions (service "PayPalMobile"), as its JavaScript calls it. */
function setUp(action: 'init' | 'prepareToRender', args: unknown[]): Promise<void> {
  kit();
  const exec = cordovaExec();
  if (!exec) return Promise.reject(new Error('Cordova is not loaded'));
  return new Promise<void>((resolve, reject) =>
    exec(
      () => resolve(),
      (error) => reject(new PayPalNotStarted(describe(error))),
      'PayPalMobile',
      action,
      args,
    ),
  );
}

export function createNativePayPal(): PayPalMobile {
  return {
    init: (clientIds) => setUp('init', [{ ...clientIds }]),
    prepareToRender: (environment, configuration) =>
      setUp('prepareToRender', [environment, { ...configuration }]),
    renderSinglePaymentUI(payment) {
      return new Promise((resolve, reject) => {
        kit().renderSinglePaymentUI(
          // The kit's own helper adds this partner code to every payment it builds.
          { bnCode: 'PhoneGap_SP', ...payment },
          (confirmation) => {
            const id = (confirmation as { response?: { id?: unknown } } | null)?.response?.id;
            if (typeof id === 'string' && id !== '')
              resolve(confirmation as { response: { id: string; [member: string]: unknown } });
            else reject(new PayPalNotCompleted('refused', 'payment was ok but no confirmation'));
          },
          (reason) => reject(notCompleted(reason)),
        );
      });
    },
  };
}
