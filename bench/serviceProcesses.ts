import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus } from 'node:os';
import { resolve } from 'node:path';

// Real service processes (`npm run serve`'s server/main.ts) on one PostgreSQL database, as a
// deployment runs them behind a proxy: the bench speaks to each directly, naming each simulated
// passenger's address in X-Forwarded-For, so the per-address limits see many clients.

export interface ServiceProcess {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

async function startOne(
  databaseUrl: string,
  operatorKey: string,
  connections?: number,
): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      TRAVORO_DATABASE_URL: databaseUrl,
      TRAVORO_OPERATOR_KEY: operatorKey,
      TRAVORO_TRUST_PROXY: 'loopback',
      TRAVORO_DEMO: '0',
      ...(connections ? { TRAVORO_DATABASE_CONNECTIONS: String(connections) } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Travoro: app at')) done();
    });
    child.once('exit', (code) =>
      fail(new Error(`a service process ended (${code}) before listening: ${out}`)),
    );
  });
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

/** Starts `count` service processes on the database, one after the other (each starts its jobs). */
export async function startServiceProcesses(
  count: number,
  databaseUrl: string,
  connections?: number,
): Promise<ServiceProcess[]> {
  const operatorKey = randomBytes(24).toString('base64url');
  const started: ServiceProcess[] = [];
  try {
    for (let i = 0; i < count; i += 1) started.push(await startOne(databaseUrl, operatorKey, connections));
  } catch (error) {
    await Promise.all(started.map((p) => p.stop()));
    throw error;
  }
  return started;
}

/** A simulated passenger's own address, for X-Forwarded-For. */
export function passengerAddress(idUser: number): string {
  return `10.${(idUser >> 16) & 255}.${(idUser >> 8) & 255}.${idUser & 255}`;
}

/** CPU seconds a process has used so far (Linux /proc), or NaN where that is not readable. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The machine's busy and total CPU time so far, in clock ticks (Linux /proc/stat). */
function machineTicks(): { busy: number; total: number } {
  try {
    const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
    const total = values.reduce((sum, value) => sum + value, 0);
    // idle and iowait
    return { busy: total - values[3] - values[4], total };
  } catch {
    return { busy: NaN, total: NaN };
  }
}

/**
 * Runs the work and answers, beside its result, the CPU each process used meanwhile (in cores) and
 * how many of the machine's cores were busy.
 */
export async function withCpu<T>(
  pids: (number | undefined)[],
  work: () => Promise<T>,
): Promise<{ result: T; cores: number[]; machine: number }> {
  const started = Date.now();
  const before = pids.map(cpuSeconds);
  const ticks = machineTicks();
  const result = await work();
  const seconds = (Date.now() - started) / 1000;
  const after = machineTicks();
  return {
    result,
    cores: pids.map((pid, i) => (cpuSeconds(pid) - before[i]) / seconds),
    machine: ((after.busy - ticks.busy) / (after.total - ticks.total)) * cpus().length,
  };
}
