import type { Family } from './families';
import { ANA } from './core';

// The passengers' daily routes (outbound and return part) and what the trip costs them today.

export const myRoute: Family = {
  schema: `
    CREATE TABLE IF NOT EXISTS my_route_parts (
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      part TEXT NOT NULL CHECK (part IN ('morning', 'afternoon')),
      origin_name TEXT NOT NULL DEFAULT '',
      origin_latitude REAL,
      origin_longitude REAL,
      destination_name TEXT NOT NULL DEFAULT '',
      destination_latitude REAL,
      destination_longitude REAL,
      schedule TEXT NOT NULL DEFAULT '',
      days TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (id_user, part)
    );
    CREATE TABLE IF NOT EXISTS my_route_expenses (
      id_user INTEGER PRIMARY KEY REFERENCES users(id_user),
      private_cost_min REAL NOT NULL,
      private_cost_max REAL NOT NULL,
      private_time_min INTEGER NOT NULL,
      private_time_max INTEGER NOT NULL,
      public_cost_min REAL NOT NULL,
      public_cost_max REAL NOT NULL,
      public_time_min INTEGER NOT NULL,
      public_time_max INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `,
  seed(db, now) {
    const part = db.prepare(`INSERT INTO my_route_parts
      (id_user, part, origin_name, origin_latitude, origin_longitude, destination_name,
       destination_latitude, destination_longitude, schedule, days, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    // Ana rides from Ciudad Satélite to Polanco on weekdays and back in the evening.
    part.run(
      ANA.id_user,
      'morning',
      'Ciudad Satélite',
      19.51,
      -99.236,
      'Polanco',
      19.4333,
      -99.195,
      '07:30',
      '1,2,3,4,5',
      now,
    );
    part.run(
      ANA.id_user,
      'afternoon',
      'Polanco',
      19.4333,
      -99.195,
      'Ciudad Satélite',
      19.51,
      -99.236,
      '18:30',
      '1,2,3,4,5',
      now,
    );
    db.prepare(
      `INSERT INTO my_route_expenses
      (id_user, private_cost_min, private_cost_max, private_time_min, private_time_max,
       public_cost_min, public_cost_max, public_time_min, public_time_max, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(ANA.id_user, 180, 260, 45, 90, 24, 40, 75, 120, now);
  },
};
