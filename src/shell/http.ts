import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';

// The app's HTTP client: hooks on every outgoing request and on every failed exchange, over the
// platform's raw transport. Plain GET and form POST go around the hooks.

/**
 * How a request's failure reaches the passenger. 'always': as every failure is. 'kept': kept data
 * stands in when no answer comes, so one loss of network is told once. 'background': the passenger
 * did not ask for it, so its failure shows nothing (not even a refused login) and closes no busy
 * display.
 */
export type FailureReport = 'always' | 'kept' | 'background';

/** A failed exchange: status -1 when no answer came. Carries the decoded body of the answer. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly data: unknown,
    readonly request: Readonly<Pick<HttpRequest, 'method' | 'url' | 'timeout'>>,
    readonly report: FailureReport = 'always',
  ) {
    super(`HTTP ${status} ${request.method} ${request.url}`);
    this.name = 'HttpFailure';
  }
}

export type RequestHook = (request: HttpRequest) => HttpRequest;
export type FailureHook = (failure: HttpFailure) => void;
/** Runs when an exchange got an answer, whatever its status: the network is there. */
export type AnswerHook = () => void;

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export class HttpClient {
  private readonly requestHooks: RequestHook[] = [];
  private readonly failureHooks: FailureHook[] = [];
  private readonly answerHooks: AnswerHook[] = [];
  private postContentType: string | null = null;

  constructor(private readonly transport: HttpTransport) {}

  addRequestHook(hook: RequestHook): void {
    this.requestHooks.push(hook);
  }

  addFailureHook(hook: FailureHook): void {
    this.failureHooks.push(hook);
  }

  addAnswerHook(hook: AnswerHook): void {
    this.answerHooks.push(hook);
  }

  setPostContentType(contentType: string): void {
    this.postContentType = contentType;
  }

  /** Resolves with the decoded body on 2xx; otherwise runs the failure hooks and rejects with HttpFailure. */
  async request<T = unknown>(request: HttpRequest, report: FailureReport = 'always'): Promise<T> {
    let outgoing: HttpRequest = { ...request, headers: { ...request.headers } };
    if (outgoing.method !== 'GET' && this.postContentType && outgoing.headers) {
      outgoing.headers['Content-Type'] ??= this.postContentType;
    }
    for (const hook of this.requestHooks) outgoing = hook(outgoing);
    const response = await this.send(outgoing);
    if (response.status !== -1) for (const hook of this.answerHooks) hook();
    if (response.status >= 200 && response.status <= 299) return response.data as T;
    const failure = new HttpFailure(
      response.status,
      response.statusText,
      response.data,
      {
        method: outgoing.method,
        url: outgoing.url,
        timeout: outgoing.timeout,
      },
      report,
    );
    for (const hook of this.failureHooks) hook(failure);
    throw failure;
  }

  /** A GET outside the hooks: no rotation, no time-out, no alerts. */
  async plainGet(url: string): Promise<HttpResponse> {
    return this.send({ method: 'GET', url });
  }

  /** A form-encoded POST outside the hooks. */
  async formPost(url: string, form: Record<string, string>): Promise<HttpResponse> {
    return this.send({ method: 'POST', url, form });
  }

  /** A transport that throws is an exchange without an answer, like any other. */
  private async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.transport.send(request);
    } catch {
      return { status: -1, statusText: '', data: null };
    }
  }
}

/**
 * The header that makes a purchase safe to repeat: the back end answers a repeated key with its
 * first answer and charges nothing again.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export function idempotencyKey(key: string): Record<string, string> {
  return { [IDEMPOTENCY_HEADER]: key };
}

/** A random version-4 UUID; getRandomValues also works where randomUUID does not (plain-http pages). */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
