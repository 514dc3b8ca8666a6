import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

// Real service processes on one PostgreSQL database, as a deployment runs them behind a proxy: for
// the cross-process tests and the benchmarks. Each is `node --import tsx server/main.ts` on a free
// loopback port, in demo mode, trusting a proxy on this machine so that each simulated passenger
// can come from an address of its own (X-Forwarded-For) and the per-process, per-address request
// limits do not get in the way.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** What main.ts prints once it listens. */
const STARTED = 'Travoro: app at http://localhost:';
/** Output kept per process: enough for a failure's story, bounded for a long benchmark. */
const KEPT_OUTPUT = 256 * 1024;

export interface ServiceProcess {
  /** Its base address, `http://127.0.0.1:PORT`. */
  url: string;
  port: number;
  pid: number;
  /** What it printed so far, stdout and stderr interleaved (the last 256 kB). */
  output(): string;
  /** Settles when the process has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL when it has not exited within `graceMs` (5 s); resolves once it has exited. */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL, as a machine that dies; resolves once it has exited. */
  kill(): Promise<void>;
}

export interface StartOptions {
  /** The PostgreSQL database they share (TRAVORO_DATABASE_URL). */
  databaseUrl: string;
  /** How many processes (2). */
  count?: number;
  /** TRAVORO_OPERATOR_KEY, the same for all; a random one of 43 characters unless given. */
  operatorKey?: string;
  /** More environment for every process (TRAVORO_DATABASE_CONNECTIONS, TRAVORO_LOG…); undefined removes one. */
  env?: Record<string, string | undefined>;
  /** How long each may take to start (60 s: tsx compiles the service on first start). */
  startTimeoutMs?: number;
}

export interface Services {
  /** In start order; each answers on its own port. */
  processes: ServiceProcess[];
  operatorKey: string;
  /** Stops every process still running. */
  stop(): Promise<void>;
}

/** A port free on the loopback interface now (another may take it before the service does). */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

// Processes still running when the test or benchmark process exits go with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

class StartFailed extends Error {
  constructor(
    message: string,
    readonly portTaken: boolean,
  ) {
    super(message);
  }
}

function environment(options: StartOptions, operatorKey: string, port: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The test runner's own settings and a SQLite file are not the service's business.
  for (const name of Object.keys(env))
    if (name.startsWith('VITEST') || name === 'TRAVORO_DB' || name === 'TRAVORO_TEST_POSTGRES_URL')
      delete env[name];
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    TRAVORO_DATABASE_URL: options.databaseUrl,
    TRAVORO_DEMO: '1',
    TRAVORO_OPERATOR_KEY: operatorKey,
    TRAVORO_TRUST_PROXY: 'loopback',
  });
  for (const [name, value] of Object.entries(options.env ?? {}))
    if (value === undefined) delete env[name];
    else env[name] = value;
  return env;
}

async function startOne(options: StartOptions, operatorKey: string, port: number): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: environment(options, operatorKey, port),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  const ended = async (signal: NodeJS.Signals, graceMs: number) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };
  const service: ServiceProcess = {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? -1,
    output: () => output,
    exited,
    stop: (graceMs = 5000) => ended('SIGTERM', graceMs),
    kill: () => ended('SIGKILL', 0),
  };

  const timeoutMs = options.startTimeoutMs ?? 60_000;
  await new Promise<void>((resolve, reject) => {
    const fail = (why: string) => {
      cleanup();
      void service.kill();
      reject(
        new StartFailed(
          `The service process on port ${port} ${why}. Its output:\n${output}`,
          output.includes('EADDRINUSE'),
        ),
      );
    };
    const timer = setTimeout(() => fail(`did not start within ${timeoutMs} ms`), timeoutMs);
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
      if (output.includes(STARTED + port + '/')) {
        cleanup();
        resolve();
      }
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      // The last output may still be on its way.
      setImmediate(() => fail(`exited before it started (${signal ?? `code ${code}`})`));
    const cleanup = () => {
      clearTimeout(timer);
      child.off('exit', onExit);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
  });
  return service;
}

/**
 * Starts `count` service processes on the database, all at once (the first to reach the database
 * migrates and seeds it, the others wait for it), and resolves when every one of them listens. If
 * one cannot start, the others are stopped and the error carries its output.
 */
export async function startServices(options: StartOptions): Promise<Services> {
  const operatorKey = options.operatorKey ?? randomBytes(32).toString('base64url');
  const started = await Promise.allSettled(
    Array.from({ length: options.count ?? 2 }, async () => {
      // A port another program took between the probe and the service's start: another port.
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await startOne(options, operatorKey, await freePort());
        } catch (error) {
          if (!(error instanceof StartFailed && error.portTaken && attempt < 3)) throw error;
        }
      }
    }),
  );
  const processes = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stop = async () => {
    await Promise.all(processes.map((service) => service.stop()));
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { processes, operatorKey, stop };
}
