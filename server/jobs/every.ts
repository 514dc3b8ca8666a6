// A job of the service that runs now and then on a timer, each run's failure logged so the next
// run still comes; the timer does not keep the process alive.

export type Log = (line: string) => void;

export interface JobOptions {
  everyMs?: number;
  now?: () => number;
  log?: Log;
}

/** Runs `run` now and then every `everyMs` (a minute); `what` names it in a failure's line. Returns the stop. */
export function startJob(
  what: string,
  run: (now: number, log: Log) => void,
  options: JobOptions = {},
): () => void {
  const { everyMs = 60_000, now = Date.now, log = (line) => console.log(line) } = options;
  const tick = () => {
    try {
      run(now(), log);
    } catch (error) {
      log(`Travoro: ${what} failed: ` + (error as Error).message);
    }
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
