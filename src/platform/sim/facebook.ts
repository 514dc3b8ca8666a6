import type { FacebookLogin } from '../ports';
import type { FacebookWebSdk, FbAuthResponse, FbStatusResponse } from '../ports/facebook';
import { fromWebSdk } from '../web/facebook';
import type { SimOptions } from './options';
import type { NativeService } from './cordovaNative';

// The Facebook Login stand-in: web-SDK-shaped in the browser; in the simulator, the native side
// beneath the phone plugin's own JavaScript. Its
// login dialog is a page of the local service, which issues the access tokens. Like Facebook's own
// cookie, its session is kept in the browser's storage, so a restart finds the passenger connected.

export const FB_SESSION_KEY = 'travoroSim.fbSession';

export interface StandinSession {
  accessToken: string;
  userID: string;
  signedRequest?: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  grantedScopes?: string;
}

/** The session the stand-in keeps for the authResponse that the dialog (or a test) got. */
export function sessionOf(auth: FbAuthResponse, grantedScopes?: string, now = Date.now()): StandinSession {
  return {
    accessToken: auth.accessToken,
    userID: auth.userID,
    signedRequest: auth.signedRequest,
    expiresAt: now + Number(auth.expiresIn) * 1000,
    grantedScopes,
  };
}

function readSession(): StandinSession | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(FB_SESSION_KEY) ?? 'null');
    const session = parsed as StandinSession | null;
    if (!session || typeof session.accessToken !== 'string' || typeof session.expiresAt !== 'number')
      return null;
    if (session.expiresAt <= Date.now()) {
      // An expired token is a logged-out Facebook session: the passenger logs in again.
      localStorage.removeItem(FB_SESSION_KEY);
      return null;
    }
    return session;
  } catch {
    return null;
  }
}

function writeSession(session: StandinSession | null): void {
  try {
    if (session) localStorage.setItem(FB_SESSION_KEY, JSON.stringify(session));
    else localStorage.removeItem(FB_SESSION_KEY);
  } catch {
    // storage refused: the session lasts for this page only
  }
}

const secondsLeft = (session: StandinSession) =>
  Math.max(0, Math.floor((session.expiresAt - Date.now()) / 1000));

type DialogAnswer = { kind: 'login'; authResponse: FbAuthResponse } | { kind: 'closed' };

export interface DevFacebook {
  shares: unknown[];
}

/** `window.travoroFacebook`: what the stand-in was asked to share, for people and tests. */
function devObject(): DevFacebook {
  const w = window;
  w.travoroFacebook ??= { shares: [] };
  return w.travoroFacebook;
}

function dialogUrl(options: SimOptions, scope: string, display: 'popup' | 'touch'): string {
  const query = new URLSearchParams({ origin: location.origin, scope, display });
  return options.serviceUrl.replace(/\/$/, '') + '/dev/facebook/dialog?' + query.toString();
}

/** Waits for the dialog's answer: a login, a cancel, or the window going away. */
function listen(
  options: SimOptions,
  source: () => Window | null,
  isGone: () => boolean,
  done: (answer: DialogAnswer) => void,
): void {
  const serviceOrigin = new URL(options.serviceUrl, location.href).origin;
  let settled = false;
  const finish = (answer: DialogAnswer) => {
    if (settled) return;
    settled = true;
    window.removeEventListener('message', onMessage);
    clearInterval(watch);
    done(answer);
  };
  const onMessage = (event: MessageEvent) => {
    // Only the dialog this login opened may answer it.
    if (event.origin !== serviceOrigin || event.source !== source()) return;
    const data = event.data as { type?: unknown; authResponse?: FbAuthResponse } | null;
    if (
      data?.type === 'travoro:fb-login' &&
      data.authResponse &&
      typeof data.authResponse.accessToken === 'string'
    ) {
      finish({ kind: 'login', authResponse: data.authResponse });
    } else if (data?.type === 'travoro:fb-cancel') {
      finish({ kind: 'closed' });
    }
  };
  window.addEventListener('message', onMessage);
  // The dialog closes itself right after answering: give its last message one more turn to arrive.
  let goneOnce = false;
  const watch = setInterval(() => {
    if (goneOnce) finish({ kind: 'closed' });
    else goneOnce = isGone();
  }, 300);
}

/** The dialog in a window of its own, as Facebook's web SDK opens it. */
function openPopup(options: SimOptions, scope: string, done: (answer: DialogAnswer) => void): void {
  const popup = window.open(
    dialogUrl(options, scope, 'popup'),
    'travoro-facebook-login',
    'width=480,height=640',
  );
  if (!popup) {
    done({ kind: 'closed' });
    return;
  }
  listen(
    options,
    () => popup,
    () => popup.closed,
    (answer) => {
      if (!popup.closed) popup.close();
      done(answer);
    },
  );
}

/** The dialog over the app, as the phone's Facebook app covers it. */
function openOverlay(options: SimOptions, scope: string, done: (answer: DialogAnswer) => void): void {
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Facebook');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#fff;display:flex;flex-direction:column';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Cerrar';
  close.style.cssText = 'align-self:flex-end;margin:8px;padding:6px 12px';
  const frame = document.createElement('iframe');
  frame.name = 'travoro-facebook-login';
  frame.title = 'Facebook';
  frame.src = dialogUrl(options, scope, 'touch');
  frame.style.cssText = 'flex:1;border:0;width:100%';
  overlay.append(close, frame);
  document.body.appendChild(overlay);
  let closed = false;
  close.addEventListener('click', () => {
    closed = true;
  });
  listen(
    options,
    () => frame.contentWindow,
    () => closed,
    (answer) => {
      overlay.remove();
      done(answer);
    },
  );
}

/** A web-SDK-shaped `FB` object (the desktop browser). */
export function createStandinWebSdk(options: SimOptions): FacebookWebSdk {
  const connected = (session: StandinSession): FbStatusResponse => ({
    status: 'connected',
    authResponse: {
      accessToken: session.accessToken,
      expiresIn: secondsLeft(session),
      signedRequest: session.signedRequest,
      userID: session.userID,
      ...(session.grantedScopes ? { grantedScopes: session.grantedScopes } : {}),
    },
  });
  const loggedOut = (): FbStatusResponse => ({ status: 'unknown', authResponse: null });
  const later = (fn: () => void) => setTimeout(fn, 0);
  // A login asked for in the same turn as the initialisation has no tap behind it, even when a tap
  // happened to come just before.
  let initialising = false;
  return {
    init() {
      initialising = true;
      later(() => {
        initialising = false;
      });
    },
    getLoginStatus(callback) {
      later(() => {
        const session = readSession();
        callback(session ? connected(session) : loggedOut());
      });
    },
    login(callback, loginOptions = {}) {
      const scope = loginOptions.scope ?? '';
      const granted = loginOptions.return_scopes ? scope : undefined;
      const session = readSession();
      if (session) {
        later(() => callback(connected({ ...session, grantedScopes: granted ?? session.grantedScopes })));
        return;
      }
      // A browser blocks a window that no tap opened; Facebook then answers without a login.
      const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
      if (initialising || (activation && !activation.isActive)) {
        later(() => callback(loggedOut()));
        return;
      }
      openPopup(options, scope, (answer) => {
        if (answer.kind === 'closed') return callback(loggedOut());
        const fresh = sessionOf(answer.authResponse, granted);
        writeSession(fresh);
        callback(connected(fresh));
      });
    },
    logout(callback) {
      writeSession(null);
      later(() => callback?.(loggedOut()));
    },
    getAccessToken: () => readSession()?.accessToken ?? null,
    getAuthResponse() {
      const session = readSession();
      return session ? (connected(session).authResponse as FbAuthResponse) : null;
    },
    ui(params, callback) {
      devObject().shares.push(params);
      // Like Facebook nowadays: no post id comes back.
      later(() => callback?.({}));
    },
  };
}

/**
 * What the Facebook Connect plugin's native code answers, by platform (ConnectPlugin.java,
 * FacebookConnectPlugin.m): expiry times as texts, no login member at all while logged out, and a
 * closed dialog as an error record whose text differs.
 */
export const FACEBOOK_NATIVE = {
  android: {
    loginCancelled: { errorCode: '4201', errorMessage: 'User cancelled dialog' },
    loginFailed: (text: string) => ({ errorMessage: 'Facebook error: ' + text }),
    shareCancelled: { errorCode: '4201', errorMessage: 'User cancelled dialog' },
    // Sharer.Result's post id: none without the publishing permission.
    shared: null,
  },
  ios: {
    loginCancelled: { errorCode: '4201', errorMessage: 'User cancelled.' },
    loginFailed: (text: string) => ({ errorCode: '-2', errorMessage: text }),
    shareCancelled: 'User cancelled.',
    shared: {},
  },
  sessionNotOpen: 'Session not open.',
  loggedOut: { status: 'unknown' },
} as const;

/** The plugin's login record (getResponse / loginResponseObject). */
export function nativeLoginRecord(session: StandinSession): FbStatusResponse {
  return {
    status: 'connected',
    authResponse: {
      accessToken: session.accessToken,
      data_access_expiration_time: String(Math.floor(session.expiresAt / 1000) + 90 * 86_400),
      expiresIn: String(secondsLeft(session)),
      userID: session.userID,
    },
  };
}

/** The dialog's parameters as the native side reads them: Android keeps texts only (org.json's getString). */
function dialogParams(phone: 'android' | 'ios', options: unknown): Record<string, unknown> {
  const record = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  if (phone === 'ios') return record;
  return Object.fromEntries(
    Object.entries(record)
      .filter(([, value]) => value !== null && typeof value !== 'object')
      .map(([key, value]) => [key, String(value)]),
  );
}

/** The native side of the Facebook plugin (service "FacebookConnectPlugin") over the stand-in's dialog. */
export function facebookNative(options: SimOptions): NativeService {
  const phone = options.phone === 'ios' ? 'ios' : 'android';
  const answers = FACEBOOK_NATIVE[phone];
  return {
    login(call) {
      const permissions = call.args.map(String);
      const session = readSession();
      if (session) {
        call.ok(nativeLoginRecord(session));
        return;
      }
      openOverlay(options, permissions.join(','), (answer) => {
        if (answer.kind === 'closed') return call.error(answers.loginCancelled);
        const fresh = sessionOf(answer.authResponse, permissions.join(','));
        writeSession(fresh);
        call.ok(nativeLoginRecord(fresh));
      });
    },
    getLoginStatus(call) {
      const session = readSession();
      call.ok(session ? nativeLoginRecord(session) : FACEBOOK_NATIVE.loggedOut);
    },
    getAccessToken(call) {
      const session = readSession();
      if (session) call.ok(session.accessToken);
      else call.error(FACEBOOK_NATIVE.sessionNotOpen);
    },
    logout(call) {
      writeSession(null);
      call.ok();
    },
    showDialog(call) {
      const params = dialogParams(phone, phone === 'ios' ? call.args[call.args.length - 1] : call.args[0]);
      const method = params.method;
      if (typeof method !== 'string') return call.error('No method provided');
      if (method !== 'feed' && method !== 'share')
        return call.error(phone === 'ios' ? 'method not supported' : 'Unsupported dialog method.');
      // iOS builds the link from `href` only; Android from `href`, then `link` over it.
      const url = phone === 'ios' ? params.href : (params.link ?? params.href);
      devObject().shares.push({
        method,
        contentURL: typeof url === 'string' ? url : null,
        quote: typeof params.quote === 'string' ? params.quote : null,
        ...(typeof params.hashtag === 'string' ? { hashtag: params.hashtag } : {}),
      });
      call.ok(answers.shared);
    },
  };
}

/** The desktop browser's Facebook Login stand-in (the simulator installs the plugin-shaped one as a global). */
export function createSimFacebook(options: SimOptions): FacebookLogin {
  // The stand-in "script" is already here; loading it only takes a turn, as a network load would.
  return fromWebSdk(
    () => new Promise((resolve) => setTimeout(() => resolve(createStandinWebSdk(options)), 0)),
  );
}
