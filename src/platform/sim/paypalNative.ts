import type { SimOptions } from './options';
import { JsonException, type NativeService } from './cordovaNative';
import { absolute } from './payments';

// The simulator's native side beneath PayPal's plugin; only the simulated phone loads it.

const ENVIRONMENTS = [
  'PayPalEnvironmentNoNetwork',
  'PayPalEnvironmentSandbox',
  'PayPalEnvironmentProduction',
];

type Outcome = { completed: { response: { id: string; [member: string]: unknown } } } | { cancelled: string };

/** The single-payment screen: the stand-in's page over the app, until "Pagar" or "Cancelar". */
function showCheckout(serviceUrl: string, path: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const origin = new URL(serviceUrl).origin;
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'PayPal');
    overlay.style.cssText = 'position:fixed;inset:0;z-index:10000;background:#fff;';
    const frame = document.createElement('iframe');
    frame.title = 'PayPal';
    frame.src = absolute(path, serviceUrl + '/');
    frame.style.cssText = 'border:0;width:100%;height:100%;';
    overlay.appendChild(frame);
    const listener = (event: MessageEvent) => {
      // only the page we opened may answer
      if (event.origin !== origin || event.source !== frame.contentWindow) return;
      const data = event.data as { source?: string; result?: Outcome } | null;
      if (!data || data.source !== 'travoro-paypal' || !data.result) return;
      window.removeEventListener('message', listener);
      overlay.remove();
      resolve(data.result);
    };
    window.addEventListener('message', listener);
    document.body.appendChild(overlay);
  });
}

/** What com.paypal.cordova.mobilesdk's native code answers, by platform. */
export const PAYPAL_NATIVE = {
  cancelled: 'payment cancelled',
  unknownEnvironment: 'The provided environment is not supported',
  android: {
    // PaymentActivity.RESULT_EXTRAS_INVALID
    invalidPayment: 'An invalid Payment was submitted. Please see the docs.',
  },
  ios: {
    invalidPayment: 'payment not processable',
    noScreen: 'could not instantiate UI please check your arguments',
  },
} as const;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The native side of the PayPal plugin (service "PayPalMobile"). Its single-payment screen is the
 * stand-in's page over the app. On Android a client id missing from init is org.json's error (the
 * plugin's JavaScript only logs it); on iOS the same call throws in the native code and nothing
 * answers. An environment it does not know is refused on both.
 */
export function payPalNative(options: SimOptions): NativeService {
  const phone = options.phone === 'ios' ? 'ios' : 'android';
  let clientIds: Record<string, unknown> | null = null;
  let environment: string | null = null;
  return {
    version: (call) => call.ok('2.16.0'),
    init(call) {
      const ids = call.args[0];
      if (ids === null || typeof ids !== 'object') throw new JsonException('init needs the client ids');
      const record = ids as Record<string, unknown>;
      for (const key of ['PayPalEnvironmentProduction', 'PayPalEnvironmentSandbox'])
        if (!(key in record)) throw new JsonException('No value for ' + key);
      clientIds = { ...record };
      call.ok();
    },
    prepareToRender(call) {
      const env = text(call.args[0]);
      const known = ENVIRONMENTS.find((name) => name.toLowerCase() === env?.toLowerCase());
      if (!known) return call.error(PAYPAL_NATIVE.unknownEnvironment);
      environment = known;
      call.ok();
    },
    renderSinglePaymentUI(call) {
      const payment = call.args[0];
      if (call.args.length !== 1 || payment === null || typeof payment !== 'object')
        return call.error(
          phone === 'ios'
            ? 'renderSinglePaymentUI payment object must be provided'
            : 'renderPaymentUI payment object must be provided',
        );
      const fields = payment as Record<string, unknown>;
      if (phone === 'android')
        for (const key of ['amount', 'currency', 'shortDescription', 'intent'])
          if (!(key in fields)) throw new JsonException('No value for ' + key);
      if (!environment) {
        // Android starts PayPal's screen with the default configuration, which refuses the extras.
        return call.error(
          phone === 'ios' ? PAYPAL_NATIVE.ios.noScreen : PAYPAL_NATIVE.android.invalidPayment,
        );
      }
      const ids = clientIds ?? {};
      const env = environment;
      void (async () => {
        const answer = await fetch(options.serviceUrl + '/standins/paypal/payments', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...fields, environment: env, client_id: text(ids[env]) ?? '' }),
        }).catch(() => null);
        const created = answer && answer.ok ? ((await answer.json()) as { approval_url?: string }) : null;
        if (!created?.approval_url) return call.error(PAYPAL_NATIVE[phone].invalidPayment);
        const outcome = await showCheckout(options.serviceUrl, created.approval_url);
        if ('completed' in outcome) call.ok(outcome.completed);
        else call.error(outcome.cancelled);
      })();
    },
  };
}
