import type { Shell } from './context';
import { JSON_CONTENT_TYPE, type HttpFailure } from './http';

// The server access layer's two hooks: the configured time-out on every request, and the one
// place where failed exchanges are reported.

/** The failure description sent to analytics: never a header or a body of the request. */
export function describeFailure(failure: HttpFailure): string {
  return JSON.stringify({
    data: failure.data ?? null,
    status: failure.status,
    statusText: failure.statusText ?? '',
    config: { method: failure.request.method, url: failure.request.url, timeout: failure.request.timeout },
  });
}

export function installInterceptors(shell: Shell): void {
  const { http, ui, analytics, config, platform } = shell;

  // ErrorHttpInterceptor
  http.addFailureHook((failure) => {
    ui.hidePreloader();
    ui.hideIndicator();
    if (failure.status === -1) {
      analytics.event({ category: 'ERROR_TIMEOUT', action: describeFailure(failure) });
      void ui.alert('Verifique su conexión a internet', 'Tiempo de espera agotado');
    } else if (failure.status === 401) {
      analytics.event({ category: 'LOGIN', action: 'authRejection' });
      const body = failure.data as { message?: unknown } | null;
      const message =
        body && typeof body === 'object' && typeof body.message === 'string' ? body.message : '';
      void ui.alert(message, 'Error de Autorización').then(async () => {
        if (platform.device.hasNativeBridge()) await platform.facebook.logout().catch(() => undefined);
        platform.storage.remove('userInfo');
        shell.restart();
      });
    } else {
      analytics.event({ category: 'INTERCEPTOR', action: describeFailure(failure) });
      void ui.alert(
        'Se ha generado un error inesperado al tratar de conectarse al servidor',
        'Error de conexión',
      );
    }
  });

  // timeoutHttpInterceptor
  http.addRequestHook((request) => {
    const timeout = config.data.timeOutServices;
    return typeof timeout === 'number' ? { ...request, timeout } : { ...request, timeout: undefined };
  });

  http.setPostContentType(JSON_CONTENT_TYPE);
}
