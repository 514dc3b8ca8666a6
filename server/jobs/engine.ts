import PgBoss from 'pg-boss';
import type { Db } from '../db/index';
import { decidePresaleRide, duePresaleRides, presaleText } from './rides';
import { voidUnclaimedPayPal } from './payments';
import type { Log } from './every';

// The service's jobs on PostgreSQL, on pg-boss, so that with several service processes each job
// runs in one of them: every minute the schedule queues one decision per due presale ride (one job
// per ride at a time, by its singleton key) and one voiding of unclaimed PayPal payments. A job of
// a process that dies is given to another once it expires. Each decision still happens in its own
// write transaction, which decides a ride that is no longer in presale as nothing: a job run twice
// changes nothing the second time.

export const QUEUES = {
  presaleCheck: 'presale-check',
  presaleDecide: 'presale-decide',
  paypalVoid: 'paypal-void',
} as const;

const EVERY_MINUTE = '* * * * *';

export interface JobEngineOptions {
  log?: Log;
  now?: () => number;
  /** How often a worker asks for jobs (pg-boss's least is half a second). */
  pollingIntervalSeconds?: number;
  /** Queue the schedules (off in tests that send the jobs themselves). */
  schedule?: boolean;
  /** How long a job may run before it counts as lost and is retried, by any process (120). */
  expireInSeconds?: number;
  /** The first retry's delay, doubled on each further one (5). */
  retryDelaySeconds?: number;
  /** How often pg-boss looks for lost jobs, in one of the processes (120). */
  maintenanceIntervalSeconds?: number;
}

export interface JobEngine {
  boss: PgBoss;
  /** Queues one decision per presale ride due now; returns how many were queued anew. */
  queuePresaleDecisions(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Creates the queue unless it is there. Processes starting together create the same queues at
 * once, and pg-boss's creation can then deadlock or meet the other's row: the loser looks again.
 */
async function ensureQueue(boss: PgBoss, queue: PgBoss.Queue): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    if (await boss.getQueue(queue.name)) return;
    try {
      await boss.createQueue(queue.name, queue);
      return;
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (attempt >= 10 || !['40P01', '40001', '23505'].includes(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 50 * attempt));
    }
  }
}

export async function startJobEngine(
  db: Db,
  url: string,
  options: JobEngineOptions = {},
): Promise<JobEngine> {
  const boss = new PgBoss({
    connectionString: url,
    schema: 'pgboss',
    max: 4,
    maintenanceIntervalSeconds: options.maintenanceIntervalSeconds ?? 120,
  });
  const log = options.log ?? ((line: string) => console.log(line));
  boss.on('error', (error) => log('Travoro: the job engine: ' + error.message));
  await boss.start();
  try {
    return await withQueues(db, boss, options);
  } catch (error) {
    // A start that fails half-way leaves no workers or connections behind.
    await boss.stop({ graceful: false, close: true }).catch(() => {});
    throw error;
  }
}

async function withQueues(db: Db, boss: PgBoss, options: JobEngineOptions): Promise<JobEngine> {
  const { log = (line) => console.log(line), now = Date.now, pollingIntervalSeconds = 2 } = options;
  // A decision that fails (the database away) is tried again; one whose process died expires and is
  // taken by another process.
  const retried = {
    retryLimit: 5,
    retryDelay: options.retryDelaySeconds ?? 5,
    retryBackoff: true,
    expireInSeconds: options.expireInSeconds ?? 120,
  };
  await ensureQueue(boss, { name: QUEUES.presaleCheck, policy: 'short', ...retried });
  await ensureQueue(boss, { name: QUEUES.presaleDecide, policy: 'stately', ...retried });
  await ensureQueue(boss, { name: QUEUES.paypalVoid, policy: 'short', ...retried });

  async function queuePresaleDecisions(): Promise<number> {
    let queued = 0;
    for (const id of await duePresaleRides(db, now())) {
      const job = await boss.send(
        QUEUES.presaleDecide,
        { id_ride: id },
        { singletonKey: `ride-${id}`, ...retried },
      );
      if (job !== null) queued += 1;
    }
    return queued;
  }

  await boss.work(QUEUES.presaleCheck, { pollingIntervalSeconds }, async () => {
    await queuePresaleDecisions();
  });
  await boss.work<{ id_ride: number }>(QUEUES.presaleDecide, { pollingIntervalSeconds }, async (jobs) => {
    for (const job of jobs) {
      const decision = await decidePresaleRide(db, job.data.id_ride, now());
      if (decision) log('Travoro: ' + presaleText({ decided: [decision], skipped: [] }));
    }
  });
  await boss.work(QUEUES.paypalVoid, { pollingIntervalSeconds }, async () => {
    for (const refund of await voidUnclaimedPayPal(db, now()))
      log(
        `Travoro: PayPal payment ${refund.parent_payment} was never registered; refunded ` +
          `${refund.amount.total} ${refund.amount.currency}.`,
      );
  });
  if (options.schedule !== false) {
    await boss.schedule(QUEUES.presaleCheck, EVERY_MINUTE);
    await boss.schedule(QUEUES.paypalVoid, EVERY_MINUTE);
  }
  return {
    boss,
    queuePresaleDecisions,
    stop: () => boss.stop({ graceful: true, wait: true, close: true }),
  };
}
