import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

// What the bench measures besides requests: the CPU the service processes and the machine used.

/** A simulated passenger's own address, for X-Forwarded-For. */
export function passengerAddress(idUser: number): string {
  return `10.${(idUser >> 16) & 255}.${(idUser >> 8) & 255}.${idUser & 255}`;
}

/** CPU seconds a process has used so far (Linux /proc), or NaN where that is not readable. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The machine's busy and total CPU time so far, in clock ticks (Linux /proc/stat). */
function machineTicks(): { busy: number; total: number } {
  try {
    const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
    const total = values.reduce((sum, value) => sum + value, 0);
    // idle and iowait
    return { busy: total - values[3] - values[4], total };
  } catch {
    return { busy: NaN, total: NaN };
  }
}

/**
 * Runs the work and answers, beside its result, the CPU each process used meanwhile (in cores) and
 * how many of the machine's cores were busy.
 */
export async function withCpu<T>(
  pids: (number | undefined)[],
  work: () => Promise<T>,
): Promise<{ result: T; cores: number[]; machine: number }> {
  const started = Date.now();
  const before = pids.map(cpuSeconds);
  const ticks = machineTicks();
  const result = await work();
  const seconds = (Date.now() - started) / 1000;
  const after = machineTicks();
  return {
    result,
    cores: pids.map((pid, i) => (cpuSeconds(pid) - before[i]) / seconds),
    machine: ((after.busy - ticks.busy) / (after.total - ticks.total)) * cpus().length,
  };
}
