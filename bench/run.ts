import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { buildServer, type TravoroServer } from '../server/app';
import { launchBrowser } from '../e2e/harness';
import { BUILT_IN_API_URL } from '../src/contract/defaults';
import { countWire, firstViewBytes, type WireCounter } from './wire';
import { runLighthouse, type LighthouseFigures } from './lighthouse';
import { ridesThroughput } from './throughput';
import type { LargeOnly } from './largeData.bench';

// `npm run bench` (after `npm run build`): the start-up figures of the app as `npm start` serves it,
// then every bench/*.bench.ts module's `run(context)`.

export interface BenchContext {
  /** Headless Chromium, shared by every benchmark. */
  browser: Browser;
  /** The service serving dist/ (with the app's built-in API address when that port was free). */
  server: TravoroServer;
  appUrl: string;
  /**
   * Has no trailing slash, so endpoint paths are appended to it directly; appUrl ends in one and
   * serves as a base for new URL().
   */
  apiUrl: string;
  /** Repetitions each benchmark should take its median over. */
  runs: number;
  median(values: number[]): number;
  report(line: string): void;
}

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * `BENCH_ONLY=startup` or `bytes` measures that figure alone, for quick turns on it; `large`, the
 * figures on a large database (bench/largeData.bench.ts) alone, on SQLite and PostgreSQL;
 * `large-sqlite`, `large-plans` or `large-purchases`, only those of them.
 */
const ONLY = process.env.BENCH_ONLY ?? '';
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/**
 * Limits both the gzipped JS and CSS and the bytes on the wire. A kilobyte is 1000 bytes here, so
 * this prints as 150.0 kB; the closing table spells that text out by hand and has to follow a
 * change.
 */
const BUDGET_BYTES = 150_000;
/** The module start waits this long after device ready, by the start-up order. */
const START_WAIT_MS = 500;
/**
 * Resolved against the working directory, as are package.json and bench/ further down, so the run
 * has to start in the project root.
 */
const DIST = resolve('dist');

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. An even count averages the middle two: 3, 1, 2, 10 gives (2 + 3) / 2 =
 * 2.5. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const report = (line: string) => console.log(line);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The JS and CSS the first page loads: what the built index.html names, not the lazy chunks. */
function firstPageAssets(html: string): string[] {
  // A set, so a file named by both a script tag and a preload link is counted once.
  const assets = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    // Finds quoted values only, within the current tag; a missing attribute gives undefined, so an
    // inline script adds nothing.
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr('src');
      if (src) assets.add(src);
    } else if (/^(stylesheet|modulepreload|prefetch)$/i.test(attr('rel') ?? '')) {
      const href = attr('href');
      if (href) assets.add(href);
    }
  }
  return [...assets];
}

async function bundleSize(appUrl: string): Promise<void> {
  const html = await (await fetch(appUrl)).text();
  let total = 0;
  report('First page, gzipped (as served):');
  for (const asset of firstPageAssets(html)) {
    const url = new URL(asset, appUrl).href;
    // fetch hands over the body already decompressed, so this length is the raw size and the gzip
    // size is worked out here at level 9.
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    const gzipped = gzipSync(body, { level: 9 }).length;
    total += gzipped;
    report(`  ${asset.padEnd(40)} ${kb(body.length).padStart(9)} raw  ${kb(gzipped).padStart(8)} gzip`);
  }
  const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER';
  report(`  total JS+CSS: ${kb(total)} gzipped (budget ${kb(BUDGET_BYTES)}: ${verdict})`);
}

async function wireBytes(browser: Browser, wire: WireCounter, appUrl: string): Promise<number[]> {
  // A fresh browser each time (no cache, no service worker); the first run also warms the service.
  const runs: Awaited<ReturnType<typeof firstViewBytes>>[] = [];
  // One at a time: the counter sits at the service's sockets and has a single window, so
  // overlapping views would be mixed up.
  for (let i = 0; i < 3; i += 1) runs.push(await firstViewBytes(browser, wire, appUrl));
  const bytes = runs.map((run) => run.bytes);
  const last = runs[runs.length - 1];
  report("A guest's first view, bytes on the wire until 5 s quiet (phone viewport):");
  report(`  ${bytes.map(kb).join(', ')} in ${last.responses} responses`);
  for (const entry of last.largest) report(`    ${kb(entry.bytes).padStart(9)}  ${entry.url}`);
  // The heaviest of the three runs decides, not the median.
  const verdict = Math.max(...bytes) <= BUDGET_BYTES ? 'met' : 'NOT met';
  report(`  goal ≤ ${kb(BUDGET_BYTES)}: ${verdict}`);
  return bytes;
}

// The baseline: the same service, a page that only fetches the configuration and writes one line.
// Its script is a file of its own, as the app page's policy allows no inline script.
const BASELINE_PAGE = `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><title>baseline</title></head><body>
<script src="/bench/baseline.js"></script></body></html>`;

function baselineScript(apiUrl: string): string {
  // JSON.stringify turns the address into a quoted script literal. The id baseline-line is what
  // watchFirstDraw looks for, so the two must stay the same.
  return `fetch(${JSON.stringify(apiUrl + '/config')}).then(function (r) { return r.json(); }).then(function (c) {
  var p = document.createElement('p'); p.id = 'baseline-line'; p.textContent = 'Configuración ' + c.time;
  document.body.appendChild(p);
});`;
}

// Notes, in the page, when the first page (or the baseline's line) is in the document and painted.
function watchFirstDraw(): void {
  // This function is sent to the page as source text, so it can use nothing from this module's
  // scope.
  const w = window as unknown as { __firstDrawn: Promise<number> };
  w.__firstDrawn = new Promise((done) => {
    const drawn = () => document.querySelector('.tv-page, #baseline-line');
    // A frame callback runs before that frame is painted; the timeout queued inside it runs
    // afterwards, so the time taken covers the drawing as well.
    const settle = () => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      // Stops at the first match, so later changes to the page cannot start a second reading.
      observer.disconnect();
      settle();
    });
    // Watches the document itself, because the body does not exist yet when an init script runs.
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function timeToFirstDraw(browser: Browser, url: string): Promise<number> {
  // A new context for each navigation, so nothing cached or stored by an earlier one shortens this
  // one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.addInitScript(watchFirstDraw);
    // Returns once the navigation is committed, without waiting for the page to load. The time is
    // read inside the page, so the round trips to the browser add nothing to it.
    await page.goto(url, { waitUntil: 'commit' });
    // performance.now() counts from the navigation's start.
    const drawn = page.evaluate(() => (window as unknown as { __firstDrawn: Promise<number> }).__firstDrawn);
    // unref keeps a leftover timer from holding the process open for 30 s after the last
    // measurement. If it fires after the race is decided, its rejection is already handled by the
    // race.
    const never = new Promise<never>((_, fail) =>
      setTimeout(() => fail(new Error(`${url} drew nothing within 30 s`)), 30_000).unref(),
    );
    // The await matters: returning the bare promise would let the finally block close the context
    // before anything is drawn.
    return await Promise.race([drawn, never]);
  } finally {
    await context.close();
  }
}

async function startUp(context: BenchContext): Promise<number> {
  const app: number[] = [];
  const baseline: number[] = [];
  // Alternate, so that both see the same machine load; the first pair only warms up.
  for (let i = 0; i <= context.runs; i += 1) {
    const a = await timeToFirstDraw(context.browser, context.appUrl);
    const b = await timeToFirstDraw(context.browser, new URL('/bench/baseline', context.appUrl).href);
    // With runs at 7 the loop makes 8 pairs and keeps 7.
    if (i === 0) continue;
    app.push(a);
    baseline.push(b);
  }
  const ratio = median(app) / median(baseline);
  // Takes the fixed wait off the app's side only. With medians of 800 ms and 200 ms the plain
  // ratio is 4.00 and this one (800 − 500) / 200 = 1.50, which just meets the goal.
  const lessWait = (median(app) - START_WAIT_MS) / median(baseline);
  report(`Navigation to first page drawn (headless Chromium, median of ${context.runs}):`);
  report(`  app: ${ms(median(app))} (min ${ms(Math.min(...app))}, max ${ms(Math.max(...app))})`);
  report(`  baseline (fetch /V2/config, write one line): ${ms(median(baseline))}`);
  report(`  ratio app / baseline: ${ratio.toFixed(2)}`);
  report('  (the app draws its first page at the module start, which the start-up order sets 500 ms');
  report('   after device ready; the baseline has no such wait)');
  report(`  ratio (app − ${START_WAIT_MS} ms) / baseline: ${lessWait.toFixed(2)} (goal ≤ 1.5)`);
  return lessWait;
}

/** Listens on the port of the app's built-in API address, so the built app talks to it unchanged. */
async function startService(): Promise<{
  server: TravoroServer;
  appUrl: string;
  apiUrl: string;
  wire: WireCounter;
}> {
  if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('dist is missing: run `npm run build` first');
  // Uses || so that a variable set to nothing also falls back to the built-in address; new URL
  // would throw on an empty text.
  const builtIn = new URL(process.env.VITE_API_URL || BUILT_IN_API_URL);
  const server = await buildServer({ dbPath: ':memory:', staticDir: DIST, demo: true });
  const apiUrl = builtIn.href.replace(/\/$/, '');
  // Fastify takes no new routes or hooks once it is listening, so both baseline routes and the
  // wire counter are added before listen.
  server.app.get('/bench/baseline', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(BASELINE_PAGE),
  );
  server.app.get('/bench/baseline.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(baselineScript(apiUrl)),
  );
  const wire = countWire(server);
  // URL.port is empty when the address uses http's default port, so 80 is filled in.
  const port = Number(builtIn.port || 80);
  try {
    await server.app.listen({ port, host: '127.0.0.1' });
  } catch (error) {
    // The caller never receives this server when listening fails, so it has to be closed here.
    await server.app.close();
    throw new Error(
      `port ${port} (the built app's API address ${apiUrl}) is busy: stop \`npm start\` and run the bench again`,
      { cause: error },
    );
  }
  const { port: bound } = server.app.server.address() as AddressInfo;
  return { server, appUrl: `http://localhost:${bound}/`, apiUrl, wire };
}

async function otherBenchmarks(context: BenchContext): Promise<void> {
  const dir = resolve('bench');
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort()) {
    report(`\n== ${file}`);
    // import() needs a file URL for an absolute path to work on Windows too.
    const module = (await import(pathToFileURL(resolve(dir, file)).href)) as {
      run?: (context: BenchContext) => unknown;
    };
    if (typeof module.run !== 'function') {
      report('  (no run(context) exported: skipped)');
      continue;
    }
    try {
      // The module gets the shared browser and the running service, and must leave both open for
      // the benchmarks after it.
      await module.run(context);
    } catch (error) {
      // A benchmark that throws does not stop the ones after it, but the process still ends with a
      // failing code.
      process.exitCode = 1;
      report(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

async function main(): Promise<void> {
  const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;
  if (ONLY === 'large' || ONLY.startsWith('large-')) {
    // The figures on a large database: they need neither the built app nor a browser.
    report(`Travoro ${version} bench, large database:\n`);
    const only = ONLY.slice('large-'.length) as LargeOnly;
    if (!['', 'sqlite', 'plans', 'purchases'].includes(only)) throw new Error(`unknown BENCH_ONLY=${ONLY}`);
    await (await import('./largeData.bench')).run({ report, only });
    return;
  }
  const { server, appUrl, apiUrl, wire } = await startService();
  const browser = await launchBrowser();
  const context: BenchContext = { browser, server, appUrl, apiUrl, runs: RUNS, median, report };
  try {
    report(`Travoro ${version} bench: app ${appUrl}, API ${apiUrl}\n`);
    if (ONLY === 'startup') {
      await startUp(context);
      return;
    }
    const bytes = await wireBytes(browser, wire, appUrl);
    if (ONLY === 'bytes') return;
    report('');
    await bundleSize(appUrl);
    report('');
    const startRatio = await startUp(context);
    report('');
    const audits: LighthouseFigures[] = [];
    report(`Lighthouse mobile (${LIGHTHOUSE_RUNS} runs): performance / accessibility / best practices, LCP`);
    // A run that Lighthouse itself reports as failed is shown and run again (twice at most).
    for (let tries = 0; audits.length < LIGHTHOUSE_RUNS && tries < LIGHTHOUSE_RUNS + 2; tries += 1) {
      const a = await runLighthouse(appUrl);
      if (a.error || !Number.isFinite(a.lcpMs)) {
        report(`  run failed: ${a.error ?? 'no largest contentful paint'}`);
        continue;
      }
      audits.push(a);
      report(`  ${a.performance} / ${a.accessibility} / ${a.bestPractices}, LCP ${ms(a.lcpMs)}`);
    }
    const lost = [...new Set(audits.flatMap((a) => a.failing))];
    if (lost.length) report(`  audits below 0.9: ${lost.join(', ')}`);
    report('');
    const load = await ridesThroughput(apiUrl);
    report(`GET /V2/rides/ under 50 connections (${kb(load.bytes)} answer), against a bare route:`);
    report(
      `  rides: ${load.rides.requests.toFixed(0)} req/s, p99 ${load.rides.p99} ms, errors ${load.rides.errors}`,
    );
    report(
      `  bare:  ${load.bare.requests.toFixed(0)} req/s, p99 ${load.bare.p99} ms, errors ${load.bare.errors}`,
    );
    report(`  ratio: ${load.ratio.toFixed(2)}`);
    await otherBenchmarks(context);

    const lh = (pick: (a: LighthouseFigures) => number) => median(audits.map(pick));
    const rows: [string, string, string, boolean][] = [
      [
        'First view, bytes on the wire (5 s quiet)',
        bytes.map(kb).join(', '),
        '≤ 150.0 kB',
        Math.max(...bytes) <= BUDGET_BYTES,
      ],
      [
        'Lighthouse performance',
        String(lh((a) => a.performance)),
        '≥ 0.95',
        lh((a) => a.performance) >= 0.95,
      ],
      [
        'Lighthouse accessibility',
        String(lh((a) => a.accessibility)),
        '1.00',
        lh((a) => a.accessibility) >= 1,
      ],
      [
        'Lighthouse best practices',
        String(lh((a) => a.bestPractices)),
        '≥ 0.95',
        lh((a) => a.bestPractices) >= 0.95,
      ],
      ['Largest contentful paint', ms(lh((a) => a.lcpMs)), '≤ 2500 ms', lh((a) => a.lcpMs) <= 2500],
      ['Home drawn less 500 ms / baseline', startRatio.toFixed(2) + '×', '≤ 1.5×', startRatio <= 1.5],
      ['GET /V2/rides/ / bare route (50 conn.)', load.ratio.toFixed(2) + '×', '≥ 0.5×', load.ratio >= 0.5],
    ];
    report('\nFigures against their goals:');
    for (const [name, value, goal, met] of rows)
      report(
        `  ${name.padEnd(42)} ${value.padStart(26)}   goal ${goal.padEnd(11)} ${met ? 'met' : 'NOT met'}`,
      );
  } finally {
    await browser.close();
    await server.app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Setting exitCode instead of calling process.exit lets pending output be written first.
  process.exitCode = 1;
});
