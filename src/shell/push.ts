import type { AppContext } from './context';
import { asRecord } from './envelope';
import type { PushNotification, Pushwoosh } from '../platform/ports/push';
import { BUILT_IN_API_URL } from '../contract/defaults';
import { authorisedCall } from './api';

// Push notifications and remote commands (`pw`).

export const RELOAD_APP_DELAY_MS = 1500;
export const RELOAD_APP_TEXT = 'Aplicando configuraciones...';
/** A notification's text that a restart would drop, kept until the next run has shown it. */
export const PENDING_MESSAGE_KEY = 'pushMessage';

type PushPlatform = 'ios' | 'android';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Only web addresses leave the app; anything else (javascript:, file:, intent:) is dropped. */
export function webAddress(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** JSON text of an object, as Android's plugin may hand the custom data over; anything else is no object. */
function parsedRecord(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return asRecord(value);
  try {
    return asRecord(JSON.parse(value));
  } catch {
    return null;
  }
}

const apsText = (aps: unknown): string | null =>
  nonEmptyText(asRecord(aps)?.alert) ?? nonEmptyText(asRecord(asRecord(aps)?.alert)?.body);

/**
 * The notification's text. The current plugin hands one object with the text in `message` and the
 * raw payload under `ios` / `android`; the older one put the APNs `aps` (iOS) or `title` (Android)
 * at the top.
 */
export function notificationText(n: PushNotification, platform: PushPlatform): string | null {
  const message = nonEmptyText(n?.message);
  if (message !== null) return message;
  if (platform === 'ios') return apsText(n?.aps) ?? apsText(asRecord(n?.ios)?.aps);
  return nonEmptyText(n?.title) ?? nonEmptyText(asRecord(n?.android)?.title);
}

/** The custom data (`command`, `commandValue`): an object or its JSON text, at the top or in the raw payload. */
export function notificationUserdata(n: PushNotification): Record<string, unknown> | null {
  const raw = asRecord(n?.ios) ?? asRecord(n?.android);
  return (
    parsedRecord(n?.userdata) ?? parsedRecord(raw?.userdata) ?? parsedRecord(raw?.u) ?? parsedRecord(n?.u)
  );
}

export class Pw {
  pushToken: false | string = false;
  platform: false | PushPlatform = false;
  /** What the command of the notification being handled means for its text. */
  private textAfter: 'refresh' | 'restart' | null = null;

  constructor(private readonly ctx: AppContext) {}

  initPushwoosh(): void {
    const { device, pushwoosh } = this.ctx.platform;
    if (!device.hasNativeBridge() || !pushwoosh) return;
    const platform = device.platform();
    if (platform === 'ios') this.initIos(pushwoosh);
    else if (platform === 'android') this.initAndroid(pushwoosh);
  }

  private initIos(plugin: Pushwoosh): void {
    plugin.onPushNotification((n) => {
      this.processNotification(n);
      const text = notificationText(n, 'ios');
      if (text !== null) this.showMessage(text);
      plugin.setApplicationIconBadgeNumber?.(0);
    });
    const appCode = this.pushSetting('PUSHWOOSH_APP_ID');
    // The older iOS plugin reads only `pw_appid`, newer ones `appid`.
    plugin.init({ appid: appCode, pw_appid: appCode });
    plugin.registerDevice().then(
      (result) => {
        const token = asRecord(result)?.deviceToken ?? asRecord(result)?.pushToken;
        if (typeof token === 'string' && token !== '') this.registered(token, 'ios');
      },
      (status: unknown) => {
        console.log('failed to register ' + describe(status));
      },
    );
    plugin.setApplicationIconBadgeNumber?.(0);
  }

  private initAndroid(plugin: Pushwoosh): void {
    plugin.onPushNotification((n) => {
      this.processNotification(n);
      const text = notificationText(n, 'android');
      if (text !== null) this.showMessage(text);
    });
    const appCode = this.pushSetting('PUSHWOOSH_APP_ID');
    plugin.init({ projectid: this.pushSetting('GOOGLE_SENDER_ID'), appid: appCode, pw_appid: appCode });
    plugin.registerDevice().then(
      (result) => {
        // The older plugin answers the bare token, newer ones { pushToken }.
        const token =
          typeof result === 'string'
            ? result
            : (asRecord(result)?.pushToken ?? asRecord(result)?.deviceToken);
        if (typeof token === 'string' && token !== '') this.registered(token, 'android');
      },
      () => {},
    );
  }

  private registered(token: string, platform: PushPlatform): void {
    this.pushToken = token;
    this.platform = platform;
    this.ctx.analytics.event({ category: 'APP', action: 'registerPushToken' });
    this.registerToken();
  }

  private pushSetting(key: 'PUSHWOOSH_APP_ID' | 'GOOGLE_SENDER_ID'): string {
    const value = asRecord(this.ctx.config.data.pushWoosh)?.[key];
    return typeof value === 'string' ? value : '';
  }

  /**
   * Reports the token to the back end, around the server access layer; the answer is not read. A
   * logged-in passenger's report carries their access token, without which the back end registers
   * the device as a guest's.
   */
  registerToken(): void {
    const configured = this.ctx.config.data?.apiUrl;
    const base = typeof configured === 'string' && configured !== '' ? configured : BUILT_IN_API_URL;
    const form = {
      token: this.pushToken === false ? '' : this.pushToken,
      id_user: this.storedUserId(),
      platform: this.platform === false ? '' : this.platform,
    };
    const send = (headers?: Record<string, string>) =>
      this.ctx.platform.http
        .send({ method: 'POST', url: base + '/register/token', form, headers })
        .catch(() => {});
    if (!this.ctx.user.isLoggedIn()) {
      void send();
      return;
    }
    // Without a token the report still goes, as a guest's.
    void authorisedCall(this.ctx.user, () => send())(send);
  }

  /** "0" without a stored user record, "" when the record has no `id_user`. */
  private storedUserId(): string {
    const stored = this.ctx.platform.storage.get('userInfo');
    if (stored === null) return '0';
    let user: Record<string, unknown> | null;
    try {
      user = asRecord(JSON.parse(stored));
    } catch {
      user = null;
    }
    // An unreadable record counts as the anonymous one, as for the session store.
    if (user === null) return '0';
    const id = user.id_user;
    return id === undefined || id === null ? '' : String(id);
  }

  processNotification(n: PushNotification): void {
    this.textAfter = null;
    const userdata = notificationUserdata(n);
    const command = nonEmptyText(userdata?.command);
    if (command === null) return;
    this.ctx.analytics.event({ category: 'PUSH', action: command });
    const value = nonEmptyText(userdata?.commandValue);
    switch (command) {
      case 'reloadData':
        void this.ctx.hooks.homeRefresh();
        this.textAfter = 'refresh';
        break;
      case 'reloadApp':
        this.textAfter = 'restart';
        void this.ctx.ui.alert(RELOAD_APP_TEXT);
        this.ctx.platform.timers.setTimeout(() => this.ctx.restart(), RELOAD_APP_DELAY_MS);
        break;
      case 'loadPage':
        if (value !== null && this.ctx.view.isPage(value)) this.ctx.view.load(value);
        break;
      case 'loadUrl': {
        const url = value === null ? null : webAddress(value);
        // With the native bridge "_blank" is the in-app browser, without it a new browser window.
        if (url !== null) this.ctx.platform.browser.open(url, '_blank');
        break;
      }
      case 'forceUpdate':
        this.ctx.config.updateRequired();
        break;
    }
  }

  /**
   * Shows the text on the page `message`. After "reloadData" it waits for the refresh to settle, whose
   * page change would cover it; after "reloadApp" it is also kept for the next run, which shows it.
   */
  showMessage(text: string): void {
    const after = this.textAfter;
    this.textAfter = null;
    if (after === 'refresh') {
      void this.ctx.hooks.homeSettled().then(() => this.ctx.message.showMessage(text));
      return;
    }
    if (after === 'restart') this.ctx.platform.storage.set(PENDING_MESSAGE_KEY, text);
    this.ctx.message.showMessage(text);
  }

  /** The text a restart took away: shown once this run's first home refresh has settled. */
  showPendingMessage(): void {
    const { storage } = this.ctx.platform;
    const text = storage.get(PENDING_MESSAGE_KEY);
    if (text === null) return;
    void this.ctx.hooks.homeSettled().then(() => {
      storage.remove(PENDING_MESSAGE_KEY);
      this.ctx.message.showMessage(text);
    });
  }
}

function describe(status: unknown): string {
  if (typeof status === 'string') return status;
  try {
    return JSON.stringify(status) ?? String(status);
  } catch {
    return String(status);
  }
}

export function createPush(ctx: AppContext): Pw {
  const pw = new Pw(ctx);
  ctx.hooks.setPushSetup(() => pw.initPushwoosh());
  // The home screen is created later in the module start: its first refresh is known by then.
  void Promise.resolve().then(() => pw.showPendingMessage());
  return pw;
}
