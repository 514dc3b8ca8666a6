import type { Shell } from './shell';
import { JSON_CONTENT_TYPE, type HttpFailure } from './http';

// The server access layer's two hooks: the configured time-out on every request, and the one
// place where failed exchanges are reported.

export const TIMEOUT_ALERT = { text: 'Verifique su conexión a internet', title: 'Tiempo de espera agotado' };
export const AUTH_ALERT_TITLE = 'Error de Autorización';
export const ERROR_ALERT = {
  text: 'Se ha generado un error inesperado al tratar de conectarse al servidor',
  title: 'Error de conexión',
};

/** The failure description sent to analytics: the answer and the request's method, URL and time-out only. */
export function describeFailure(failure: HttpFailure): string {
  return JSON.stringify({
    data: failure.data ?? null,
    status: failure.status,
    statusText: failure.statusText ?? '',
    config: {
      method: failure.request.method,
      url: failure.request.url,
      timeout: failure.request.timeout,
    },
  });
}

function messageOfBody(body: unknown): string {
  if (body === null || typeof body !== 'object') return '';
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

export function installInterceptors(shell: Shell): void {
  const { http, ui, analytics, config, platform } = shell;

  // Requests that fail together for one loss of network are told once: while that alert is
  // open, further exchanges without an answer add none.
  let noAnswerAlertOpen = false;
  // Where kept data stands in, the passenger is told of a loss of network once: not again until an
  // exchange has had an answer.
  let lossTold = false;
  http.addAnswerHook(() => {
    lossTold = false;
  });

  // ErrorHttpInterceptor
  http.addFailureHook((failure) => {
    if (failure.report === 'background') {
      // Nobody asked for it: the operational record only. A refused login is met at the
      // passenger's next request, not in the middle of whatever the passenger is doing.
      const category = failure.status === -1 ? 'ERROR_TIMEOUT' : 'INTERCEPTOR';
      analytics.event({ category, action: describeFailure(failure) });
      return;
    }
    ui.hidePreloader();
    ui.hideIndicator();
    if (failure.status === -1) {
      analytics.event({ category: 'ERROR_TIMEOUT', action: describeFailure(failure) });
      if (noAnswerAlertOpen || (failure.report === 'kept' && lossTold)) return;
      noAnswerAlertOpen = true;
      lossTold = true;
      void ui.alert(TIMEOUT_ALERT.text, TIMEOUT_ALERT.title).finally(() => {
        noAnswerAlertOpen = false;
      });
    } else if (failure.status === 401) {
      analytics.event({ category: 'LOGIN', action: 'authRejection' });
      void ui.alert(messageOfBody(failure.data), AUTH_ALERT_TITLE).then(async () => {
        if (platform.device.hasNativeBridge()) {
          // A failed logout must not keep the refused login in storage.
          await Promise.resolve()
            .then(() => platform.facebook.logout())
            .catch(() => undefined);
        }
        platform.storage.remove('userInfo');
        shell.restart();
      });
    } else {
      analytics.event({ category: 'INTERCEPTOR', action: describeFailure(failure) });
      void ui.alert(ERROR_ALERT.text, ERROR_ALERT.title);
    }
  });

  // timeoutHttpInterceptor: read for every request, so a fetched record takes effect at once.
  http.addRequestHook((request) => {
    const timeout = config.data.timeOutServices;
    return typeof timeout === 'number' && isFinite(timeout) && timeout > 0
      ? { ...request, timeout }
      : { ...request, timeout: undefined };
  });

  http.setPostContentType(JSON_CONTENT_TYPE);
}
