import type { Plugin } from 'vite';
import { BUILT_IN_E2E_API_URL } from '../e2e/config';

// The browser tests (mode e2e: their build, and the test service that their run starts) name the
// test service's port, E2E_PORT, as the built-in API address, unless VITE_API_URL gives another.
export function e2eApiUrl(): Plugin {
  return {
    name: 'travoro:e2e-api-url',
    configResolved(config) {
      if (config.mode !== 'e2e') return;
      // Vite reads the VITE_ settings before any plugin sees the result; this fills the one it lacks.
      const env = config.env as Record<string, string | undefined>;
      if (!env.VITE_API_URL) env.VITE_API_URL = BUILT_IN_E2E_API_URL;
    },
  };
}
