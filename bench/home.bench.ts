import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Browser, Page, Route } from 'playwright-core';
import { buildServer } from '../server/app';
import { ANA } from '../server/db/core';
import { launchBrowser } from '../e2e/harness';
import { builtInConfig } from '../src/contract/defaults';
import { FB_SESSION_KEY, sessionOf } from '../src/platform/sim/facebook';

// The home screen under load, in Chromium: 2,000 rides on sale over 100 routes and 200 trips.
// 1. Time from the three answers (rides, trips, suggested routes) being in the page to the list
//    drawn (DOM complete and laid out, at the next frame).
// 2. Main-thread time of one countdown tick that changes all 200 trip records: the tick, Vue's
//    redraw and the layout it causes (paint excluded), after three warm-up ticks.

/** What bench/run.ts hands over (all optional: on its own the module starts what it needs). */
export interface HomeBenchContext {
  browser?: Browser;
  /** The page serving dist/, e.g. the runner's service. */
  appUrl?: string;
  /** Repetitions of the load measurement. */
  runs?: number;
  /** Countdown ticks measured. */
  ticks?: number;
  report?: (line: string) => void;
}

export interface HomeBenchResult {
  name: string;
  loadMs: { median: number; min: number; max: number; baselineMedian: number; ratio: number };
  tickMs: {
    median: number;
    max: number;
    /** Medians of the tick's parts: writing the records, Vue's redraw, the layout that follows. */
    records: number;
    render: number;
    layout: number;
    budget: number;
    withinBudget: boolean;
  };
}

const ROUTES = 100;
const RIDES = 2000;
const TRIPS = 200;
const TICK_BUDGET_MS = 4;

const two = (n: number) => String(n).padStart(2, '0');
const local = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;

function answers(routes: number, rides: number, trips: number, now: number) {
  const onSale = Array.from({ length: rides }, (_, i) => {
    const route = i % routes;
    const date = new Date(now + (1 + Math.floor(i / routes)) * 3_600_000 + (i % 7) * 60_000);
    return {
      id_ride: i + 1,
      // Half the routes come with only their place ids.
      ...(route % 2 === 0 ? { id_route: route + 1 } : { origin_id: route + 1, destination_id: route + 501 }),
      origin_name: `Origen ${two(route)}`,
      destination_name: `Destino ${two(route)}`,
      date: local(date),
      price: i % 3 === 0 ? 85.5 : '120.00',
      status: i % 5 === 0 ? 'PRE_VENTA' : 'VIAJE',
    };
  });
  const mine = Array.from({ length: trips }, (_, i) => {
    // All within the coming hour, so every tick moves every badge.
    const left = 20 + (i % 39);
    return {
      id_ride: 10_000 + i,
      origin_name: `Origen ${two(i % routes)}`,
      destination_name: `Destino ${two(i % routes)}`,
      date: local(new Date(now + left * 60_000)),
      status: 'VIAJE',
      hours: 0,
      minuts: left,
      seat_number: String(1 + (i % 40)),
    };
  });
  const suggested = Array.from({ length: 5 }, (_, i) => ({
    id_route: i + 1,
    origin_name: `Sugerida ${i}`,
    destination_name: 'Reforma',
    votos: i * 3,
    min_votes: 30,
  }));
  return { onSale, mine, suggested };
}

// Runs in the page before the app: notes when each of the three answers has been read, lets the
// bench move the clock, and times the countdown's ticks.
function instrument(): void {
  const w = window as unknown as Record<string, unknown> & { __bench: Record<string, unknown> };
  const bench = { answersAt: [] as number[], offset: 0, ticks: [] as number[], parts: [] as number[][] };
  w.__bench = bench;
  const watched = /\/rides\/(\?|$)|\/rides\/user\/\d+$|\/rides\/routes\/suggested$/;
  const text = Response.prototype.text;
  Response.prototype.text = function (this: Response) {
    const result = text.call(this);
    if (watched.test(this.url)) void result.then(() => bench.answersAt.push(performance.now()));
    return result;
  };
  const now = Date.now;
  Date.now = () => now() + bench.offset;
  const setIntervalOriginal = window.setInterval;
  window.setInterval = ((fn: () => void, ms?: number) =>
    setIntervalOriginal(() => {
      if (ms !== 3000) return fn();
      const start = performance.now();
      fn();
      const written = performance.now();
      // Vue's flush is queued during fn, so this runs once the DOM has been patched.
      void Promise.resolve().then(() => {
        const patched = performance.now();
        void document.body.offsetHeight;
        const laidOut = performance.now();
        bench.ticks.push(laidOut - start);
        bench.parts.push([written - start, patched - written, laidOut - patched]);
      });
    }, ms)) as typeof window.setInterval;
}

async function drawnAfterAnswers(page: Page, routes: number, trips: number): Promise<number> {
  return page.evaluate(
    ({ routes, trips }) =>
      new Promise<number>((done) => {
        const bench = (window as unknown as { __bench: { answersAt: number[] } }).__bench;
        const check = () => {
          const complete =
            bench.answersAt.length >= 3 &&
            document.querySelectorAll('.tv-routes__head').length === routes &&
            document.querySelectorAll('.tv-trip').length === trips;
          if (!complete) return requestAnimationFrame(check);
          void document.body.offsetHeight;
          done(performance.now() - Math.max(...bench.answersAt));
        };
        requestAnimationFrame(check);
      }),
    { routes, trips },
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const round = (x: number) => Math.round(x * 100) / 100;

export async function run(context: HomeBenchContext = {}): Promise<HomeBenchResult> {
  const report = context.report ?? ((line: string) => console.log(line));
  let server: Awaited<ReturnType<typeof buildServer>> | null = null;
  let origin: string;
  if (context.appUrl) {
    origin = new URL(context.appUrl).origin;
  } else {
    const dist = resolve('dist');
    if (!existsSync(resolve(dist, 'index.html')))
      throw new Error('dist is missing: run `npm run build` first');
    server = await buildServer({ dbPath: ':memory:', staticDir: dist, demo: true });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://localhost:${(server.app.server.address() as AddressInfo).port}`;
  }
  const browser = context.browser ?? (await launchBrowser());

  const config = { ...builtInConfig(), defineTuRuta: false, isShowViajesVenta: true };
  const storage = {
    appConfig: JSON.stringify(config),
    userInfo: JSON.stringify(ANA),
    [FB_SESSION_KEY]: JSON.stringify(
      sessionOf({ accessToken: 'BENCH', expiresIn: 7200, userID: ANA.id_facebook }, 'public_profile,email'),
    ),
  };

  async function openHome(routes: number, rides: number, trips: number) {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await page.addInitScript((items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, storage);
    // tsx keeps function names with a helper that functions serialised into the page call too.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.addInitScript(instrument);
    const data = answers(routes, rides, trips, Date.now());
    // A request still under way when its page is closed (the analytics hits go out when the page is
    // idle) has nobody left to answer; while the page is open, a failure is the bench's own.
    const unlessClosed = (error: unknown) => {
      if (!page.isClosed()) throw error;
    };
    const held: (() => Promise<void>)[] = [];
    const hold = (route: Route, body: unknown) => {
      held.push(() =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }),
      );
      // The three answers are released together once all three have been asked for.
      if (held.length === 3) for (const release of held.splice(0)) void release().catch(unlessClosed);
    };
    await page.route(/\/V2\//, async (route) => {
      const url = new URL(route.request().url());
      if (/^\/V2\/rides\/$/.test(url.pathname)) return hold(route, { code: 1, data: data.onSale });
      if (/^\/V2\/rides\/user\/\d+$/.test(url.pathname)) return hold(route, { code: 1, data: data.mine });
      if (url.pathname === '/V2/rides/routes/suggested')
        return hold(route, { code: 1, data: data.suggested });
      if (url.pathname === '/V2/config') return route.fulfill({ status: 200, json: config });
      // Each trip's boarding pass, which the app keeps in the background once the trips have come.
      const pass = /^\/V2\/rides\/user\/\d+\/ride\/(\d+)$/.exec(url.pathname);
      if (pass) {
        const trip = data.mine.find((t) => String(t.id_ride) === pass[1]);
        const json = trip ? { code: 1, message: '', data: [trip] } : { code: -1, message: '', data: [] };
        return route.fulfill({ status: 200, json }).catch(unlessClosed);
      }
      // Everything else goes to the service that serves the page.
      try {
        const forwarded = await route.fetch({ url: origin + url.pathname + url.search });
        await route.fulfill({ response: forwarded });
      } catch (error) {
        unlessClosed(error);
      }
    });
    await page.goto(origin + '/');
    const loadMs = await drawnAfterAnswers(page, routes, trips);
    return { page, loadMs };
  }

  try {
    const loads = context.runs ?? 5;
    const full: number[] = [];
    const baseline: number[] = [];
    let last: Page | null = null;
    for (let i = 0; i < loads; i += 1) {
      const small = await openHome(1, 1, 1);
      baseline.push(small.loadMs);
      await small.page.context().close();
      const big = await openHome(ROUTES, RIDES, TRIPS);
      full.push(big.loadMs);
      if (last) await last.context().close();
      last = big.page;
    }

    // Countdown ticks on the last full home screen: each tick moves the clock a minute on, so that
    // every one of the 200 records changes (the worst case; in use a tick changes few of them).
    const page = last!;
    const warmUp = 3;
    const measured = context.ticks ?? 10;
    for (let i = 0; i < warmUp + measured; i += 1) {
      const seen = await page.evaluate(
        () => (window as unknown as { __bench: { ticks: number[] } }).__bench.ticks.length,
      );
      await page.evaluate(() => {
        (window as unknown as { __bench: { offset: number } }).__bench.offset += 60_000;
      });
      await page.waitForFunction(
        (n) => (window as unknown as { __bench: { ticks: number[] } }).__bench.ticks.length > n,
        seen,
        { timeout: 10_000, polling: 500 },
      );
    }
    const { ticks, parts } = await page.evaluate((n) => {
      const bench = (window as unknown as { __bench: { ticks: number[]; parts: number[][] } }).__bench;
      return { ticks: bench.ticks.slice(-n), parts: bench.parts.slice(-n) };
    }, measured);
    const badge = await page.locator('.tv-trip .tv-badge').first().textContent();
    await page.context().close();

    const result: HomeBenchResult = {
      name: 'home screen: 2,000 rides on sale over 100 routes, 200 trips',
      loadMs: {
        median: round(median(full)),
        min: round(Math.min(...full)),
        max: round(Math.max(...full)),
        baselineMedian: round(median(baseline)),
        ratio: round(median(full) / Math.max(median(baseline), 0.01)),
      },
      tickMs: {
        median: round(median(ticks)),
        max: round(Math.max(...ticks)),
        records: round(median(parts.map((p) => p[0]))),
        render: round(median(parts.map((p) => p[1]))),
        layout: round(median(parts.map((p) => p[2]))),
        budget: TICK_BUDGET_MS,
        withinBudget: median(ticks) < TICK_BUDGET_MS,
      },
    };
    const { loadMs, tickMs } = result;
    report(
      `${result.name}\n` +
        `  answers to drawn list: median ${loadMs.median} ms (min ${loadMs.min}, max ${loadMs.max}); ` +
        `baseline 1 route/1 ride/1 trip ${loadMs.baselineMedian} ms, ratio ${loadMs.ratio}\n` +
        `  one countdown tick over 200 entries: median ${tickMs.median} ms, max ${tickMs.max} ms ` +
        `(records ${tickMs.records}, render ${tickMs.render}, layout ${tickMs.layout}); ` +
        `budget ${TICK_BUDGET_MS} ms: ${tickMs.withinBudget ? 'within' : 'OVER'}; first badge now "${badge}"`,
    );
    return result;
  } finally {
    if (!context.browser) await browser.close();
    await server?.app.close();
  }
}

// Run on its own: node --import tsx bench/home.bench.ts
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
