import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

// GET /V2/rides/ under 50 connections against a bare Fastify route that sends the same JSON from
// memory, measured one after the other in the same run.

export interface Throughput {
  requests: number;
  p99: number;
  errors: number;
}

async function load(url: string, host: string, seconds: number): Promise<Throughput> {
  const result = await autocannon({
    url,
    connections: 50,
    duration: seconds,
    headers: { host },
  });
  return {
    requests: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

export async function ridesThroughput(
  apiUrl: string,
  seconds = Number(process.env.BENCH_SECONDS ?? 5),
): Promise<{ rides: Throughput; bare: Throughput; ratio: number; bytes: number }> {
  const api = new URL(apiUrl);
  const ridesUrl = `http://127.0.0.1:${api.port || 80}${api.pathname.replace(/\/$/, '')}/rides/`;
  const body = await (await fetch(ridesUrl, { headers: { host: api.host } })).text();
  const bare = Fastify();
  bare.get('/', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  try {
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/`;
    // A short warm-up of each, then the measured runs.
    await load(ridesUrl, api.host, 1);
    await load(bareUrl, '127.0.0.1', 1);
    const rides = await load(ridesUrl, api.host, seconds);
    const bareRun = await load(bareUrl, '127.0.0.1', seconds);
    return { rides, bare: bareRun, ratio: rides.requests / bareRun.requests, bytes: body.length };
  } finally {
    await bare.close();
  }
}
