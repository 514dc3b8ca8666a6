import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { insertPresaleRide } from '../server/db/launches';
import { registerFacebookUser } from '../server/db/account';
import { addFacebookAccount } from '../server/db/facebookStore';
import { sellSeat } from '../server/db/rides';
import { issueToken } from '../server/auth';

// The service of the 2,000-passenger polling figure, in a process of its own so that its CPU time is
// its own: demo mode (its buses' feed polled every 10 s), plus 2,000 passengers holding one seat each
// on 106 vans departing over the coming hour, each van on the feed. It tells its parent where it
// listens and who the passengers are, then serves until killed.

const PASSENGERS = Number(process.env.BENCH_PASSENGERS ?? 2000);
const SEATS = 19;

const { app, db } = await buildServer({ dbPath: ':memory:', staticDir: null, demo: true });
const now = Date.now();
const passengers: { token: string; id_ride: number }[] = [];
let ride = 0;
for (let i = 0; i < PASSENGERS; i += 1) {
  if (i % SEATS === 0) {
    // Route 1 has a route line; a departure every 20 s, 10 to 45 minutes away (distinct trip starts).
    const departure = new Date(now + 10 * 60_000 + (i / SEATS) * 20_000);
    departure.setMilliseconds(0);
    ride = await insertPresaleRide(db, 1, departure, '95.00');
  }
  const profile = { name: 'Pasajero', last_name: String(i), email: `pasajero${i}@example.com` };
  const idFacebook = await addFacebookAccount(db, () => `bench-${i}`, profile, now);
  const idUser = await registerFacebookUser(db, idFacebook, now);
  await sellSeat(db, ride, (i % SEATS) + 1, idUser, now);
  passengers.push({ token: (await issueToken(db, idUser)).token, id_ride: ride });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;
process.send?.({ port, passengers });
