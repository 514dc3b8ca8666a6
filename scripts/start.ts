import { build } from 'vite';

// `npm start`: builds the app for this machine's service and starts it. The built-in API address
// follows PORT unless VITE_API_URL says otherwise; the service seeds the same address.

const port = process.env.PORT ?? '8080';
// The demo data's helpers and the stand-ins; `npm run serve` runs the back end alone.
process.env.TRAVORO_DEMO ??= '1';
process.env.VITE_API_URL ??= `http://travoro.localhost:${port}/V2`;
await build({ logLevel: 'warn' });
await import('../server/main');
