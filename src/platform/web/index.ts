import type { HttpRequest, HttpResponse, Platform } from '../ports';
import { createFakePlatform } from '../testing';
import { createSimFacebook } from '../sim/facebook';
import { createSimGeolocation, createSimMaps } from '../sim/maps';
import { createCardTokenizer, createSimPayPal } from '../sim/payments';
import { createSimPushwoosh } from '../sim/pushwoosh';
import type { SimOptions } from '../sim/options';

// Browser adapters of the ports. (The UI frame replaces the interim fakes used here for the device
// and the UI kit.)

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
  const sim: SimOptions = { serviceUrl: location.origin, phone: null };
  return createFakePlatform(
    {},
    {
      http: { send: fetchTransport },
      facebook: createSimFacebook(sim),
      maps: createSimMaps(sim),
      geolocation: createSimGeolocation(sim),
      cardTokenizer: createCardTokenizer(sim),
      paypal: createSimPayPal(sim),
      pushwoosh: createSimPushwoosh(sim),
    },
  );
}
