/*
 * Objects for ports whose service is absent, holding no state. Most promise-returning actions
 * reject with an Error naming the service, while the synchronous checks and setup calls return
 * quietly, so a caller can probe first and skip the feature.
 */
import type { CardTokenizer, FacebookLogin, Geolocation, Maps } from '../ports';

// Adapters for a service that is not there: every call fails or answers "not available".

const fail = (what: string) => () => Promise.reject(new Error(what + ' is not available'));

export const noFacebook: FacebookLogin = {
  loadWebSdk: fail('Facebook'),
  initWebSdk: () => undefined,
  isLoaded: () => false,
  getLoginStatus: fail('Facebook'),
  getAccessToken: fail('Facebook'),
  currentAccessToken: () => null,
  login: fail('Facebook'),
  logout: async () => undefined,
  share: fail('Facebook'),
};

export const noMaps: Maps = {
  load: fail('maps'),
  isLoaded: () => false,
  // This call throws at once instead of returning a rejected promise, so a .catch chained after
  // load does not cover it.
  createMap: () => {
    throw new Error('maps are not available');
  },
  geocode: fail('geocoder'),
  autocomplete: fail('autocomplete'),
};

export const noGeolocation: Geolocation = { getCurrentPosition: fail('geolocation') };

export const noCardTokenizer: CardTokenizer = {
  // Loading resolves with 'none'; the rejection comes later, from createToken.
  load: async () => 'none',
  isAvailable: () => false,
  setPublishableKey: () => undefined,
  createToken: fail('card tokenizer'),
  clearSession: () => undefined,
};
