import { afterEach, expect, it, vi } from 'vitest';
import { startJob } from './every';

afterEach(() => vi.useRealTimers());

it('runs at once and on every tick, a failed run logged and the next one still coming, until stopped', () => {
  vi.useFakeTimers();
  const lines: string[] = [];
  let runs = 0;
  const stop = startJob(
    'the test job',
    (_now, log) => {
      runs += 1;
      if (runs === 2) throw new Error('busy');
      log(`run ${runs}`);
    },
    { everyMs: 1000, log: (line) => lines.push(line) },
  );
  vi.advanceTimersByTime(2000);
  stop();
  vi.advanceTimersByTime(5000);
  expect(lines).toEqual(['run 1', 'Travoro: the test job failed: busy', 'run 3']);
});
