// Built-in defaults of the configuration record. Deployment values come from build-time settings
// (VITE_… variables); the local defaults point at the local service and carry no real key or id.

import { setting } from './settings';

export type ConfigRecord = Record<string, unknown>;

export const CURRENT_VERSION = '1.4';

/** Base URL of the back end built into the app; the configuration fetch always goes here. */
export const BUILT_IN_API_URL = setting('VITE_API_URL', 'http://travoro.localhost:8080/V2');

const aisle = null;

export const DEFAULT_CONFIG_BUS: (number | null)[][] = [
  [1, 2, aisle, 3, 4],
  [5, 6, aisle, 7, 8],
  [9, 10, aisle, 11, 12],
  [13, 14, aisle, 15, 16],
  [17, 18, aisle, 19, 20],
  [21, 22, aisle, 23, 24],
  [25, 26, aisle, 27, 28],
  [29, 30, aisle, 31, 32],
  [33, 34, aisle, 35, 36],
  [37, 38, aisle, 39, 40],
  [41, 42, aisle, 43, 44],
  [44, 45, aisle, 46, 47],
  [48, 49, 50, 51, 52],
];

/** A fresh copy of the built-in record, so that nobody can change the defaults by writing into it. */
export function builtInConfig(): ConfigRecord {
  return {
    time: '20160513220812',
    milisecondsToRefreshUserData: 10000000,
    milisecondsToReloadApp: 3600000,
    forceUpdate: false,
    about: '',
    defineTuRuta: true,
    applicationPaths: {
      ios: setting('VITE_APP_STORE_URL', 'https://apps.apple.com/mx/app/travoro/id0000000000'),
      android: setting('VITE_PLAY_STORE_URL', 'https://play.google.com/store/apps/details?id=mx.travoro.app'),
    },
    lastVersion: '1.0.4',
    pushWoosh: {
      GOOGLE_SENDER_ID: setting('VITE_GOOGLE_SENDER_ID', '000000000000'),
      PUSHWOOSH_APP_ID: setting('VITE_PUSHWOOSH_APP_ID', 'LOCAL-00000'),
    },
    google: {
      maps: {
        apiKey: setting('VITE_GOOGLE_MAPS_KEY', ''),
        apiKeyStatic: setting('VITE_GOOGLE_MAPS_STATIC_KEY', ''),
      },
      analytics: setting('VITE_GA_PROPERTY_ID', ''),
    },
    paypal: {
      mode: setting('VITE_PAYPAL_MODE', 'PayPalEnvironmentProduction'),
      PayPalEnvironmentProduction: setting('VITE_PAYPAL_CLIENT_ID_PRODUCTION', 'local-paypal-production'),
      PayPalEnvironmentSandbox: setting('VITE_PAYPAL_CLIENT_ID_SANDBOX', 'local-paypal-sandbox'),
    },
    mp: { publickey: setting('VITE_MP_PUBLIC_KEY', 'TEST-00000000-0000-0000-0000-000000000000') },
    apiUrl: BUILT_IN_API_URL,
    FB: { appId: setting('VITE_FB_APP_ID', '') },
    filesUrl: setting('VITE_FILES_URL', 'http://localhost:8080/files/'),
    timeOutServices: 25000,
    zones: [
      { country: 'MX', code: '+521' },
      { country: 'US', code: '+1' },
    ],
    configBus: DEFAULT_CONFIG_BUS.map((row) => [...row]),
    depositCarriers: [
      { caption: 'Depósito en Banamex', icon: 'img/banamex.gif', MPcode: 'banamex' },
      { caption: 'Depósito en BBVA Bancomer', icon: 'img/bbva.gif', MPcode: 'bancomer' },
      { caption: 'Depósito en Santander', icon: 'img/santander.gif', MPcode: 'serfin' },
      { caption: 'Depósito en Oxxo', icon: 'img/oxxo.gif', MPcode: 'oxxo' },
    ],
  };
}
