import type { FacebookLogin } from '../ports';
import type { FacebookWebSdk, FbAuthResponse, FbStatusResponse } from '../ports/facebook';
import { fromWebSdk } from '../web/facebook';
import type { SimOptions } from './options';

// The Facebook Login stand-in: web-SDK-shaped in the browser (the simulator's native side beneath
// the phone plugin's own JavaScript is in facebookNative.ts). Its login dialog is a page of the local service, which issues the access tokens. Like Facebook's own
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

export function readSession(): StandinSession | null {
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

export function writeSession(session: StandinSession | null): void {
  try {
    if (session) localStorage.setItem(FB_SESSION_KEY, JSON.stringify(session));
    else localStorage.removeItem(FB_SESSION_KEY);
  } catch {
    // storage refused: the session lasts for this page only
  }
}

export const secondsLeft = (session: StandinSession) =>
  Math.max(0, Math.floor((session.expiresAt - Date.now()) / 1000));

export type DialogAnswer = { kind: 'login'; authResponse: FbAuthResponse } | { kind: 'closed' };

export interface DevFacebook {
  shares: unknown[];
}

/** `window.travoroFacebook`: what the stand-in was asked to share, for people and tests. */
export function devObject(): DevFacebook {
  const w = window;
  w.travoroFacebook ??= { shares: [] };
  return w.travoroFacebook;
}

export function dialogUrl(options: SimOptions, scope: string, display: 'popup' | 'touch'): string {
  const query = new URLSearchParams({ origin: location.origin, scope, display });
  return options.serviceUrl.replace(/\/$/, '') + '/dev/facebook/dialog?' + query.toString();
}

/** Waits for the dialog's answer: a login, a cancel, or the window going away. */
export function listen(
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

/** The desktop browser's Facebook Login stand-in (the simulator installs the plugin-shaped one as a global). */
export function createSimFacebook(options: SimOptions): FacebookLogin {
  // The stand-in "script" is already here; loading it only takes a turn, as a network load would.
  return fromWebSdk(
    () => new Promise((resolve) => setTimeout(() => resolve(createStandinWebSdk(options)), 0)),
  );
}
