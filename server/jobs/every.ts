// A job of the service that runs now and then on a timer, each run's failure logged so the next
// run still comes; a run still going when the next tick comes is not doubled; the timer does not
// keep the process alive.

export type Log = (line: string) => void;

export interface JobOptions {
  everyMs?: number;
  now?: () => number;
  log?: Log;
}

/** Runs `run` now and then every `everyMs` (a minute); `what` names it in a failure's line. Returns the stop. */
export function startJob(
  what: string,
  run: (now: number, log: Log) => Promise<void>,
  options: JobOptions = {},
): () => void {
  const { everyMs = 60_000, now = Date.now, log = (line) => console.log(line) } = options;
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      await run(now(), log);
    } catch (error) {
      log(`Travoro: ${what} failed: ` + (error as Error).message);
    } finally {
      running = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
