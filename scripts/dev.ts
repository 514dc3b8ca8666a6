import { resolve } from 'node:path';
import { createServer } from 'vite';
import { buildServer } from '../server/app';

// `npm run dev`: the local service's API (port PORT, default 8080) and Vite's dev server with hot
// reload for the app (port DEV_PORT, default 5173).

const port = Number(process.env.PORT ?? 8080);
const devPort = Number(process.env.DEV_PORT ?? 5173);
const dbPath = process.env.TRAVORO_DB ?? resolve('server/data/travoro.sqlite');

// The app in the dev server signs in and pays through the stand-ins: demo mode unless told otherwise.
const demo = (process.env.TRAVORO_DEMO ?? '1') === '1';
const { app } = await buildServer({ dbPath, staticDir: null, publicUrl: `http://localhost:${port}`, demo });
await app.listen({ port, host: '127.0.0.1' });
// The stand-ins' pages and services are reached from the app's own origin, as in `npm start`.
const target = `http://127.0.0.1:${port}`;
const proxy = Object.fromEntries(['/V2', '/dev', '/maps', '/standins'].map((path) => [path, target]));
const vite = await createServer({ server: { port: devPort, strictPort: true, proxy } });
await vite.listen();
console.log(`Travoro (dev): app at http://localhost:${devPort}/  API at http://travoro.localhost:${port}/V2`);
