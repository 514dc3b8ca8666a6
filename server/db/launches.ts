import type { Db } from './types';
import { localText } from './rides';

// Suggested routes opened for sale once their votes reached the minimum.

export interface ReadyRoute {
  id_route: number;
  origin_name: string;
  destination_name: string;
  votos: number;
  min_votes: number;
}

const SUGGESTED = `
  SELECT s.id_route, s.origin_name, s.destination_name, s.min_votes,
    (SELECT count(*) FROM route_votes v WHERE v.id_route = s.id_route) AS votos,
    EXISTS (SELECT 1 FROM route_launches l WHERE l.id_suggested = s.id_route) AS launched
  FROM suggested_routes s`;

/** Suggested routes not launched yet whose votes reached `min_votes`. */
export function readyRoutes(db: Db): ReadyRoute[] {
  return db
    .prepare(`SELECT * FROM (${SUGGESTED}) WHERE NOT launched AND votos >= min_votes ORDER BY id_route`)
    .all()
    .map((row) => {
      const { launched: _, ...route } = row as ReadyRoute & { launched: number };
      return route;
    });
}

export function suggestedRoute(db: Db, id: number): (ReadyRoute & { launched: number }) | undefined {
  return db.prepare(`${SUGGESTED} WHERE s.id_route = ?`).get(id) as
    (ReadyRoute & { launched: number }) | undefined;
}

export function placeId(db: Db, name: string): number | undefined {
  return (
    db.prepare('SELECT id_place FROM places WHERE name = ?').get(name) as { id_place: number } | undefined
  )?.id_place;
}

/** The route between the two places, made when there is none. */
export function routeBetween(db: Db, origin: number, destination: number): number {
  const found = db
    .prepare(
      'SELECT id_route FROM routes WHERE origin_id = ? AND destination_id = ? ORDER BY id_route LIMIT 1',
    )
    .get(origin, destination) as { id_route: number } | undefined;
  if (found) return found.id_route;
  return Number(
    db
      .prepare(
        `INSERT INTO routes (id_route, origin_id, destination_id, expose_id)
         VALUES ((SELECT coalesce(max(id_route), 0) + 1 FROM routes), ?, ?, 1)`,
      )
      .run(origin, destination).lastInsertRowid,
  );
}

// The bus a launched route starts with: a van whose presale needs half its seats sold.
const VAN = {
  provider_name: 'Transportes Anáhuac',
  brand: 'Mercedes-Benz',
  model: 'Sprinter 515',
  plate: '287-RTA',
  category: 'Primera',
  configBus: '[[1,null,2,3],[4,null,5,6],[7,null,8,9],[10,null,11,12],[13,null,14,15],[16,17,18,19]]',
  seating: 19,
};
const CODES: [string, string, string][] = [
  ['star', 'yellow', 'indigo'],
  ['heart', 'red', 'teal'],
  ['rocket', 'white', 'deep-orange'],
  ['cat', 'lime', 'purple'],
  ['anchor', 'cyan', 'blue-grey'],
];

/** A presale ride with every seat free; returns its id. */
export function insertPresaleRide(db: Db, idRoute: number, departure: Date, price: string): number {
  const id = (db.prepare('SELECT coalesce(max(id_ride), 0) + 1 AS id FROM rides').get() as { id: number }).id;
  const [simbol, color, back] = CODES[id % CODES.length];
  db.prepare(
    `INSERT INTO rides (id_ride, id_route, date, price, status, configBus, seating, seating_min, provider_name,
       brand, model, plate, category, comment, simbol, color, back)
     VALUES (?, ?, ?, ?, 'PRE_VENTA', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    idRoute,
    localText(departure),
    price,
    VAN.configBus,
    VAN.seating,
    Math.ceil(VAN.seating / 2),
    VAN.provider_name,
    VAN.brand,
    VAN.model,
    VAN.plate,
    VAN.category,
    'Viaje en preventa: se confirma al venderse el cupo mínimo.',
    simbol,
    color,
    back,
  );
  const seat = db.prepare("INSERT INTO seats (id_ride, seat_number, state) VALUES (?, ?, 'FREE')");
  for (let n = 1; n <= VAN.seating; n += 1) seat.run(id, n);
  return id;
}

export function markLaunched(db: Db, idSuggested: number, idRoute: number, now: number): void {
  db.prepare('INSERT INTO route_launches (id_suggested, id_route, launched_at) VALUES (?, ?, ?)').run(
    idSuggested,
    idRoute,
    now,
  );
}

export function voters(db: Db, idSuggested: number): number[] {
  return (
    db.prepare('SELECT id_user FROM route_votes WHERE id_route = ? ORDER BY id_user').all(idSuggested) as {
      id_user: number;
    }[]
  ).map((row) => row.id_user);
}
