// The browser tests' service port; the test build's API address points at it.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);
export const APP_URL = `http://localhost:${E2E_PORT}`;
export const API_URL = `http://127.0.0.1:${E2E_PORT}/V2`;
export const SERVICE_URL = `http://127.0.0.1:${E2E_PORT}`;
