import type { HttpRequest, HttpResponse, Platform } from '../ports';
import { createFakePlatform } from '../testing';

// Browser adapters of the ports.

export async function fetchTransport(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = request.timeout ? setTimeout(() => controller.abort(), request.timeout) : null;
  try {
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.form) {
      body = new URLSearchParams(request.form).toString();
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
    } else if (request.data !== undefined) {
      body = JSON.stringify(request.data);
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      signal: controller.signal,
    });
    const text = await response.text();
    let data: unknown = text === '' ? null : text;
    try {
      data = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, statusText: response.statusText, data };
  } catch {
    return { status: -1, statusText: '', data: null };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export function createWebPlatform(): Platform {
  return createFakePlatform({}, { http: { send: fetchTransport } });
}
