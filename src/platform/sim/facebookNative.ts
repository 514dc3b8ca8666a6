import type { FbStatusResponse } from '../ports/facebook';
import type { SimOptions } from './options';
import type { NativeService } from './cordovaNative';
import {
  devObject,
  dialogUrl,
  listen,
  readSession,
  secondsLeft,
  sessionOf,
  writeSession,
  type DialogAnswer,
  type StandinSession,
} from './facebook';

// The simulator's native side beneath the Facebook plugin's own JavaScript, over the stand-in's
// login dialog; only the simulated phone loads it.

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
