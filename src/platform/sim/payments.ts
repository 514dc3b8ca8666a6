import type { CardTokenizer, CardTokenResponse } from '../ports/payments';
import type { SimOptions } from './options';

// MercadoPago's v1 kit (the local stand-in's and its packaged copy, or MercadoPago's own) behind the
// CardTokenizer port. The native side of PayPal's plugin for the device simulator is paypalNative.ts.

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

export function absolute(url: string, base: string): string {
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
