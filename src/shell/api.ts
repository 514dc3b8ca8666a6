import type { FailureReport, HttpClient } from './http';
import type { GlobalService } from './GlobalService';
import { authorization } from './envelope';

// Back-end requests of the client objects: base URL from the host rotation, taken anew for each
// request, then the path. The server access layer's hooks add time-out, content type and alerts.

export class Api {
  constructor(
    private readonly http: HttpClient,
    private readonly global: GlobalService,
  ) {}

  /** `report`: how a failure reaches the passenger (http.ts). */
  get<T = unknown>(path: string, headers?: Record<string, string>, report?: FailureReport): Promise<T> {
    return this.http.request<T>({ method: 'GET', url: this.global.getUrl() + path, headers }, report);
  }

  post<T = unknown>(path: string, body: unknown, headers?: Record<string, string>): Promise<T> {
    return this.http.request<T>({ method: 'POST', url: this.global.getUrl() + path, data: body, headers });
  }

  /** A request to an address outside the back end that still goes through the layer's hooks. */
  getAbsolute<T = unknown>(url: string): Promise<T> {
    return this.http.request<T>({ method: 'GET', url });
  }
}

/** Where the Facebook access token of a back-end call comes from. */
export interface TokenSource {
  getTokenFB(): Promise<string>;
}

/**
 * What a call gives when no access token can be had, handed the failure; the authorised request is
 * not sent. Each client passes its own; `passOn` rejects with the failure.
 */
export type TokenPolicy<R = never> = (failure: unknown) => Promise<R>;

export const passOn: TokenPolicy = (failure) => Promise.reject(failure);

export type AuthorisedCall<R = never> = <T>(
  send: (headers: Record<string, string>) => Promise<T>,
) => Promise<T | R>;

/**
 * One way to make an authorised call: take the token, then send with its `Authorization` header.
 * A token that cannot be had, or an empty one, goes to the policy and nothing is sent.
 */
export function authorisedCall<R = never>(
  source: TokenSource,
  onNoToken: TokenPolicy<R> = passOn as TokenPolicy<R>,
): AuthorisedCall<R> {
  return async (send) => {
    let token: unknown;
    try {
      token = await source.getTokenFB();
    } catch (failure) {
      return onNoToken(failure);
    }
    if (typeof token !== 'string' || token === '') return onNoToken(new Error('no Facebook access token'));
    return send(authorization(token));
  };
}
