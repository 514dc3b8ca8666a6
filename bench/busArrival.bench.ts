import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import type { BenchContext } from './run';
import { ANA } from '../server/db/core';
import { FB_SESSION_KEY, sessionOf } from '../src/platform/sim/facebook';
import type { FbAuthResponse } from '../src/platform/ports/facebook';
import { parseDate } from '../src/contract/formats';

// Where is my bus:
// 1. The boarding pass within the hour before departure, open for 46 s while the demo bus comes
//    nearer: how many times it asks for the bus (at most once per 15 s) and the layout shift of the
//    page as the bus's line changes (none).
// 2. 2,000 passengers polling their passes, one request every 15 s each (133 a second), against a
//    service in its own process, its buses' feed read every 10 s: that process's CPU time over the
//    run, as a share of one core (goal under 5 %).

const POLL_WINDOW_MS = 46_000;
const LOAD_SECONDS = Number(process.env.BENCH_BUS_SECONDS ?? 60);

async function json(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  return (await response.json()) as Record<string, unknown>;
}

const post = (url: string, body: unknown) =>
  json(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

async function passPolling(context: BenchContext): Promise<void> {
  const service = new URL(context.appUrl).origin;
  const api = `${service}/V2`;
  const auth = (await post(`${service}/dev/facebook/token`, {
    id_facebook: ANA.id_facebook,
  })) as unknown as FbAuthResponse;
  const login = await post(`${api}/register/facebook`, auth);
  const trips = await json(`${api}/rides/user/${ANA.id_user}`, {
    headers: { Authorization: auth.accessToken },
  });
  const departure = Math.min(...(trips.data as { date: string }[]).map((t) => parseDate(t.date)!.getTime()));
  await post(`${service}/dev/vehicles/clock`, { at: departure - 14 * 60_000 });
  // Ana's home is her trips, not her route's summary.
  const answer = await json(`${api}/config`);
  const config = (answer.data ?? answer) as Record<string, unknown>;
  await post(`${service}/dev/config`, { defineTuRuta: false });

  const page = await context.browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.addInitScript(
      ([userInfo, key, session]) => {
        localStorage.setItem('userInfo', userInfo);
        localStorage.setItem(key, session);
      },
      [JSON.stringify(login.data), FB_SESSION_KEY, JSON.stringify(sessionOf(auth, 'public_profile,email'))],
    );
    const asked: number[] = [];
    page.on('request', (request) => {
      if (/\/rides\/ride\/\d+\/vehicle$/.test(request.url())) asked.push(Date.now());
    });
    await page.goto(context.appUrl);
    await page
      .locator('[data-page="index"]')
      .getByRole('link', { name: /Viaje / })
      .first()
      .click({ timeout: 20_000 });
    await page.getByText(/^Tu autobús llega en ~\d+ min$/).waitFor({ timeout: 20_000 });
    // The ride code's icon font settles first: its glyph's width is not the bus's line.
    await page.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    await page.evaluate(() => {
      const w = window as unknown as { busShift: number };
      w.busShift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.busShift += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift' });
    });
    const from = Date.now();
    asked.splice(0, asked.length);
    // The bus comes nearer, reaches the stop, and its line changes each time.
    const steps = [10, 6, 2].map((m) => departure - m * 60_000 + 30_000);
    for (const at of steps) {
      await page.waitForTimeout(POLL_WINDOW_MS / (steps.length + 1));
      await post(`${service}/dev/vehicles/clock`, { at });
    }
    await page.waitForTimeout(from + POLL_WINDOW_MS - Date.now());
    const shift = await page.evaluate(() => (window as unknown as { busShift: number }).busShift);
    const line = await page.getByRole('status').last().textContent();
    const gaps = asked.slice(1).map((t, i) => (t - asked[i]) / 1000);
    context.report(`The boarding pass within the hour before departure, open ${POLL_WINDOW_MS / 1000} s:`);
    context.report(
      `  requests for the bus: ${asked.length} (at most ${Math.floor(POLL_WINDOW_MS / 15_000)} at one per 15 s); ` +
        `gaps ${gaps.map((g) => g.toFixed(1)).join(', ')} s`,
    );
    context.report(
      `  layout shift while the bus's line changed: ${shift.toFixed(4)} (goal 0); last line: "${line}"`,
    );
  } finally {
    await page.close();
    await post(`${service}/dev/vehicles/clock`, { at: null });
    await post(`${service}/dev/config`, { defineTuRuta: config.defineTuRuta });
  }
}

/** User plus system CPU time of a process, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function manyPassengers(context: BenchContext): Promise<void> {
  const child = fork(resolve('bench/busService.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TRAVORO_DEMO: '1', TRAVORO_VEHICLE_FEED_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const ready = await new Promise<{ port: number; passengers: { token: string; id_ride: number }[] }>(
      (resolveReady, reject) => {
        child.once('message', (message) => resolveReady(message as never));
        child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
      },
    );
    const base = `http://127.0.0.1:${ready.port}`;
    const { passengers } = ready;
    // Every passenger's bus is on the feed before the run.
    const first = await json(`${base}/V2/rides/ride/${passengers[0].id_ride}/vehicle`, {
      headers: { Authorization: passengers[0].token },
    });
    await new Promise((r) => setTimeout(r, 11_000));
    const rate = passengers.length / 15;
    let next = 0;
    const run = (seconds: number) =>
      autocannon({
        url: base,
        connections: 64,
        overallRate: rate,
        duration: seconds,
        requests: [
          {
            method: 'GET',
            setupRequest: (request) => {
              const p = passengers[next++ % passengers.length];
              return {
                ...request,
                path: `/V2/rides/ride/${p.id_ride}/vehicle`,
                headers: { Authorization: p.token },
              };
            },
          },
        ],
      });
    await run(3);
    const pid = child.pid!;
    const cpuBefore = cpuSeconds(pid);
    const wallBefore = Date.now();
    const result = await run(LOAD_SECONDS);
    const cpu = cpuSeconds(pid) - cpuBefore;
    const wall = (Date.now() - wallBefore) / 1000;
    const sample = await json(`${base}/V2/rides/ride/${passengers[0].id_ride}/vehicle`, {
      headers: { Authorization: passengers[0].token },
    });
    const share = (cpu / wall) * 100;
    context.report(`${passengers.length} passengers polling their passes (one request every 15 s each):`);
    context.report(
      `  ${result.requests.total} requests in ${wall.toFixed(1)} s (${(result.requests.total / wall).toFixed(1)}/s), ` +
        `${result.non2xx + result.errors} failed, p99 ${result.latency.p99} ms`,
    );
    context.report(
      `  service CPU: ${cpu.toFixed(2)} s over ${wall.toFixed(1)} s = ${share.toFixed(2)} % of one core ` +
        `(goal < 5 %: ${share < 5 ? 'met' : 'NOT met'}); with its feed (${(passengers.length / 19) | 0} vans) read every 10 s`,
    );
    const bus = (sample.data as Record<string, unknown>[] | undefined)?.[0];
    context.report(`  a passenger's answer: ${JSON.stringify(bus ?? first)}`);
  } finally {
    child.kill();
  }
}

export async function run(context: BenchContext): Promise<void> {
  await passPolling(context);
  await manyPassengers(context);
}
