import { parentPort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openDb } from '../db/index';
import { sqliteHandle } from '../db/statements';
import { buildServer } from '../app';
import { issueToken } from '../auth';
import { checkPresale } from './rides';
import { voidUnclaimedPayPal } from './payments';

// Work run on another thread with its own connection to the same database file, so that tests can
// meet what a second service process (or a second run of the job) does at the same moment.

export interface CheckTask {
  task: 'check';
  dbPath: string;
  now: number;
  /** Int32 gate: the task starts once the test sets it to 1. */
  gate: SharedArrayBuffer;
}

/** Voids the unclaimed PayPal payments once the gate opens; answers the refunded payments' ids. */
export interface VoidTask {
  task: 'void';
  dbPath: string;
  now: number;
  gate: SharedArrayBuffer;
}

export interface BuyTask {
  task: 'buy';
  dbPath: string;
  idUser: number;
  idRide: number;
  seat: number;
  /** How long the purchase holds the database before it commits (says 'holding' then). */
  holdMs: number;
}

export type Task = CheckTask | VoidTask | BuyTask;

/** Says 'waiting' (the thread is loaded and its connection open), then waits for the gate. */
function atGate(gate: SharedArrayBuffer): void {
  parentPort?.postMessage('waiting');
  Atomics.wait(new Int32Array(gate), 0, 0);
}

/** Makes the first commit on this connection wait `holdMs` first, the write lock held meanwhile. */
function holdFirstCommit(handle: Database.Database, holdMs: number): void {
  const prepare = handle.prepare.bind(handle);
  let held = false;
  handle.prepare = ((text: string) => {
    const statement = prepare(text);
    if (text !== 'commit') return statement;
    return Object.assign(Object.create(statement) as Database.Statement, {
      run(...parameters: unknown[]) {
        if (!held) {
          held = true;
          parentPort?.postMessage('holding');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, holdMs);
        }
        return statement.run(...parameters);
      },
    });
  }) as typeof handle.prepare;
}

export async function run(task: Task): Promise<unknown> {
  const db = await openDb({ path: task.dbPath });
  try {
    if (task.task === 'check') {
      atGate(task.gate);
      return (await checkPresale(db, task.now)).decided.map((d) => d.id_ride);
    }
    if (task.task === 'void') {
      atGate(task.gate);
      return (await voidUnclaimedPayPal(db, task.now)).map((refund) => refund.parent_payment);
    }
    const { app } = await buildServer({ db, staticDir: null });
    const { token } = await issueToken(db, task.idUser);
    // The purchase is under way: the write lock is held until its commit.
    holdFirstCommit(sqliteHandle(db), task.holdMs);
    const answer = await app.inject({
      method: 'POST',
      url: '/V2/transactions/buyTicket',
      headers: { Authorization: token },
      payload: { id_user: task.idUser, id_ride: task.idRide, seat_number: task.seat },
    });
    await app.close();
    return answer.json();
  } finally {
    await db.destroy();
  }
}
