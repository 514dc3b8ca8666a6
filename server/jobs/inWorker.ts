import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { Task } from './workerTasks';

// For tests: runs a task of workerTasks.ts on its own thread, with its own connection to the
// database file, as a second service process would. Each thread loads the service's TypeScript
// through tsx, as `npm start` does.

const require = createRequire(import.meta.url);
const tsxPackage = require.resolve('tsx/package.json');
const tsxExports = (
  JSON.parse(readFileSync(tsxPackage, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  }
).exports['./esm/api'];
const tsxApi = pathToFileURL(resolve(dirname(tsxPackage), tsxExports.import.default)).href;
const tasks = pathToFileURL(resolve(import.meta.dirname, 'workerTasks.ts')).href;
const BOOT = `
  const { workerData, parentPort } = require('node:worker_threads');
  import(workerData.tsxApi)
    .then(({ tsImport }) => tsImport(workerData.tasks, workerData.tasks))
    .then((tasks) => tasks.run(workerData.task))
    .then((result) => parentPort.postMessage({ result }), (error) => parentPort.postMessage({ error: String(error.stack) }));
`;

/** The task's result; `onMessage` hears what the task posts on the way (plain texts). */
export function inWorker(task: Task, onMessage?: (message: string) => void): Promise<unknown> {
  const worker = new Worker(BOOT, { eval: true, workerData: { tsxApi, tasks, task } });
  return new Promise((done, fail) => {
    worker.on('message', (message: { result?: unknown; error?: string } | string) => {
      if (typeof message === 'string') onMessage?.(message);
      else if (message.error) fail(new Error(message.error));
      else done(message.result);
    });
    worker.on('error', fail);
  });
}

/**
 * Starts gated tasks on their own threads; `waiting` resolves once every one of them has said it
 * waits at the gate, so that opening it then lets them race.
 */
export function atGate(tasks: Task[]): { runs: Promise<unknown>[]; waiting: Promise<void> } {
  let left = tasks.length;
  let allWaiting!: () => void;
  const waiting = new Promise<void>((resolve) => (allWaiting = resolve));
  const runs = tasks.map((task) =>
    inWorker(task, (message) => message === 'waiting' && --left === 0 && allWaiting()),
  );
  return { runs, waiting };
}

/** Lets every task waiting at the gate go at once. */
export function openGate(gate: SharedArrayBuffer): void {
  Atomics.store(new Int32Array(gate), 0, 1);
  Atomics.notify(new Int32Array(gate), 0);
}
