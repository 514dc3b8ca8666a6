/*
 * Runs startJob on fake timers, so seconds of ticks pass at once, and counts the runs it starts.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { startJob } from './every';

afterEach(() => vi.useRealTimers());

it('runs at once and on every tick, a failed run logged and the next one still coming, until stopped', async () => {
  vi.useFakeTimers();
  const lines: string[] = [];
  let runs = 0;
  const stop = startJob(
    'the test job',
    async (_now, log) => {
      runs += 1;
      if (runs === 2) throw new Error('busy');
      log(`run ${runs}`);
    },
    { everyMs: 1000, log: (line) => lines.push(line) },
  );
  // Runs fall at 0, 1000 and 2000 ms; the second throws, and the third shows the timer outlived
  // it.
  await vi.advanceTimersByTimeAsync(2000);
  stop();
  await vi.advanceTimersByTimeAsync(5000);
  expect(lines).toEqual(['run 1', 'Travoro: the test job failed: busy', 'run 3']);
});

it('leaves out a tick that comes while the last run still goes', async () => {
  vi.useFakeTimers();
  let started = 0;
  let finish!: () => void;
  const stop = startJob(
    'the slow job',
    async () => {
      started += 1;
      await new Promise<void>((done) => (finish = done));
    },
    { everyMs: 1000, log: () => {} },
  );
  // Ticks at 1000, 2000 and 3000 ms find the first run going; once finished, the tick at 4000
  // starts the second.
  await vi.advanceTimersByTimeAsync(3500);
  expect(started).toBe(1);
  finish();
  await vi.advanceTimersByTimeAsync(1000);
  stop();
  expect(started).toBe(2);
});
