import type { CardTokenizer, CardTokenResponse } from '../ports/payments';
import type { SimOptions } from './options';
import type { CordovaPayPalMobile } from '../native/cordova';

// MercadoPago's v1 kit (the local stand-in's and its packaged copy, or MercadoPago's own) behind the
// CardTokenizer port, and a fake of PayPal's mobile kit for the device simulator.

interface MercadopagoKit {
  setPublishableKey(key: string): void;
  createToken(
    form: unknown,
    handler: (status: number, response: CardTokenResponse['response']) => void,
  ): void;
  clearSession?(): void;
}

type KitWindow = typeof globalThis & { Mercadopago?: MercadopagoKit; __travoroMpService?: string };

function injectScript(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') return resolve(false);
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve(true);
    script.onerror = () => {
      script.remove();
      resolve(false);
    };
    document.head.appendChild(script);
  });
}

function absolute(url: string, base: string): string {
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

/** How long MercadoPago may take to make a card token. */
export const TOKEN_TIMEOUT_MS = 30_000;

/** MercadoPago's v1 kit, loaded as a script from the network, else the packaged copy if there is one. */
export function createCardTokenizer(options: SimOptions): CardTokenizer {
  const global = globalThis as KitWindow;
  const kit = () => global.Mercadopago;
  return {
    async load(networkUrl, packagedUrl, onNetworkFailure) {
      // the stand-in kit sends its token requests here, wherever it was loaded from
      global.__travoroMpService = options.serviceUrl;
      if ((await injectScript(absolute(networkUrl, options.serviceUrl + '/'))) && kit()) return 'network';
      onNetworkFailure?.();
      // no packaged copy: '' would resolve to the page itself
      if (!packagedUrl) return 'none';
      const base = typeof document !== 'undefined' ? document.baseURI : options.serviceUrl + '/';
      if ((await injectScript(absolute(packagedUrl, base))) && kit()) return 'packaged';
      return 'none';
    },
    isAvailable: () => typeof kit()?.createToken === 'function',
    setPublishableKey: (key) => kit()?.setPublishableKey(key),
    createToken(data) {
      const mp = kit();
      if (!mp) return Promise.reject(new Error('MercadoPago is not loaded'));
      return new Promise((resolve) => {
        // The kit's request has no time-out of its own; a stalled one ends as no token (status 0).
        const guard = setTimeout(() => resolve({ status: 0, response: {} }), TOKEN_TIMEOUT_MS);
        mp.createToken({ ...data }, (status, response) => {
          clearTimeout(guard);
          resolve({ status, response: response ?? {} });
        });
      });
    },
    clearSession: () => kit()?.clearSession?.(),
  };
}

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

/** A fake of com.paypal.cordova.mobilesdk's `PayPalMobile` global for the device simulator. */
export interface FakePayPalMobile extends CordovaPayPalMobile {
  version(completion: (version: string) => void): void;
}

/**
 * The kit's single-payment screen is the stand-in's page over the app. Like the kit, its init and
 * prepare only log what is wrong and never call back; a cancel is a plain text; an invalid payment
 * is refused with the platform's text (Android's result code 2 for bad extras).
 */
export function createFakePayPalMobile(options: SimOptions): FakePayPalMobile | null {
  const phone = options.phone;
  if (phone === null) return null;
  let clientIds: Record<string, string> | null = null;
  let environment: string | null = null;
  const later = (fn: () => void) => setTimeout(fn, 0);
  const invalid =
    phone === 'ios' ? 'payment not processable' : 'An invalid Payment was submitted. Please see the docs.';
  return {
    version: (completion) => later(() => completion('2.16.0')),
    init(ids, completion) {
      if (!ids || typeof ids !== 'object') {
        console.log('PayPalMobile.init: client ids missing');
        return;
      }
      clientIds = { ...ids };
      later(() => completion());
    },
    prepareToRender(env, _configuration, completion) {
      if (!clientIds || !ENVIRONMENTS.includes(env)) {
        console.log(phone === 'ios' ? 'The provided environment is not supported' : 'prepareToRender failed');
        return;
      }
      environment = env;
      later(() => completion());
    },
    renderSinglePaymentUI(payment, completion, cancel) {
      if (!environment || !clientIds) {
        later(() => cancel(phone === 'ios' ? 'could not instantiate UI please check your arguments' : 2));
        return;
      }
      const ids = clientIds;
      const env = environment;
      void (async () => {
        const answer = await fetch(options.serviceUrl + '/standins/paypal/payments', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            ...(payment as Record<string, unknown>),
            environment: env,
            client_id: ids[env] ?? '',
          }),
        }).catch(() => null);
        const created = answer && answer.ok ? ((await answer.json()) as { approval_url?: string }) : null;
        if (!created?.approval_url) return cancel(invalid);
        const outcome = await showCheckout(options.serviceUrl, created.approval_url);
        if ('completed' in outcome) completion(outcome.completed);
        else cancel(outcome.cancelled);
      })();
    },
  };
}
