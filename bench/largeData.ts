import { writeFileSync } from 'node:fs';
import { issueToken } from '../server/auth';
import { openDb, type Db } from '../server/db/index';
import { localText } from '../server/db/localTime';
import { sqliteHandle, writeTransaction } from '../server/db/statements';

// A database of the size one operator's passengers reach: 100,000 passengers, 20,000 rides with
// 33 seats each (660,000 seat rows), 1,000,000 movements, the past day's purchase keys (one per
// seat sold of the rides to come, about 20,000), on top of the demo seed. Written through
// the service's own tables, in one transaction per table. A SQLite file: bench/largePostgres.ts copies
// it into a PostgreSQL database.

export interface LargeSizes {
  passengers: number;
  rides: number;
  movements: number;
}

export const LARGE: LargeSizes = { passengers: 100_000, rides: 20_000, movements: 1_000_000 };

/** Seats per ride. */
const SEATS = 33;
/** Rides to come (the rest departed within the past year). */
const FUTURE_SHARE = 0.1;
/** Passengers with 1,000 movements each, the rest share what is left. */
const HEAVY = 500;
const HEAVY_MOVEMENTS = 1000;
/** The first generated passenger's id: the demo's are below. */
export const FIRST_PASSENGER = 1000;

const DAY = 86_400_000;

/** A fixed sequence, so that two databases filled with the same sizes are alike. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LargeData {
  db: Db;
  /** Passenger ids, each with a confirmed phone and a balance that pays many rides. */
  passengers: number[];
  /** Passengers with 1,000 movements each. */
  heavy: number[];
  /** Free seats of rides to come, in a shuffled order. */
  freeSeats: { id_ride: number; seat_number: number }[];
  /** A session token of every passenger, as [id_user, token]. */
  tokens: [number, string][];
}

/**
 * Fills the database at `path` (a new file: the demo seed plus the sizes asked for) and gives every
 * passenger a session. The caller closes `db`.
 */
export async function fillLargeData(
  path: string,
  sizes: LargeSizes = LARGE,
  now = Date.now(),
): Promise<LargeData> {
  const db = await openDb({ path, now });
  // The bulk inserts go straight to SQLite's connection: a million rows through the builder's
  // promises would take minutes.
  const handle = sqliteHandle(db);
  // Only the fill: no power-loss guarantee needed while the file is built.
  handle.pragma('synchronous = OFF');
  const next = random(28);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];

  const passengers = Array.from({ length: sizes.passengers }, (_, i) => FIRST_PASSENGER + i);
  const insertUser = handle.prepare(`INSERT INTO users
    (id_user, id_facebook, name, last_name, email, phone, phone_confirm, balance, balance_gift, created_at)
    VALUES (?, ?, ?, ?, ?, ?, 1, 100000, 0, ?)`);
  handle.transaction(() => {
    for (const id of passengers)
      insertUser.run(
        id,
        String(200_000_000_000_000 + id),
        'Pasajero',
        String(id),
        `p${id}@example.com`,
        '+52155' + String(id).padStart(8, '0'),
        now,
      );
  })();

  const routes = (handle.prepare('SELECT id_route FROM routes').all() as { id_route: number }[]).map(
    (r) => r.id_route,
  );
  const { top } = handle.prepare('SELECT coalesce(max(id_ride), 0) AS top FROM rides').get() as {
    top: number;
  };
  const insertRide =
    handle.prepare(`INSERT INTO rides (id_ride, id_route, date, price, status, seating, seating_min)
    VALUES (?, ?, ?, '120.00', 'VIAJE', ${SEATS}, 0)`);
  const insertSeat = handle.prepare(
    'INSERT INTO seats (id_ride, seat_number, state, id_user, sold_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertKey =
    handle.prepare(`INSERT INTO purchase_keys (id_user, key, fingerprint, status, answer, created_at)
    VALUES (?, ?, ?, 200, ?, ?)`);
  const future = Math.round(sizes.rides * FUTURE_SHARE);
  const rides: { id_ride: number; at: number }[] = [];
  const freeSeats: LargeData['freeSeats'] = [];
  handle.transaction(() => {
    for (let i = 0; i < sizes.rides; i += 1) {
      const id = top + 1 + i;
      // Rides to come over the next 14 days, the others over the past year, on the quarter hour.
      const offset = i < future ? 3_600_000 + next() * 14 * DAY : -(3_600_000 + next() * 365 * DAY);
      const at = Math.floor((now + offset) / 900_000) * 900_000;
      // Both forms the back end has written ride dates in.
      insertRide.run(id, pick(routes), localText(new Date(at), i % 2 ? 'T' : 'blank'));
      rides.push({ id_ride: id, at });
      const sold = i < future ? 0.3 : 0.8;
      for (let seat = 1; seat <= SEATS; seat += 1) {
        if (next() < sold) {
          const holder = pick(passengers);
          insertSeat.run(id, seat, 'BUSY', holder, at - DAY);
          // The past day's sales keep their purchase keys.
          if (i < future)
            insertKey.run(
              holder,
              `fill-${id}-${seat}`,
              String(id * 100 + seat).padStart(64, '0'),
              JSON.stringify({
                code: 1,
                message: 'Compra exitosa',
                data: { id_ride: id, seat_number: seat },
              }),
              now - Math.floor(next() * DAY),
            );
        } else {
          insertSeat.run(id, seat, 'FREE', null, null);
          if (i < future) freeSeats.push({ id_ride: id, seat_number: seat });
        }
      }
    }
  })();

  const heavy = passengers.slice(0, HEAVY);
  const insertMovement = handle.prepare(`INSERT INTO movements
    (id_user, name, date_transaction, amount, isBuy, id_ride, seat_number, method) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  handle.transaction(() => {
    for (let i = 0; i < sizes.movements; i += 1) {
      const idUser = i < HEAVY * HEAVY_MOVEMENTS ? heavy[i % HEAVY] : pick(passengers);
      const ride = pick(rides);
      const date = localText(new Date(now - next() * 365 * DAY)).replace('T', ' ');
      if (next() < 0.8)
        insertMovement.run(idUser, 'Compra de boleto con saldo', date, -120, 1, ride.id_ride, 1, 'balance');
      else insertMovement.run(idUser, 'Depósito en efectivo', date, 500, 0, null, null, null);
    }
  })();

  // Sessions through the service's own issuing, in one transaction.
  const tokens = await writeTransaction(db, async (trx) => {
    const issued: [number, string][] = [];
    for (const id of passengers) issued.push([id, (await issueToken(trx, id, now)).token]);
    return issued;
  });
  handle.pragma('synchronous = FULL');

  for (let i = freeSeats.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [freeSeats[i], freeSeats[j]] = [freeSeats[j], freeSeats[i]];
  }
  return { db, passengers, heavy, freeSeats, tokens };
}

/** What a service on the large data needs to know of it, kept beside the file (FILE.json). */
export interface PreparedData {
  filledMs: number;
  tokens: [number, string][];
  heavy: number[];
  freeSeats: { id_ride: number; seat_number: number }[];
}

/** Fills a new file at `path` and writes PreparedData beside it. */
export async function prepareLargeData(path: string, sizes: LargeSizes = LARGE): Promise<PreparedData> {
  const started = Date.now();
  const data = await fillLargeData(path, sizes);
  await data.db.destroy();
  const prepared = {
    filledMs: Date.now() - started,
    tokens: data.tokens,
    heavy: data.heavy,
    freeSeats: data.freeSeats,
  };
  writeFileSync(path + '.json', JSON.stringify(prepared));
  return prepared;
}

/** The sizes scaled down (BENCH_LARGE_SCALE, for quick turns: the goals hold for 1). */
export function scaledSizes(scale: number): LargeSizes {
  return {
    passengers: Math.max(HEAVY * 2, Math.round(LARGE.passengers * scale)),
    // Enough rides to come that the purchase figures do not run out of seats.
    rides: Math.max(4000, Math.round(LARGE.rides * scale)),
    movements: Math.max(HEAVY * HEAVY_MOVEMENTS, Math.round(LARGE.movements * scale)),
  };
}
