import { reactive } from 'vue';
import type { Device, FacebookLogin, Storage } from '../platform/ports';
import type { AnalyticsEvent } from '../shell/analytics';
import { isFlagSet } from '../shell/envelope';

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

function anonymous(): UserRecord {
  return { id_user: 0, name: '', last_name: '', email: '', balance: 0, balance_gift: 0 };
}

export class UserService {
  private cached: UserRecord | null = null;

  constructor(private readonly deps: UserServiceDeps) {}

  getUserInfo(): UserRecord {
    if (this.cached) return this.cached;
    const stored = this.deps.storage.get('userInfo');
    let parsed: unknown = null;
    if (stored !== null) {
      try {
        parsed = JSON.parse(stored);
      } catch {
        parsed = null;
      }
    }
    this.cached = reactive(
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as UserRecord)
        : anonymous(),
    ) as UserRecord;
    return this.cached;
  }

  setUserInfo(record: UserRecord): void {
    this.cached = reactive(record) as UserRecord;
    this.deps.storage.set('userInfo', JSON.stringify(record));
  }

  getIdUser(): number {
    return Number(this.getUserInfo().id_user) || 0;
  }

  /** Logged in: the record has a non-empty `id_facebook`. */
  isLoggedIn(): boolean {
    const id = this.getUserInfo().id_facebook;
    return id !== undefined && id !== null && id !== '';
  }

  hasConfirmedPhone(): boolean {
    return isFlagSet(this.getUserInfo().phone_confirm);
  }

  hasMyRoute(): boolean {
    return isFlagSet(this.getUserInfo().isSetMyRoute);
  }

  /** Asks Facebook afresh on every call; the token is never cached or stored. */
  getTokenFB(): Promise<string> {
    return this.deps.facebook.getAccessToken();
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
    this.cached = null;
    this.deps.storage.remove('userInfo');
  }

  setMyRoute(): void {
    const user = this.getUserInfo();
    user.isSetMyRoute = 1;
    this.setUserInfo(user);
  }
}
