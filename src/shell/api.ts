import type { HttpClient } from './http';
import type { GlobalService } from './GlobalService';

// Back-end requests of the client objects: base URL from the host rotation, taken anew for each
// request, then the path. The server access layer's hooks add time-out, content type and alerts.

export class Api {
  constructor(
    private readonly http: HttpClient,
    private readonly global: GlobalService,
  ) {}

  get<T = unknown>(path: string, headers?: Record<string, string>): Promise<T> {
    return this.http.request<T>({ method: 'GET', url: this.global.getUrl() + path, headers });
  }

  post<T = unknown>(path: string, body: unknown, headers?: Record<string, string>): Promise<T> {
    return this.http.request<T>({ method: 'POST', url: this.global.getUrl() + path, data: body, headers });
  }

  /** A request to an address outside the back end that still goes through the layer's hooks. */
  getAbsolute<T = unknown>(url: string): Promise<T> {
    return this.http.request<T>({ method: 'GET', url });
  }
}
