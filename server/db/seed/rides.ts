import type { Insertable } from 'kysely';
import type { Db } from '../types';
import type { Tables } from '../tables';
import { ANA, LUIS } from './passengers';
import { localText } from '../localTime';

// The demo rides: places and routes around Mexico City, rides for the coming days with seat layouts
// and states, presale rides, suggested routes and their voters.

const PLACES: [number, string, number, number][] = [
  [1, 'Santa Fe', 19.3593, -99.2594],
  [2, 'Polanco', 19.4326, -99.198],
  [3, 'Ciudad Satélite', 19.51, -99.236],
  [4, 'Reforma', 19.427, -99.1677],
  [5, 'Coyoacán', 19.35, -99.162],
  [6, 'Interlomas', 19.398, -99.281],
  [7, 'Metepec', 19.255, -99.605],
  [8, 'Tlalpan', 19.287, -99.167],
  [9, 'Aeropuerto AICM', 19.4361, -99.0719],
  [10, 'Cuautitlán Izcalli', 19.646, -99.211],
  [11, 'Perisur', 19.304, -99.19],
  [12, 'Pachuca', 20.1011, -98.7591],
];

// [id, origin, destination, id exposed, path, stops]. Some points and stops are deliberately
// malformed: the route map skips them.
const ROUTES: [number, number, number, 0 | 1, string | null, string | null][] = [
  [
    1,
    3,
    2,
    1,
    '19.4950,-99.2290|19.4700,-99.2150|19.4500,-99.2050',
    'Toreo:19.4530,-99.2170|Periférico Lomas:19.4400,-99.2100',
  ],
  [2, 2, 3, 1, '19.4500,-99.2050|19.4700,-99.2150', null],
  [
    3,
    1,
    4,
    1,
    '19.3700,-99.2400|19.3800,-99.2200,5|19.4000,-99.1900|19.4150',
    'Observatorio:19.4010,-99.1990|Chapultepec 19.4200,-99.1800|Torre: Mayor:19.4240,-99.1750',
  ],
  [4, 4, 1, 0, null, null],
  [5, 6, 2, 0, '19.4100,-99.2500|19.4250,-99.2200', 'Palmas:19.4270,-99.2150|Lomas:19.41x'],
  [6, 7, 1, 1, '19.2900,-99.5000|19.3300,-99.3800|19.3500,-99.3000', 'La Marquesa:19.3020,-99.3700'],
  [7, 5, 9, 0, null, null],
  [8, 10, 4, 1, '19.6000,-99.2200|19.5200,-99.2100|19.4600,-99.1800', null],
  [9, 8, 2, 0, null, null],
  [10, 12, 4, 1, '19.9000,-98.9000||19.6000,-99.0500', 'Ojo de Agua:19.6800,-99.0500'],
];

// A van's layout written with spaces and line breaks (the app strips them before reading it).
const VAN_LAYOUT = `[
  [ 1, 2, null, 3 ],
  [ 4, 5, null, 6 ],
  [ 7, 8, null, 9 ],
  [ 10, 11, null, 12 ],
  [ 13, 14, 15, 16 ]
]`;
const SPRINTER_LAYOUT =
  '[[1,null,2,3],[4,null,5,6],[7,null,8,9],[10,null,11,12],[13,null,14,15],[16,17,18,19]]';

interface Bus {
  provider: string;
  brand: string;
  model: string;
  plate: string;
  category: string;
  layout: string | null;
  seating: number;
}

const BUSES: Bus[] = [
  {
    provider: 'Autobuses del Valle',
    brand: 'Volvo',
    model: '9700',
    plate: '512-HJK',
    category: 'Ejecutivo',
    layout: null,
    seating: 52,
  },
  {
    provider: 'Transportes Anáhuac',
    brand: 'Mercedes-Benz',
    model: 'Sprinter 515',
    plate: '287-RTA',
    category: 'Primera',
    layout: SPRINTER_LAYOUT,
    seating: 19,
  },
  {
    provider: 'Van Ejecutiva MX',
    brand: 'Toyota',
    model: 'Hiace',
    plate: '904-XPL',
    category: 'Confort',
    layout: VAN_LAYOUT,
    seating: 16,
  },
  {
    provider: 'Autobuses del Valle',
    brand: 'Irizar',
    model: 'i6',
    plate: '733-MNB',
    category: 'Ejecutivo plus',
    layout: '',
    seating: 52,
  },
];

const MORNING = [
  [6, 30],
  [7, 15],
  [8, 0],
];
const EVENING = [
  [18, 0],
  [19, 0],
];
const PRICES = ['85.00', '95.5', '120', '65.00', '140.00', '110', '75.25', '160.00', '99.90', '180'];
const SYMBOLS: [string, string, string][] = [
  ['star', 'yellow', 'indigo'],
  ['heart', 'red', 'teal'],
  ['rocket', 'white', 'deep-orange'],
  ['cat', 'lime', 'purple'],
  ['anchor', 'cyan', 'blue-grey'],
];

/** Deterministic noise per ride and seat, so every reset gives the same seat map. */
function noise(a: number, b: number): number {
  const x = Math.sin(a * 12.9898 + b * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/**
 * A ride's own line: its route's way, started at the origin's own point, with one malformed point and
 * stop that the route map must skip. A route without a way gives none (the ride uses its route's).
 */
function ownLine(routeId: number): { path: string | null; stops: string | null } {
  const route = ROUTES.find(([id]) => id === routeId);
  const origin = PLACES.find(([id]) => id === route?.[1]);
  if (!route || !origin || !route[4]) return { path: null, stops: null };
  const start = `${origin[2].toFixed(4)},${origin[3].toFixed(4)}`;
  return {
    path: `${start}|${route[4]}|bad point`,
    stops: (route[5] ? route[5] + '|' : '') + 'sin coordenadas',
  };
}

interface SeedRide {
  id: number;
  route: number;
  date: Date;
  status: 'VIAJE' | 'PRE_VENTA';
  bus: Bus;
  soldOut?: boolean;
  variant?: 'T' | 'blank';
}

/** Inserts rows a slice at a time: both engines cap the values one statement may carry. */
async function insertAll<
  T extends 'places' | 'routes' | 'rides' | 'seats' | 'users' | 'suggested_routes' | 'route_votes',
>(db: Db, table: T, rows: Insertable<Tables[T]>[], size = 500): Promise<void> {
  for (let i = 0; i < rows.length; i += size)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
}

export async function seedRides(db: Db, now: number): Promise<void> {
  await seedVoters(db, now);
  await insertAll(
    db,
    'places',
    PLACES.map(([id_place, name, latitude, longitude]) => ({ id_place, name, latitude, longitude })),
  );
  await insertAll(
    db,
    'routes',
    ROUTES.map(([id_route, origin_id, destination_id, expose_id, path, stops]) => ({
      id_route,
      origin_id,
      destination_id,
      expose_id,
      path,
      stops,
    })),
  );

  const start = new Date(now);
  const atDay = (days: number, hour: number, minute: number) =>
    new Date(start.getFullYear(), start.getMonth(), start.getDate() + days, hour, minute, 0);

  const list: SeedRide[] = [];
  let id = 0;
  for (let days = 0; days <= 10; days += 1) {
    for (const [routeId] of ROUTES) {
      // Outbound routes (odd ids) run in the morning, returns in the evening; not every route every slot.
      const slots = routeId % 2 === 1 ? MORNING : EVENING;
      slots.forEach(([hour, minute], slot) => {
        if ((routeId + slot + days) % 3 === 0) return;
        const date = atDay(days, hour, minute);
        if (+date <= now) return;
        id += 1;
        list.push({
          id,
          route: routeId,
          date,
          // Presale from two days out: the presale rule decides a ride 24 h before boarding, and a
          // fresh demo should show its presale rides still on sale.
          status: days >= 2 && (routeId + days) % 4 === 0 ? 'PRE_VENTA' : 'VIAJE',
          bus: BUSES[(routeId + slot) % BUSES.length],
          variant: id % 5 === 0 ? 'blank' : 'T',
        });
      });
    }
  }

  // Ana's trips: one within the coming hour, one tomorrow with two seats, one presale.
  const soon = new Date(now + 40 * 60_000);
  soon.setSeconds(0, 0);
  const anaSoon: SeedRide = { id: ++id, route: 1, date: soon, status: 'VIAJE', bus: BUSES[0] };
  const anaTomorrow: SeedRide = {
    id: ++id,
    route: 3,
    date: atDay(1, 7, 30),
    status: 'VIAJE',
    bus: BUSES[2],
  };
  const anaPresale: SeedRide = {
    id: ++id,
    route: 6,
    date: atDay(3, 6, 45),
    status: 'PRE_VENTA',
    bus: BUSES[1],
  };
  const soldOut: SeedRide = {
    id: ++id,
    route: 2,
    date: atDay(2, 18, 30),
    status: 'VIAJE',
    bus: BUSES[2],
    soldOut: true,
  };
  list.push(anaSoon, anaTomorrow, anaPresale, soldOut);

  const rides: Insertable<Tables['rides']>[] = [];
  // By ride and seat number, so Ana's seats below take the place of what the noise gave.
  const seats = new Map<string, Insertable<Tables['seats']>>();
  for (const ride of list) {
    const [simbol, color, back] = SYMBOLS[ride.id % SYMBOLS.length];
    const comment =
      ride.status === 'PRE_VENTA'
        ? 'Viaje en preventa: se confirma al venderse el cupo mínimo.'
        : ride.date.getHours() < 12
          ? 'Abordaje 10 minutos antes de la salida.'
          : 'Salida puntual; presenta tu pase de abordar.';
    rides.push({
      id_ride: ride.id,
      id_route: ride.route,
      date: localText(ride.date, ride.variant),
      price: PRICES[ride.route - 1],
      status: ride.status,
      configBus: ride.bus.layout,
      seating: ride.bus.seating,
      seating_min: ride.status === 'PRE_VENTA' ? Math.ceil(ride.bus.seating / 2) : 0,
      provider_name: ride.bus.provider,
      brand: ride.bus.brand,
      model: ride.bus.model,
      plate: ride.bus.plate,
      category: ride.bus.category,
      comment,
      // A few rides carry their own line; the others use their route's.
      ...(ride.id % 7 === 0 ? ownLine(ride.route) : { path: null, stops: null }),
      simbol,
      color,
      back,
    });
    for (let n = 1; n <= ride.bus.seating; n += 1) {
      const r = noise(ride.id, n);
      // A few seat numbers get no row at all (they cannot be bought), a few an odd state.
      if (!ride.soldOut && r > 0.97) continue;
      const state = ride.soldOut ? 'BUSY' : r < 0.3 ? 'BUSY' : r > 0.94 ? 'BLOQUEADO' : 'FREE';
      // Sold seats belong to the voters, so the demo passengers' own trips stay few.
      const buyer = state === 'BUSY' ? FIRST_VOTER_ID + ((ride.id + n) % VOTERS.length) : null;
      seats.set(`${ride.id}:${n}`, {
        id_ride: ride.id,
        seat_number: n,
        state,
        id_user: buyer,
        sold_at: buyer ? now - 86_400_000 : null,
      });
    }
  }

  // Ana's seats, sold to her whatever the noise gave.
  const anaSeats: [SeedRide, number][] = [
    [anaSoon, 7],
    [anaTomorrow, 3],
    [anaTomorrow, 4],
    [anaPresale, 12],
  ];
  for (const [ride, seat] of anaSeats)
    seats.set(`${ride.id}:${seat}`, {
      id_ride: ride.id,
      seat_number: seat,
      state: 'BUSY',
      id_user: ANA.id_user,
      sold_at: now - 3 * 86_400_000,
    });
  // The presale trip: seats 1 and 2 of the front row are free, so the map shows a free seat at the start.
  for (const seat of [1, 2]) {
    const row = seats.get(`${anaPresale.id}:${seat}`);
    if (row) Object.assign(row, { state: 'FREE', id_user: null, sold_at: null });
  }

  await insertAll(db, 'rides', rides, 200);
  await insertAll(db, 'seats', [...seats.values()]);
  await seedSuggested(db, now);
}

// Passengers who only appear as voters of suggested routes.
const VOTERS: [string, string][] = [
  ['María', 'Hernández'],
  ['José', 'García'],
  ['Guadalupe', 'Martínez'],
  ['Juan', 'López'],
  ['Fernanda', 'González'],
  ['Carlos', 'Pérez'],
  ['Sofía', 'Rodríguez'],
  ['Miguel', 'Sánchez'],
  ['Valeria', 'Ramírez'],
  ['Diego', 'Flores'],
  ['Daniela', 'Torres'],
  ['Alejandro', 'Díaz'],
];
export const FIRST_VOTER_ID = 901;

async function seedVoters(db: Db, now: number): Promise<void> {
  await insertAll(
    db,
    'users',
    VOTERS.map(([name, lastName], i) => {
      const idUser = FIRST_VOTER_ID + i;
      return {
        id_user: idUser,
        id_facebook: '100000000000' + String(idUser),
        name,
        last_name: lastName,
        email: `votante${idUser}@example.com`,
        created_at: now,
      };
    }),
  );
}

async function seedSuggested(db: Db, now: number): Promise<void> {
  const suggested: [number, string, string, number, number | null][] = [
    [1, 'Ciudad Satélite', 'Santa Fe', 30, LUIS.id_user],
    [2, 'Coyoacán', 'Polanco', 25, FIRST_VOTER_ID],
    [3, 'Tlalpan', 'Reforma', 20, null],
    [4, 'Metepec', 'Interlomas', 40, null],
  ];
  await insertAll(
    db,
    'suggested_routes',
    suggested.map(([id_route, origin_name, destination_name, min_votes, id_user]) => ({
      id_route,
      origin_name,
      destination_name,
      min_votes,
      id_user,
    })),
  );

  const comments = [
    'Lunes a viernes a las 6:30',
    'Me sirve a las 7:00 de la mañana',
    'De regreso a las 18:30 estaría perfecto',
    'Entre 7 y 8 am, por favor',
    'Martes y jueves temprano',
  ];
  const at = (minutesAgo: number) => localText(new Date(now - minutesAgo * 60_000)).replace('T', ' ');
  const vote = (id_route: number, id_user: number, comment: string, date: string) => ({
    id_route,
    id_user,
    comment,
    date,
  });
  await insertAll(db, 'route_votes', [
    // Route 1: twelve voters, newest first by date.
    ...VOTERS.map((_, i) => vote(1, FIRST_VOTER_ID + i, comments[i % comments.length], at(30 + i * 180))),
    ...[0, 3, 5].map((i, k) =>
      vote(2, FIRST_VOTER_ID + i, comments[(i + 1) % comments.length], at(60 * 24 * (k + 1))),
    ),
    vote(3, LUIS.id_user, 'A las 7:30 desde el centro de Tlalpan', at(45)),
  ]);
}
