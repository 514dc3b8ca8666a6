import { reactive, shallowReactive } from 'vue';
import type { Device, FacebookLogin, Storage } from '../platform/ports';
import type { AnalyticsEvent } from '../shell/analytics';
import { isFlagSet, isRecord } from '../shell/envelope';

// The one owner of the passenger's user record and of obtaining the Facebook access token.

export interface UserRecord {
  id_user: number;
  id_facebook?: string;
  name: string;
  last_name: string;
  email: string;
  phone?: string;
  phone_confirm?: unknown;
  balance: number;
  balance_gift: number;
  isSetMyRoute?: unknown;
  [member: string]: unknown;
}

export interface UserServiceDeps {
  storage: Storage;
  device: Device;
  facebook: FacebookLogin;
  event: (event: AnalyticsEvent) => void;
}

export const STORAGE_KEY = 'userInfo';

function anonymous(): UserRecord {
  return { id_user: 0, name: '', last_name: '', email: '', balance: 0, balance_gift: 0 };
}

/** Why no access token could be had; `reason` is what Facebook answered (the status response, an error, …). */
export class TokenFailure extends Error {
  constructor(readonly reason: unknown) {
    super('no Facebook access token');
    this.name = 'TokenFailure';
  }

  /** The status text of the status response ("not_authorized", "unknown", …), when the failure carries one. */
  get status(): string | undefined {
    return isRecord(this.reason) && typeof this.reason.status === 'string' ? this.reason.status : undefined;
  }
}

/** The reason of a token refused because nobody is logged in. */
export const GUEST = Object.freeze({ status: 'guest' });

// Credentials never travel to analytics, whatever object carries them.
const SECRET_MEMBERS = new Set(['accessToken', 'access_token', 'token', 'signedRequest', 'secret']);

/** JSON text of a value for an analytics action, with any access token left out. */
export function jsonWithoutToken(value: unknown): string {
  try {
    const text = JSON.stringify(value, (key, member: unknown) => {
      if (SECRET_MEMBERS.has(key)) return undefined;
      if (member instanceof Error) return { name: member.name, message: member.message };
      return member;
    });
    return text ?? '';
  } catch {
    return '';
  }
}

export class UserService {
  // The slot itself is reactive, so screens that show the record follow a login or log-out.
  private readonly cache = shallowReactive<{ record: UserRecord | null }>({ record: null });

  constructor(private readonly deps: UserServiceDeps) {}

  getUserInfo(): UserRecord {
    const cached = this.cache.record;
    if (cached) return cached;
    const stored = this.deps.storage.get(STORAGE_KEY);
    let parsed: unknown = null;
    if (stored !== null) {
      try {
        parsed = JSON.parse(stored);
      } catch {
        parsed = null;
      }
    }
    const record = reactive(isRecord(parsed) ? (parsed as UserRecord) : anonymous()) as UserRecord;
    this.cache.record = record;
    return record;
  }

  setUserInfo(record: UserRecord): void {
    this.cache.record = reactive(record) as UserRecord;
    this.deps.storage.set(STORAGE_KEY, JSON.stringify(record));
    this.getUserInfo();
  }

  getIdUser(): number {
    return Number(this.getUserInfo().id_user) || 0;
  }

  /** Logged in: the record has a non-empty `id_facebook`. */
  isLoggedIn(): boolean {
    const id = this.getUserInfo().id_facebook;
    return id !== undefined && id !== null && id !== '';
  }

  /**
   * A passenger the back end knows: logged in with an `id_user`. Facebook may well be connected
   * without one (after a log-out, or for somebody who never registered); that is still a guest.
   */
  hasPassenger(): boolean {
    return this.isLoggedIn() && this.getIdUser() !== 0;
  }

  hasConfirmedPhone(): boolean {
    return isFlagSet(this.getUserInfo().phone_confirm);
  }

  hasMyRoute(): boolean {
    return isFlagSet(this.getUserInfo().isSetMyRoute);
  }

  /**
   * Asks Facebook afresh on every call; the token is never cached or stored. Rejects with a
   * `TokenFailure` whose `reason` tells why. Every call that carries the token is about a passenger,
   * so a guest gets none whatever Facebook's status, and nothing is asked nor reported.
   */
  getTokenFB(): Promise<string> {
    if (!this.hasPassenger()) return Promise.reject(new TokenFailure(GUEST));
    return this.deps.device.hasNativeBridge() ? this.phoneToken() : this.browserToken();
  }

  private report(category: string, action = ''): void {
    this.deps.event({ category, action });
  }

  private async phoneToken(): Promise<string> {
    const facebook = this.deps.facebook;
    let response: unknown;
    try {
      response = await facebook.getLoginStatus();
    } catch (error) {
      this.report('FB_NO_STATUS_ERROR', jsonWithoutToken(error));
      throw new TokenFailure(error);
    }
    const status = isRecord(response) ? response.status : undefined;
    if (status === undefined || status === null) {
      this.report('FB_STATUS_NO_RESPONSE_ERROR', jsonWithoutToken(response));
      throw new TokenFailure(response);
    }
    switch (status) {
      case 'connected': {
        let token: unknown;
        try {
          token = await facebook.getAccessToken();
        } catch (error) {
          this.report('FB_TOKEN_GET_ERROR', jsonWithoutToken(error));
          throw new TokenFailure(error);
        }
        // An empty answer is no token: it could only earn a 401.
        if (typeof token !== 'string' || token === '') {
          this.report('FB_TOKEN_GET_ERROR', jsonWithoutToken(token ?? null));
          throw new TokenFailure(token);
        }
        this.report('FB_TOKEN_GET_SUCCESS');
        return token;
      }
      case 'not_authorized':
        this.report('FB_NOT_AUTHORIZED_ERROR', jsonWithoutToken(response));
        throw new TokenFailure(response);
      case 'unknown':
        this.report('FB_STATUS_UNKNOWN', jsonWithoutToken(response));
        throw new TokenFailure(response);
      default:
        throw new TokenFailure(response);
    }
  }

  private async browserToken(): Promise<string> {
    const facebook = this.deps.facebook;
    if (!facebook.isLoaded()) throw new TokenFailure(undefined);
    let response: unknown;
    try {
      response = await facebook.getLoginStatus();
    } catch (error) {
      this.report('FB_BROWSER_NO_STATUS_ERROR', jsonWithoutToken(error));
      throw new TokenFailure(error);
    }
    if (response === undefined || response === null || response === false) throw new TokenFailure(false);
    const status = isRecord(response) ? response.status : undefined;
    if (status === undefined || status === null) {
      this.report('FB_BROWSER_STATUS_NO_RESPONSE_ERROR', jsonWithoutToken(response));
      throw new TokenFailure(response);
    }
    switch (status) {
      case 'connected': {
        const token = facebook.currentAccessToken();
        if (typeof token !== 'string' || token === '') {
          const empty = token ?? null;
          this.report('FB_BROWSER_TOKEN_GET_ERROR', jsonWithoutToken(empty));
          throw new TokenFailure(empty);
        }
        this.report('FB_BROWSER_TOKEN_GET_SUCCESS');
        return token;
      }
      case 'not_authorized':
        this.report('FB_BROWSER_NOT_AUTHORIZED_ERROR', jsonWithoutToken(response));
        throw new TokenFailure(response);
      case 'unknown':
        this.report('FB:BROWSER_STATUS_UNKNOWN_ERROR', jsonWithoutToken(response));
        throw new TokenFailure(response);
      default:
        throw new TokenFailure(response);
    }
  }

  updatePhone(phone: string): void {
    const user = this.getUserInfo();
    user.phone = phone;
    user.phone_confirm = 1;
    this.setUserInfo(user);
  }

  setBalance(record: { balance?: unknown; balance_gift?: unknown }): void {
    const user = this.getUserInfo();
    user.balance = Number(record.balance) || 0;
    user.balance_gift = Number(record.balance_gift) || 0;
    this.setUserInfo(user);
  }

  closeSession(): void {
    this.cache.record = null;
    this.deps.storage.remove(STORAGE_KEY);
  }

  setMyRoute(): void {
    const user = this.getUserInfo();
    user.isSetMyRoute = 1;
    this.setUserInfo(user);
  }
}
