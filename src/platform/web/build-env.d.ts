// Set by vite.config.ts: true for local builds (stand-ins and device simulator included), false for a
// deployment build (VITE_DEPLOYMENT=1), whose bundle leaves them out.
declare const __LOCAL_BUILD__: boolean;
