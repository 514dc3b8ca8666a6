// The browser tests' service port, the one place it is set; the test build's API address follows it.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);
export const APP_URL = `http://localhost:${E2E_PORT}`;
export const API_URL = `http://127.0.0.1:${E2E_PORT}/V2`;
export const SERVICE_URL = `http://127.0.0.1:${E2E_PORT}`;
/** The back end built into the test build (the address the app and the service's policy name). */
export const BUILT_IN_E2E_API_URL = `http://travoro.localhost:${E2E_PORT}/V2`;
