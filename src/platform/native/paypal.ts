import { PayPalNotCompleted, type PayPalMobile } from '../ports/payments';
import { payPalMobile, type CordovaPayPalMobile } from './cordova';

// PayPal's mobile kit on the phone: com.paypal.cordova.mobilesdk's `PayPalMobile`. Its screen ends
// with the completed payment, or with a text (or, on Android, a bare result code) saying why not.

/** The kit's words for a passenger who closed its screen; any other answer is a refusal. */
export const PAYPAL_CANCELLED = 'payment cancelled';

function kit(): CordovaPayPalMobile {
  const found = payPalMobile();
  if (!found) throw new Error('the PayPal plugin is not installed');
  return found;
}

export function notCompleted(reason: unknown): PayPalNotCompleted {
  const text = typeof reason === 'string' ? reason : reason === undefined ? '' : JSON.stringify(reason);
  return new PayPalNotCompleted(
    text.trim().toLowerCase() === PAYPAL_CANCELLED ? 'cancelled' : 'refused',
    text,
  );
}

export function createNativePayPal(): PayPalMobile {
  return {
    init: (clientIds) => new Promise<void>((resolve) => kit().init({ ...clientIds }, () => resolve())),
    prepareToRender: (environment, configuration) =>
      new Promise<void>((resolve) =>
        kit().prepareToRender(environment, { ...configuration }, () => resolve()),
      ),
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
