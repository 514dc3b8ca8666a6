import autocannon from 'autocannon';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { LARGE, prepareLargeData, scaledSizes, type PreparedData } from './largeData';
import { loadIntoPostgres } from './largePostgres';
import { checkPlans, type PlanReport } from './largePlans';
import { passengerAddress, withCpu } from './measure';
import { startServices, type Services } from '../server/cluster/processes';
import { createDatabase, dropDatabase } from '../server/db/postgresDatabases';

// A passenger's calls on a large database (bench/largeData.ts: 100,000 passengers, 20,000 rides,
// 660,000 seat rows, 1,000,000 movements), 50 connections, one random passenger per request: the
// home's three calls (rides on sale, trips, balance), the movements, and the rides on sale while
// purchases run; on SQLite and, when a PostgreSQL server is at hand, on the same data copied into
// PostgreSQL. Then, on those data: the plan of every statement of a passenger's calls on each engine,
// the rides list on PostgreSQL against SQLite, and purchases per second with two service processes on
// PostgreSQL against one. Each service runs in a process of its own.
//
// BENCH_LARGE_AGAINST=<folder of another checkout, with node_modules> starts that checkout's service
// on a SQLite database of its own as well, and measures each figure on both in turn, with their ratio.
// The PostgreSQL server: TRAVORO_BENCH_POSTGRES_URL (one the login may create databases on), else
// the checkout's own cluster (`npm run db:postgres`, started if stopped); BENCH_LARGE_POSTGRES=0 skips.
// BENCH_LARGE_SCALE=0.1 scales the data down for quick turns (the goals are for 1);
// BENCH_LARGE_KEEP=1 keeps the PostgreSQL database, to look into a plan by hand.

const CONNECTIONS = 50;
/** Buyers while the rides list is asked for. */
const BUYERS = 10;
/**
 * Buyers of the purchase figure, split evenly across the processes. 16 keep one process's CPU busy
 * already; more only wait for its 10 database connections, and raise the serializable purchases'
 * conflicts (each one run again).
 */
const PURCHASE_CONNECTIONS = Number(process.env.BENCH_PURCHASE_CONNECTIONS ?? 16);
/** Seconds of each purchase run: every sale takes a free seat of the data's for good. */
const PURCHASE_SECONDS = Number(process.env.BENCH_PURCHASE_SECONDS ?? 3);
/** Side-by-side rounds of the ratio figures. */
const ROUNDS = Number(process.env.BENCH_LARGE_ROUNDS ?? 3);
const HOME_P99_GOAL_MS = 50;
const LIST_RATIO_GOAL = 0.5;
const PURCHASE_RATIO_GOAL = 1.6;
const HOST = 'travoro.localhost';

/** The free seats of one database, handed out once across every purchase run on it. */
interface Seats {
  free: { id_ride: number; seat_number: number }[];
  next: number;
}

interface Service {
  name: string;
  child: ChildProcess;
  base: string;
  filledMs: number;
  /** A bare route sending the rides list's bytes from memory. */
  barePort: number;
  listBytes: number;
  tokens: [number, string][];
  heavy: number[];
  seats: Seats;
}

interface Figure {
  requests: number;
  p99: number;
  errors: number;
  /** Answers with a code other than 1 (a sale refused). */
  refused: number;
  /** Answers with code 1 (a sale), per second. */
  sales: number;
  /** CPU the service process used meanwhile, in cores. */
  cores?: number;
}

/** The figure, with the CPU the service used while it was measured. */
async function measured(service: Service, work: () => Promise<Figure>): Promise<Figure> {
  const { result, cores } = await withCpu([service.child.pid], work);
  return { ...result, cores: cores[0] };
}

/**
 * Starts bench/largeService.ts of `root` on FILE in `dir`, with `args`; it writes its addresses to
 * OUT. Another checkout's service fills its own FILE and writes FILE.json.
 */
async function startService(
  name: string,
  root: string,
  file: string,
  args: string[] = [],
  out = file + '.json',
  seats?: Seats,
): Promise<Service> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(root, 'bench/largeService.ts'), file, ...args],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /port (\d+)/.exec(out);
      if (match) done(Number(match[1]));
    });
    child.on('exit', (code) => fail(new Error(`the service of ${root} ended (${code}) before listening`)));
  });
  const sidecar = JSON.parse(readFileSync(out, 'utf8')) as PreparedData & {
    barePort: number;
    listBytes: number;
  };
  return {
    name,
    child,
    base: `http://127.0.0.1:${port}`,
    filledMs: sidecar.filledMs,
    barePort: sidecar.barePort,
    listBytes: sidecar.listBytes,
    tokens: sidecar.tokens,
    heavy: sidecar.heavy,
    seats: seats ?? { free: sidecar.freeSeats, next: 0 },
  };
}

/** The first few answers other than 200, shown once at the end. */
const failures = new Set<string>();

type Call = { path: string; method?: 'GET' | 'POST'; body?: string; headers: Record<string, string> };

async function load(base: string, connections: number, seconds: number, next: () => Call): Promise<Figure> {
  let refused = 0;
  let sold = 0;
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => {
          const { headers, ...rest } = next();
          return { ...request, ...rest, headers: { host: HOST, ...headers } };
        },
        onResponse: (status, body) => {
          if (status !== 200) {
            if (failures.size < 3) failures.add(`${status} ${body.slice(0, 200)}`);
            return;
          }
          if (/^\{"code":1[,}]/.test(body)) sold += 1;
          else refused += 1;
        },
      },
    ],
  });
  return {
    requests: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    refused,
    sales: sold / result.duration,
  };
}

/**
 * One address asked for again and again, by two load workers: reading the rides list's answers is
 * more than one load thread keeps up with, and would measure the load generator.
 */
async function loadFixed(url: string, connections: number, seconds: number): Promise<Figure> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    workers: 2,
    headers: { host: HOST },
  });
  return {
    requests: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    refused: 0,
    sales: 0,
  };
}

const random = <T>(items: readonly T[]) => items[Math.floor(Math.random() * items.length)];

/** A GET of a random passenger's own path. */
function asPassenger(service: Service, path: (id: number) => string): () => Call {
  return () => {
    const [id, token] = random(service.tokens);
    return { path: path(id), headers: { authorization: token, 'x-forwarded-for': passengerAddress(id) } };
  };
}

/** Purchases with the balance by random passengers, each of a seat not asked for before, each key new. */
function buyer(tokens: [number, string][], seats: Seats): () => Call {
  return () => {
    const [id, token] = random(tokens);
    const n = seats.next++;
    const { id_ride, seat_number } = seats.free[n % seats.free.length];
    return {
      path: '/V2/transactions/buyTicket',
      method: 'POST',
      body: JSON.stringify({ id_ride, id_user: id, seat_number }),
      headers: {
        authorization: token,
        'content-type': 'application/json',
        'idempotency-key': `bench-${n}`,
        'x-forwarded-for': passengerAddress(id),
      },
    };
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The PostgreSQL server to load the data into, or why there is none. */
function postgresServer(): { url: string } | { skipped: string } {
  if (process.env.BENCH_LARGE_POSTGRES === '0') return { skipped: 'BENCH_LARGE_POSTGRES=0' };
  const given = process.env.TRAVORO_BENCH_POSTGRES_URL?.trim();
  if (given) return { url: given };
  try {
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/db-postgres.ts', 'start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { url: out.trim().split('\n').pop()! };
  } catch (error) {
    const message = (error as { stderr?: string }).stderr || String(error);
    return { skipped: `no PostgreSQL server (${message.trim().split('\n').pop()})` };
  }
}

export type LargeOnly = '' | 'plans' | 'purchases' | 'sqlite';

export async function run(
  context: { report?: (line: string) => void; only?: LargeOnly } = {},
): Promise<void> {
  const report = context.report ?? ((line: string) => console.log(line));
  const only = context.only ?? '';
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const scale = Number(process.env.BENCH_LARGE_SCALE ?? 1);
  const against = only === '' || only === 'sqlite' ? process.env.BENCH_LARGE_AGAINST : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'travoro-large-'));
  const dirs = [dir];
  const file = join(dir, 'travoro.sqlite');
  const services: Service[] = [];
  let cluster: Services | undefined;
  const goals: [string, string, string, boolean][] = [];
  let databaseUrl: string | undefined;
  try {
    const sizes = scale === 1 ? LARGE : scaledSizes(scale);
    report(
      `Data: ${sizes.passengers} passengers, ${sizes.rides} rides, ${sizes.movements} movements` +
        (scale === 1 ? '' : ` (BENCH_LARGE_SCALE=${scale}: the goals are for the full size)`),
    );
    const prepared = await prepareLargeData(file, sizes);
    report(`  SQLite: filled in ${(prepared.filledMs / 1000).toFixed(1)} s`);
    // A seat for the plans' purchase, out of the load's reach.
    const planSeat = prepared.freeSeats.pop()!;
    const planSeatPostgres = prepared.freeSeats.pop()!;

    const server = only === 'sqlite' ? { skipped: 'BENCH_ONLY=large-sqlite' } : postgresServer();
    if ('url' in server) {
      // The service refuses to start on PostgreSQL without one; the bench's services share it.
      process.env.TRAVORO_OPERATOR_KEY ||= randomBytes(24).toString('base64url');
      databaseUrl = await createDatabase(server.url, `travoro_bench_${randomBytes(6).toString('hex')}`);
      const loaded = await loadIntoPostgres(file, databaseUrl);
      report(
        `  PostgreSQL: loaded from the SQLite file in ${((loaded.migrateMs + loaded.copyMs + loaded.analyzeMs) / 1000).toFixed(1)} s ` +
          `(migrations ${(loaded.migrateMs / 1000).toFixed(1)} s, ${loaded.rows} rows copied in ${(loaded.copyMs / 1000).toFixed(1)} s, ` +
          `VACUUM ANALYZE ${(loaded.analyzeMs / 1000).toFixed(1)} s)`,
      );
    } else report(`  PostgreSQL figures skipped: ${server.skipped}`);

    if (only === '' || only === 'plans') {
      report('\nPlans of every statement of a passenger\u2019s calls on the large data:');
      const showPlans = (plan: PlanReport) => {
        report(
          `  ${plan.engine}: ${plan.statements} statements, ${plan.scans.length} reading a large table in full`,
        );
        for (const scan of plan.scans) report(`    ${scan.tables.join(', ')}: ${scan.text}`);
        goals.push([
          `Full scans of large tables, ${plan.engine}`,
          String(plan.scans.length),
          'none',
          plan.scans.length === 0,
        ]);
      };
      const onSqlite = await checkPlans({ path: file }, prepared, planSeat);
      showPlans(onSqlite);
      if (databaseUrl) {
        const onPostgres = await checkPlans({ url: databaseUrl }, prepared, planSeatPostgres);
        showPlans(onPostgres);
        // The figures compare like with like only if both engines answer alike.
        const unlike = [...onSqlite.answers].filter(
          ([path, answer]) => onPostgres.answers.has(path) && onPostgres.answers.get(path) !== answer,
        );
        report(
          `  the same passenger's answers on both engines: ${unlike.length ? `differ in ${unlike.map(([path]) => path).join(', ')}` : 'alike'}` +
            ` (${onSqlite.answers.size} calls)`,
        );
      }
      if (only === 'plans') return;
    }

    const pgSeats: Seats = { free: prepared.freeSeats, next: 0 };
    if (only !== 'purchases') {
      services.push(
        await startService(
          'sqlite',
          resolve('.'),
          file,
          ['--out', join(dir, 'sqlite.json')],
          join(dir, 'sqlite.json'),
        ),
      );
      if (against) {
        const other = mkdtempSync(join(tmpdir(), 'travoro-large-against-'));
        dirs.push(other);
        services.push(await startService('against', resolve(against), join(other, 'travoro.sqlite')));
      }
      if (databaseUrl)
        services.push(
          await startService(
            'postgres',
            resolve('.'),
            file,
            ['--url', databaseUrl, '--out', join(dir, 'postgres.json')],
            join(dir, 'postgres.json'),
            pgSeats,
          ),
        );
      await passengerFigures(services, seconds, report, goals, against !== undefined);
      const sqlite = services[0];
      const postgres = services.find((s) => s.name === 'postgres');
      if (postgres) await listAgainstSqlite(sqlite, postgres, seconds, report, goals);
    }

    if (databaseUrl) {
      // The service of the figures above lets go of the database first.
      const postgres = services.findIndex((s) => s.name === 'postgres');
      for (const s of postgres < 0 ? [] : services.splice(postgres, 1)) {
        const ended = new Promise((done) => s.child.once('exit', done));
        s.child.kill('SIGTERM');
        await ended;
      }
      // The back end alone, as deployed: no demo stand-ins.
      cluster = await startServices({ databaseUrl, count: 2, env: { TRAVORO_DEMO: '0' } });
      await purchasesAcrossProcesses(databaseUrl, cluster.processes, prepared.tokens, pgSeats, report, goals);
    }
  } finally {
    for (const s of services) s.child.kill('SIGTERM');
    await cluster?.stop();
    if (databaseUrl && process.env.BENCH_LARGE_KEEP === '1')
      report(`\nPostgreSQL database kept: ${databaseUrl}`);
    else if (databaseUrl) await dropDatabase(databaseUrl).catch(() => {});
    for (const folder of dirs) rmSync(folder, { recursive: true, force: true });
    for (const failure of failures) report(`  an answer other than 200: ${failure}`);
    if (goals.length) {
      report('\nLarge data, figures against their goals:');
      for (const [name, value, goal, met] of goals)
        report(
          `  ${name.padEnd(50)} ${value.padStart(12)}   goal ${goal.padEnd(9)} ${met ? 'met' : 'NOT met'}`,
        );
    }
  }
}

/** The passenger's calls on every service in turn. */
async function passengerFigures(
  services: Service[],
  seconds: number,
  report: (line: string) => void,
  goals: [string, string, string, boolean][],
  withAgainst: boolean,
): Promise<void> {
  const calls: [string, (s: Service) => () => Call][] = [
    ['GET /V2/rides/user/:id (home: trips)', (s) => asPassenger(s, (id) => `/V2/rides/user/${id}`)],
    [
      'GET /V2/transactions/data/user/:id (home: balance)',
      (s) => asPassenger(s, (id) => `/V2/transactions/data/user/${id}`),
    ],
    [
      'GET /V2/transactions/user/:id (movements)',
      (s) => asPassenger(s, (id) => `/V2/transactions/user/${id}`),
    ],
    [
      'GET /V2/transactions/user/:id (a passenger of 1,000 movements)',
      (s) => {
        const tokens = new Map(s.tokens);
        return () => {
          const id = random(s.heavy);
          return {
            path: `/V2/transactions/user/${id}`,
            headers: { authorization: tokens.get(id)!, 'x-forwarded-for': passengerAddress(id) },
          };
        };
      },
    ],
  ];
  const home: number[][] = services.map(() => []);
  report(
    `\n${CONNECTIONS} connections, ${seconds} s each (after 1 s of warm-up), one random passenger per request, ` +
      `services: ${services.map((s) => s.name).join(', ')}:`,
  );
  const line = (name: string, figures: Figure[]) => {
    const parts = figures.map(
      (f, i) =>
        `${services[i].name} ${f.requests.toFixed(0)} req/s, p99 ${f.p99} ms` +
        (f.errors ? `, errors ${f.errors}` : '') +
        (f.refused ? `, refused ${f.refused}` : '') +
        (f.cores === undefined || Number.isNaN(f.cores) ? '' : ` (CPU ${f.cores.toFixed(2)})`),
    );
    // This checkout against the other one, when there is one.
    const ratio = withAgainst
      ? `; req/s ratio ${(figures[0].requests / figures[1].requests).toFixed(2)}×`
      : '';
    report(`  ${name}\n    ${parts.join(' | ')}${ratio}`);
  };
  const bare: Figure[] = [];
  for (const s of services) {
    const url = `http://127.0.0.1:${s.barePort}/`;
    await loadFixed(url, CONNECTIONS, 1);
    bare.push(await loadFixed(url, CONNECTIONS, seconds));
  }
  line(
    `a bare route sending the rides list's ${(services[0].listBytes / 1000).toFixed(0)} kB from memory`,
    bare,
  );
  const list: Figure[] = [];
  for (const [i, s] of services.entries()) {
    await loadFixed(s.base + '/V2/rides/', CONNECTIONS, 1);
    list.push(await measured(s, () => loadFixed(s.base + '/V2/rides/', CONNECTIONS, seconds)));
    home[i].push(list[i].p99);
  }
  line('GET /V2/rides/ (home)', list);
  for (const [index, [name, next]] of calls.entries()) {
    const figures: Figure[] = [];
    for (const [i, s] of services.entries()) {
      await load(s.base, CONNECTIONS, 1, next(s));
      figures.push(await measured(s, () => load(s.base, CONNECTIONS, seconds, next(s))));
      if (index < 2) home[i].push(figures[i].p99);
    }
    line(name, figures);
  }

  const during: Figure[] = [];
  const sales: Figure[] = [];
  for (const s of services) {
    const { result, cores } = await withCpu([s.child.pid], () =>
      Promise.all([
        loadFixed(s.base + '/V2/rides/', CONNECTIONS, seconds),
        load(s.base, BUYERS, seconds, buyer(s.tokens, s.seats)),
      ]),
    );
    const [rides, bought] = result;
    during.push({ ...rides, cores: cores[0] });
    sales.push(bought);
  }
  line(`GET /V2/rides/ while ${BUYERS} connections buy seats`, during);
  line('  the purchases meanwhile', sales);

  for (const [i, s] of services.entries()) {
    const worst = Math.max(...home[i]);
    report(
      `  ${s.name}: home's three calls, p99 ${home[i].join(' / ')} ms (rides / trips / balance; goal ≤ ${HOME_P99_GOAL_MS} ms each)`,
    );
    if (s.name !== 'against')
      goals.push([
        `Home's three calls, worst p99, ${s.name}`,
        `${worst} ms`,
        `≤ ${HOME_P99_GOAL_MS} ms`,
        worst <= HOME_P99_GOAL_MS,
      ]);
  }
}

/** GET /V2/rides/ on PostgreSQL against SQLite, one process each, in alternating rounds. */
async function listAgainstSqlite(
  sqlite: Service,
  postgres: Service,
  seconds: number,
  report: (line: string) => void,
  goals: [string, string, string, boolean][],
): Promise<void> {
  report(
    `\nGET /V2/rides/ under ${CONNECTIONS} connections, PostgreSQL against SQLite, one process each, ${ROUNDS} rounds:`,
  );
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each first in turn, so that a drift of the machine's load favours neither.
    const order = round % 2 ? [postgres, sqlite] : [sqlite, postgres];
    const figures = new Map<Service, Figure>();
    const cores = new Map<Service, number>();
    for (const s of order) {
      await loadFixed(s.base + '/V2/rides/', CONNECTIONS, 1);
      const measured = await withCpu([s.child.pid], () =>
        loadFixed(s.base + '/V2/rides/', CONNECTIONS, seconds),
      );
      figures.set(s, measured.result);
      cores.set(s, measured.cores[0]);
    }
    const [a, b] = [figures.get(sqlite)!, figures.get(postgres)!];
    ratios.push(b.requests / a.requests);
    const show = (name: string, s: Service, f: Figure) =>
      `${name} ${f.requests.toFixed(0)} req/s, p99 ${f.p99} ms${f.errors ? `, errors ${f.errors}` : ''} (CPU ${cores.get(s)!.toFixed(2)} cores)`;
    report(
      `  ${show('sqlite', sqlite, a)} | ${show('postgres', postgres, b)}; ratio ${ratios.at(-1)!.toFixed(2)}×`,
    );
  }
  const ratio = median(ratios);
  report(`  median ratio ${ratio.toFixed(2)}× (goal ≥ ${LIST_RATIO_GOAL}×)`);
  goals.push([
    'GET /V2/rides/, PostgreSQL / SQLite',
    `${ratio.toFixed(2)}×`,
    `≥ ${LIST_RATIO_GOAL}×`,
    ratio >= LIST_RATIO_GOAL,
  ]);
}

/** Sales per second with the same buyers on one service process and split across two. */
async function purchasesAcrossProcesses(
  databaseUrl: string,
  processes: Services['processes'],
  tokens: [number, string][],
  seats: Seats,
  report: (line: string) => void,
  goals: [string, string, string, boolean][],
): Promise<void> {
  const [first, second] = processes;
  // The bench's own too: its load generator must not be what limits.
  const pids = [first.pid, second.pid, process.pid];
  const seconds = PURCHASE_SECONDS;
  const half = Math.max(1, Math.round(PURCHASE_CONNECTIONS / 2));
  const stats = new pg.Client({ connectionString: databaseUrl });
  await stats.connect();
  // Transactions rolled back on the database: a purchase that lost a serialization race is run again.
  const rollbacks = async () =>
    Number(
      (
        await stats.query<{ n: string }>(
          'SELECT xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()',
        )
      ).rows[0].n,
    );
  const counted = async <T extends { result: Figure }>(work: () => Promise<T>) => {
    // The statistics collector's view of this transaction is fixed until it ends: a new one each time.
    await stats.query('SELECT pg_stat_clear_snapshot()');
    const before = await rollbacks();
    const measured = await work();
    await new Promise((done) => setTimeout(done, 600));
    await stats.query('SELECT pg_stat_clear_snapshot()');
    return { ...measured, rollbacks: (await rollbacks()) - before };
  };
  const one = () =>
    counted(() => withCpu(pids, () => load(first.url, PURCHASE_CONNECTIONS, seconds, buyer(tokens, seats))));
  const two = () =>
    counted(() =>
      withCpu(pids, async () => {
        const figures = await Promise.all(
          [first, second].map((p) => load(p.url, half, seconds, buyer(tokens, seats))),
        );
        return {
          requests: figures[0].requests + figures[1].requests,
          p99: Math.max(figures[0].p99, figures[1].p99),
          errors: figures[0].errors + figures[1].errors,
          refused: figures[0].refused + figures[1].refused,
          sales: figures[0].sales + figures[1].sales,
        };
      }),
    );
  report(
    `\nPurchases with the balance on PostgreSQL, ${PURCHASE_CONNECTIONS} buyers (distinct seats and keys), ` +
      `on one service process and split across two, ${ROUNDS} rounds of ${seconds} s:`,
  );
  // Warm-up of both processes under the full load: their pools, compiled code and the server's caches.
  await Promise.all(processes.map((p) => load(p.url, half, 1, buyer(tokens, seats))));
  const ratios: number[] = [];
  const show = ({ result: f, cores, machine, rollbacks }: Awaited<ReturnType<typeof one>>, count: number) =>
    `${f.sales.toFixed(0)} sales/s, p99 ${f.p99} ms, ${rollbacks} rollbacks` +
    (f.refused ? `, refused ${f.refused}` : '') +
    (f.errors ? `, errors ${f.errors}` : '') +
    ` (CPU ${cores
      .slice(0, count)
      .map((c) => c.toFixed(2))
      .join(' + ')} cores, load generator ${cores[2].toFixed(2)}, machine ${machine.toFixed(1)} busy)`;
  let need = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    if (seats.free.length - seats.next < need) {
      report(`  (no seats left for another round: ${round} rounds)`);
      break;
    }
    // Each first in turn, so that a drift of the machine's load favours neither.
    let a: Awaited<ReturnType<typeof one>>, b: Awaited<ReturnType<typeof one>>;
    if (round % 2) {
      b = await two();
      a = await one();
    } else {
      a = await one();
      b = await two();
    }
    ratios.push(b.result.sales / a.result.sales);
    // The seats a round like this one takes, with room for a faster one.
    need =
      1.1 *
      seconds *
      (a.result.sales + b.result.sales + a.result.refused / seconds + b.result.refused / seconds);
    report(`  one process ${show(a, 1)}\n  two processes ${show(b, 2)}; ratio ${ratios.at(-1)!.toFixed(2)}×`);
  }
  await stats.end();
  const ratio = median(ratios);
  report(
    `  median ratio ${ratio.toFixed(2)}× (goal ≥ ${PURCHASE_RATIO_GOAL}×); seats asked for: ${seats.next} of ${seats.free.length}` +
      (seats.next > seats.free.length ? ' (ran out: refusals)' : ''),
  );
  goals.push([
    'Purchases/s, two processes / one (PostgreSQL)',
    `${ratio.toFixed(2)}×`,
    `≥ ${PURCHASE_RATIO_GOAL}×`,
    ratio >= PURCHASE_RATIO_GOAL,
  ]);
}

// Run on its own: node --import tsx bench/largeData.bench.ts
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
