import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// `npm run test:postgres`: the service tests again, on PostgreSQL, with the suite that races
// service processes on one database. It starts a cluster of the tests' own with Debian's binaries
// (in the system's temporary folder, which the postgres user reaches wherever the checkout is), or
// uses TRAVORO_TEST_POSTGRES_URL's server. Without either, it says so and passes: the tests need
// nothing but Node, PostgreSQL adds this round.

function hasPostgres(): boolean {
  try {
    execFileSync('pg_config', ['--bindir'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const checkout = createHash('sha256').update(process.cwd()).digest('hex').slice(0, 12);
const env = { ...process.env, TRAVORO_PG_DIR: join(tmpdir(), `travoro-postgres-test-${checkout}`) };
let adminUrl = process.env.TRAVORO_TEST_POSTGRES_URL;
let started = false;
if (!adminUrl) {
  if (!hasPostgres()) {
    console.log(
      'PostgreSQL is not installed (no pg_config): the service tests ran on SQLite only. ' +
        "On Debian, `apt-get install postgresql` adds this round; CI's run installs it.",
    );
    process.exit(0);
  }
  adminUrl = execFileSync('node', ['--import', 'tsx', 'scripts/db-postgres.ts', 'start'], {
    env,
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .at(-1)!;
  started = true;
}
console.log(`Service tests on PostgreSQL (${adminUrl})`);
const result = spawnSync('npx', ['vitest', 'run', '--project', 'service', ...process.argv.slice(2)], {
  env: { ...env, TRAVORO_TEST_POSTGRES_URL: adminUrl },
  stdio: 'inherit',
});
if (started)
  execFileSync('node', ['--import', 'tsx', 'scripts/db-postgres.ts', 'stop'], { env, stdio: 'inherit' });
process.exit(result.status ?? 1);
