import type { Family } from './families';
import { seedRides } from './seed/rides';

export { localText } from './localTime';

// Places, routes, rides and their seats; suggested routes and their votes.

export const rides: Family = {
  schema: `
    CREATE TABLE IF NOT EXISTS places (
      id_place INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL
    );
    CREATE TABLE IF NOT EXISTS routes (
      id_route INTEGER PRIMARY KEY,
      origin_id INTEGER NOT NULL REFERENCES places(id_place),
      destination_id INTEGER NOT NULL REFERENCES places(id_place),
      -- some routes are answered without their id (only the two place ids)
      expose_id INTEGER NOT NULL DEFAULT 1,
      path TEXT,
      stops TEXT
    );
    -- date: local date-time text (ISO 8601, no zone); price: decimal text in MXN.
    -- path/stops of a ride, when set, replace its route's.
    CREATE TABLE IF NOT EXISTS rides (
      id_ride INTEGER PRIMARY KEY,
      id_route INTEGER NOT NULL REFERENCES routes(id_route),
      date TEXT NOT NULL,
      price TEXT NOT NULL,
      status TEXT NOT NULL,
      configBus TEXT,
      seating INTEGER NOT NULL,
      seating_min INTEGER NOT NULL DEFAULT 0,
      provider_name TEXT NOT NULL DEFAULT '',
      brand TEXT NOT NULL DEFAULT '',
      model TEXT NOT NULL DEFAULT '',
      plate TEXT NOT NULL DEFAULT '',
      category TEXT NOT NULL DEFAULT '',
      comment TEXT NOT NULL DEFAULT '',
      path TEXT,
      stops TEXT,
      simbol TEXT,
      color TEXT,
      back TEXT
    );
    -- state: 'FREE', 'BUSY' or anything else (cannot be bought); a missing row: cannot be bought
    CREATE TABLE IF NOT EXISTS seats (
      id_ride INTEGER NOT NULL REFERENCES rides(id_ride),
      seat_number INTEGER NOT NULL,
      state TEXT,
      id_user INTEGER REFERENCES users(id_user),
      sold_at INTEGER,
      PRIMARY KEY (id_ride, seat_number)
    );
    -- Routes proposed by passengers; id_user is who suggested it (NULL: nobody named).
    -- Their vote count is the number of rows in route_votes.
    CREATE TABLE IF NOT EXISTS suggested_routes (
      id_route INTEGER PRIMARY KEY,
      origin_name TEXT NOT NULL,
      destination_name TEXT NOT NULL,
      min_votes INTEGER NOT NULL,
      id_user INTEGER REFERENCES users(id_user)
    );
    -- One vote per passenger and route; date: local "yyyy-MM-dd HH:mm:ss".
    CREATE TABLE IF NOT EXISTS route_votes (
      id_route INTEGER NOT NULL REFERENCES suggested_routes(id_route),
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      comment TEXT NOT NULL,
      date TEXT NOT NULL,
      UNIQUE (id_route, id_user)
    );
  `,
  seed: seedRides,
};
