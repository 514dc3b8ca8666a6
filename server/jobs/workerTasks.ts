import { parentPort } from 'node:worker_threads';
import { openDb } from '../db/index';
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
  /** How long the purchase holds the database before it commits. */
  holdMs: number;
}

export type Task = CheckTask | VoidTask | BuyTask;

/** Says 'waiting' (the thread is loaded and its connection open), then waits for the gate. */
function atGate(gate: SharedArrayBuffer): void {
  parentPort?.postMessage('waiting');
  Atomics.wait(new Int32Array(gate), 0, 0);
}

export async function run(task: Task): Promise<unknown> {
  const db = openDb({ path: task.dbPath });
  try {
    if (task.task === 'check') {
      atGate(task.gate);
      return checkPresale(db, task.now).decided.map((d) => d.id_ride);
    }
    if (task.task === 'void') {
      atGate(task.gate);
      return voidUnclaimedPayPal(db, task.now).map((refund) => refund.parent_payment);
    }
    const { app } = await buildServer({ db, staticDir: null });
    const { token } = issueToken(db, task.idUser);
    // The purchase is under way: the write lock is held while it runs.
    db.exec('BEGIN IMMEDIATE');
    parentPort?.postMessage('holding');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, task.holdMs);
    const answer = await app.inject({
      method: 'POST',
      url: '/V2/transactions/buyTicket',
      headers: { Authorization: token },
      payload: { id_user: task.idUser, id_ride: task.idRide, seat_number: task.seat },
    });
    db.exec('COMMIT');
    await app.close();
    return answer.json();
  } finally {
    db.close();
  }
}
