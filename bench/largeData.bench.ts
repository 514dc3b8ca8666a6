import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// A passenger's calls on a large database (bench/largeData.ts: 100,000 passengers, 20,000 rides,
// 660,000 seat rows, 1,000,000 movements), 50 connections, one random passenger per request: the
// home's three calls (rides on sale, trips, balance), the movements, and the rides on sale while
// purchases run. The service runs in a process of its own.
//
// BENCH_LARGE_AGAINST=<folder of another checkout, with node_modules> starts that checkout's service
// on a database of its own as well, and measures each figure on both in turn, with their ratio.

const CONNECTIONS = 50;
/** Buyers while the rides list is asked for. */
const BUYERS = 10;
const HOME_P99_GOAL_MS = 50;
const HOST = 'travoro.localhost';

interface Service {
  name: string;
  child: ChildProcess;
  dir: string;
  base: string;
  filledMs: number;
  /** A bare route sending the rides list's bytes from memory. */
  barePort: number;
  listBytes: number;
  tokens: [number, string][];
  heavy: number[];
  freeSeats: { id_ride: number; seat_number: number }[];
}

interface Figure {
  requests: number;
  p99: number;
  errors: number;
  /** Answers with a code other than 1 (a sale refused). */
  refused: number;
}

async function startService(name: string, root: string): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'travoro-large-'));
  const file = join(dir, 'travoro.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'bench/largeService.ts'), file], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /port (\d+)/.exec(out);
      if (match) done(Number(match[1]));
    });
    child.on('exit', (code) => fail(new Error(`the service of ${root} ended (${code}) before listening`)));
  });
  const sidecar = JSON.parse(readFileSync(file + '.json', 'utf8')) as Omit<
    Service,
    'name' | 'child' | 'dir' | 'base'
  >;
  return { name, child, dir, base: `http://127.0.0.1:${port}`, ...sidecar };
}

function stop(service: Service): void {
  service.child.kill('SIGTERM');
  rmSync(service.dir, { recursive: true, force: true });
}

type Call = { path: string; method?: 'GET' | 'POST'; body?: string; headers: Record<string, string> };

async function load(
  service: Service,
  connections: number,
  seconds: number,
  next: () => Call,
): Promise<Figure> {
  let refused = 0;
  const result = await autocannon({
    url: service.base,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => {
          const { headers, ...rest } = next();
          return { ...request, ...rest, headers: { host: HOST, ...headers } };
        },
        onResponse: (status, body) => {
          if (status === 200 && !/^\{"code":1[,}]/.test(body)) refused += 1;
        },
      },
    ],
  });
  return {
    requests: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    refused,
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
  };
}

const random = <T>(items: readonly T[]) => items[Math.floor(Math.random() * items.length)];

/** A GET of a random passenger's own path. */
function asPassenger(service: Service, path: (id: number) => string): () => Call {
  return () => {
    const [id, token] = random(service.tokens);
    return { path: path(id), headers: { authorization: token } };
  };
}

function buyer(service: Service): () => Call {
  let seat = 0;
  return () => {
    const [id, token] = random(service.tokens);
    const { id_ride, seat_number } = service.freeSeats[seat++ % service.freeSeats.length];
    return {
      path: '/V2/transactions/buyTicket',
      method: 'POST',
      body: JSON.stringify({ id_ride, id_user: id, seat_number }),
      headers: { authorization: token, 'content-type': 'application/json' },
    };
  };
}

export async function run(context: { report?: (line: string) => void } = {}): Promise<void> {
  const report = context.report ?? ((line: string) => console.log(line));
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const against = process.env.BENCH_LARGE_AGAINST;
  const services: Service[] = [];
  try {
    services.push(await startService('this', resolve('.')));
    if (against) services.push(await startService('against', resolve(against)));
    for (const s of services) report(`  ${s.name}: database filled in ${(s.filledMs / 1000).toFixed(1)} s`);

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
            return { path: `/V2/transactions/user/${id}`, headers: { authorization: tokens.get(id)! } };
          };
        },
      ],
    ];
    const home: number[][] = services.map(() => []);
    report(
      `${CONNECTIONS} connections, ${seconds} s each (after 1 s of warm-up), one random passenger per request:`,
    );
    const line = (name: string, figures: Figure[], extra = '') => {
      const parts = figures.map(
        (f, i) =>
          `${services[i].name} ${f.requests.toFixed(0)} req/s, p99 ${f.p99} ms` +
          (f.errors ? `, errors ${f.errors}` : '') +
          (f.refused ? `, refused ${f.refused}` : ''),
      );
      const ratio =
        figures.length > 1 ? `; req/s ratio ${(figures[0].requests / figures[1].requests).toFixed(2)}×` : '';
      report(`  ${name}\n    ${parts.join(' | ')}${ratio}${extra}`);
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
      list.push(await loadFixed(s.base + '/V2/rides/', CONNECTIONS, seconds));
      home[i].push(list[i].p99);
    }
    line('GET /V2/rides/ (home)', list);
    for (const [index, [name, next]] of calls.entries()) {
      const figures: Figure[] = [];
      for (const [i, s] of services.entries()) {
        await load(s, CONNECTIONS, 1, next(s));
        figures.push(await load(s, CONNECTIONS, seconds, next(s)));
        if (index < 2) home[i].push(figures[i].p99);
      }
      line(name, figures);
    }

    const during: Figure[] = [];
    const sales: Figure[] = [];
    for (const s of services) {
      const [rides, bought] = await Promise.all([
        loadFixed(s.base + '/V2/rides/', CONNECTIONS, seconds),
        load(s, BUYERS, seconds, buyer(s)),
      ]);
      during.push(rides);
      sales.push(bought);
    }
    line(`GET /V2/rides/ while ${BUYERS} connections buy seats`, during);
    line('  the purchases meanwhile', sales);

    for (const [i, s] of services.entries()) {
      const worst = Math.max(...home[i]);
      report(
        `  ${s.name}: home's three calls, worst p99 ${worst} ms (goal ≤ ${HOME_P99_GOAL_MS} ms: ${worst <= HOME_P99_GOAL_MS ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    for (const s of services) stop(s);
  }
}

// Run on its own: node --import tsx bench/largeData.bench.ts
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
