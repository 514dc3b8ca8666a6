import type { VehicleService } from './service';
import { MAX_FEED_BYTES } from './feed';

// Polling the operator's feed address: every 10 s, each request with a time-out. A failed poll
// (no answer, an error status, a refused body) keeps the positions the last good one gave.

export const POLL_EVERY_MS = 10_000;
export const POLL_TIMEOUT_MS = 5_000;

export type PollOutcome = { ok: true; matched: number; unmatched: number } | { ok: false; problem: string };

/** The body, read up to the limit; null when it is longer. */
async function limitedBody(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel();
    return null;
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export async function pollOnce(
  service: VehicleService,
  url: string,
  timeoutMs = POLL_TIMEOUT_MS,
): Promise<PollOutcome> {
  try {
    const response = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { Accept: 'application/x-protobuf' },
    });
    if (!response.ok) {
      await response.body?.cancel();
      return { ok: false, problem: `HTTP ${response.status}` };
    }
    const body = await limitedBody(response, MAX_FEED_BYTES);
    if (body === null) return { ok: false, problem: `more than ${MAX_FEED_BYTES} bytes` };
    const result = await service.accept(body);
    if ('refused' in result) return { ok: false, problem: result.message };
    return { ok: true, matched: result.matched, unmatched: result.unmatched };
  } catch (error) {
    return {
      ok: false,
      problem: (error as Error).name === 'TimeoutError' ? 'time-out' : (error as Error).message,
    };
  }
}

/** Starts polling; the returned function stops it. A failure is logged when it starts and ends. */
export function startPolling(
  service: VehicleService,
  url: string,
  options: { everyMs?: number; log?: (line: string) => void } = {},
): () => void {
  const { everyMs = POLL_EVERY_MS, log = (line) => console.log(line) } = options;
  let failing = false;
  let running = false;
  let stopped = false;
  const tick = async () => {
    // A slow feed never has two polls in flight.
    if (running || stopped) return;
    running = true;
    const outcome = await pollOnce(service, url);
    running = false;
    // A poll cut short by the service's own close is no failure of the feed.
    if (stopped) return;
    if (!outcome.ok && !failing)
      log(`Travoro: the vehicle feed failed (${outcome.problem}); keeping the last positions.`);
    if (outcome.ok && failing) log('Travoro: the vehicle feed answers again.');
    failing = !outcome.ok;
  };
  void tick();
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
