import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

// `npm run db:postgres [start|stop|status|url]`: a PostgreSQL cluster of this checkout's own, in
// server/data/postgres, made with Debian's server binaries on a free loopback port. It prints the
// TRAVORO_DATABASE_URL that reaches it. initdb and pg_ctl refuse root, so as root they run as the
// `postgres` user, which then owns the cluster's folder.

const DIR = resolve(process.env.TRAVORO_PG_DIR ?? 'server/data/postgres');
const DATA = join(DIR, 'cluster');
const PORT_FILE = join(DIR, 'port');
const LOG = join(DIR, 'server.log');
const DATABASE = 'travoro';
const USER = 'travoro';

function binDir(): string {
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'PostgreSQL is not installed: on Debian, `apt-get install postgresql` (version 15) brings initdb and pg_ctl.',
    );
  }
}

const isRoot = process.getuid?.() === 0;

function osUser(): { uid: number; gid: number } | null {
  if (!isRoot) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line)
    throw new Error("Running as root needs the `postgres` user (Debian's postgresql package makes it).");
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Runs one of the server's binaries, as the postgres user when we are root. */
function run(
  binary: string,
  args: string[],
  options: { check?: boolean } = {},
): { status: number | null; stdout: string } {
  const path = join(binDir(), binary);
  const [command, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if ((options.check ?? true) && result.status !== 0)
    throw new Error(`${binary} failed (${result.status}): ${result.stderr || result.stdout}`);
  return result;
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

const port = (): number => Number(readFileSync(PORT_FILE, 'utf8').trim());
const url = (): string => `postgres://${USER}@127.0.0.1:${port()}/${DATABASE}`;
const running = (): boolean =>
  existsSync(join(DATA, 'PG_VERSION')) &&
  run('pg_ctl', ['status', '-D', DATA], { check: false }).status === 0;

async function start(): Promise<void> {
  const owner = osUser();
  if (!existsSync(join(DATA, 'PG_VERSION'))) {
    mkdirSync(DATA, { recursive: true });
    chmodSync(DATA, 0o700);
    if (owner) {
      chownSync(DIR, owner.uid, owner.gid);
      chownSync(DATA, owner.uid, owner.gid);
      // A checkout under a folder only root may enter (/root) is out of the postgres user's reach.
      if (spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-w', DATA]).status !== 0)
        throw new Error(
          `The postgres user cannot reach ${DATA}: set TRAVORO_PG_DIR to a folder it can reach (under /tmp, say).`,
        );
    }
    // Loopback only, trusted: the cluster is a developer's and the tests', never a deployment's.
    run('initdb', ['-D', DATA, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8']);
    writeFileSync(PORT_FILE, String(await freePort()));
  }
  if (!running()) {
    run('pg_ctl', [
      'start',
      '-D',
      DATA,
      '-w',
      '-l',
      LOG,
      '-o',
      // Room for several service processes and the tests' parallel files, each with a pool.
      `-p ${port()} -k ${DIR} -c listen_addresses=127.0.0.1 -c max_connections=400`,
    ]);
  }
  const exists = run('psql', [
    '-h',
    '127.0.0.1',
    '-p',
    String(port()),
    '-U',
    USER,
    '-d',
    'postgres',
    '-Atc',
    `SELECT 1 FROM pg_database WHERE datname = '${DATABASE}'`,
  ]).stdout;
  if (exists.trim() !== '1') run('createdb', ['-h', '127.0.0.1', '-p', String(port()), '-U', USER, DATABASE]);
  console.log(url());
}

const command = process.argv[2] ?? 'start';
if (command === 'start') await start();
else if (command === 'stop') {
  if (running()) run('pg_ctl', ['stop', '-D', DATA, '-m', 'fast', '-w']);
} else if (command === 'status') console.log(running() ? `running: ${url()}` : 'stopped');
else if (command === 'url') console.log(url());
else {
  console.error('usage: npm run db:postgres [start|stop|status|url]');
  process.exit(2);
}
