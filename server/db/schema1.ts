// Version 1 of the schema: every table as the first migration creates it, the families' tables when
// schema versions began. Frozen: a file that ran it never runs it again, so a change to a table is a
// new migration at the end of migrations.ts, never an edit here. IF NOT EXISTS leaves alone the
// tables of a file made before versions existed, which holds these already.

export const VERSION_1 = `
    -- core.ts
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS users (
      id_user INTEGER PRIMARY KEY AUTOINCREMENT,
      id_facebook TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      last_name TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      phone TEXT,
      phone_confirm INTEGER NOT NULL DEFAULT 0,
      balance REAL NOT NULL DEFAULT 0,
      balance_gift REAL NOT NULL DEFAULT 0,
      isSetMyRoute INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS tokens (
      token TEXT PRIMARY KEY,
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS config_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      record TEXT NOT NULL,
      published_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      payload TEXT NOT NULL,
      received_at INTEGER NOT NULL
    );

    -- account.ts
    CREATE TABLE IF NOT EXISTS fb_identities (
      id_facebook TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      last_name TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS fb_tokens (
      token TEXT PRIMARY KEY,
      id_facebook TEXT NOT NULL REFERENCES fb_identities(id_facebook),
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sms_codes (
      id_user INTEGER PRIMARY KEY REFERENCES users(id_user),
      phone TEXT NOT NULL,
      code TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS sms_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL,
      text TEXT NOT NULL,
      code TEXT NOT NULL,
      id_user INTEGER NOT NULL,
      sent_at INTEGER NOT NULL
    );
    -- Codes sent and wrong codes typed, for the hourly and daily limits.
    CREATE TABLE IF NOT EXISTS sms_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL CHECK (kind IN ('sent', 'wrong')),
      id_user INTEGER NOT NULL,
      phone TEXT NOT NULL,
      day TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sms_events_user ON sms_events (id_user, kind, at);
    CREATE INDEX IF NOT EXISTS sms_events_phone ON sms_events (phone, kind, at);

    -- rides.ts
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

    -- payments.ts
    -- MercadoPago's card tokens (the stand-in's): never the card number, only its first six and last four.
    CREATE TABLE IF NOT EXISTS mp_tokens (
      id TEXT PRIMARY KEY,
      public_key TEXT NOT NULL,
      card_id TEXT,
      first_six TEXT NOT NULL,
      last_four TEXT NOT NULL,
      payment_method_id TEXT NOT NULL,
      card_number_length INTEGER NOT NULL,
      security_code_length INTEGER NOT NULL,
      expiration_month INTEGER NOT NULL,
      expiration_year INTEGER NOT NULL,
      holder TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      due_at INTEGER NOT NULL,
      used_at INTEGER
    );
    -- id_card_mp: the card's id at MercadoPago; id_mp_card: the back end's id of the saved card.
    CREATE TABLE IF NOT EXISTS cards (
      id_mp_card INTEGER PRIMARY KEY AUTOINCREMENT,
      id_card_mp TEXT NOT NULL UNIQUE,
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      first_six TEXT NOT NULL,
      last_digits TEXT NOT NULL,
      type TEXT NOT NULL,
      length_cvv INTEGER NOT NULL,
      expiration_month INTEGER NOT NULL,
      expiration_year INTEGER NOT NULL,
      holder TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      deleted_at INTEGER
    );
    -- type: 'PERCENT' (number = fraction off), 'TICKET' (whole price) or a benefit; max_uses NULL: unlimited.
    CREATE TABLE IF NOT EXISTS coupons (
      id_coupon INTEGER PRIMARY KEY AUTOINCREMENT,
      code TEXT NOT NULL UNIQUE COLLATE NOCASE,
      type TEXT NOT NULL,
      number REAL NOT NULL DEFAULT 0,
      description TEXT NOT NULL DEFAULT '',
      expires_at INTEGER,
      max_uses INTEGER,
      uses INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS coupon_uses (
      id_coupon INTEGER NOT NULL REFERENCES coupons(id_coupon),
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      id_ride INTEGER NOT NULL,
      seat_number INTEGER NOT NULL,
      used_at INTEGER NOT NULL,
      UNIQUE (id_coupon, id_user)
    );
    -- isBuy 1: a purchase; date_transaction: local "yyyy-MM-dd HH:mm:ss".
    CREATE TABLE IF NOT EXISTS movements (
      id_transaction INTEGER PRIMARY KEY AUTOINCREMENT,
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      name TEXT NOT NULL,
      date_transaction TEXT NOT NULL,
      amount REAL NOT NULL,
      isBuy INTEGER NOT NULL DEFAULT 0,
      id_ride INTEGER,
      seat_number INTEGER,
      method TEXT
    );
    CREATE TABLE IF NOT EXISTS deposits (
      id TEXT PRIMARY KEY,
      reference TEXT NOT NULL,
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      monto REAL NOT NULL,
      id_method TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      paid_at INTEGER
    );
    -- PayPal's payments (the stand-in's); state: 'created', 'approved', 'cancelled', 'captured' (a
    -- ticket claimed it) or 'refunded' (given back in full, see paypal_refunds).
    CREATE TABLE IF NOT EXISTS paypal_payments (
      id TEXT PRIMARY KEY,
      amount TEXT NOT NULL,
      currency TEXT NOT NULL,
      short_description TEXT NOT NULL,
      intent TEXT NOT NULL,
      custom TEXT,
      environment TEXT NOT NULL,
      state TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      approved_at INTEGER,
      captured_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS paypal_refunds (
      id TEXT PRIMARY KEY,
      sale_id TEXT NOT NULL,
      parent_payment TEXT NOT NULL UNIQUE REFERENCES paypal_payments(id),
      total TEXT NOT NULL,
      currency TEXT NOT NULL,
      reason TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  
    -- fingerprint: the endpoint and its body; answer: the JSON of the first answer and its status.
    CREATE TABLE IF NOT EXISTS purchase_keys (
      id_user INTEGER NOT NULL,
      key TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      status INTEGER NOT NULL,
      answer TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (id_user, key)
    );
    CREATE INDEX IF NOT EXISTS purchase_keys_created ON purchase_keys (created_at);

    -- myRoute.ts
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

    -- push.ts
    CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      id_user INTEGER REFERENCES users(id_user) ON DELETE CASCADE,
      platform TEXT NOT NULL CHECK (platform IN ('ios', 'android')),
      registered_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens (id_user);
    CREATE TABLE IF NOT EXISTS push_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL,
      notification TEXT NOT NULL,
      queued_at INTEGER NOT NULL,
      delivered_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS push_outbox_pending ON push_outbox (token, delivered_at, id);

    -- rideChanges.ts
    -- One refund per sold seat, whoever runs the cancellation and however often.
    CREATE TABLE IF NOT EXISTS ride_refunds (
      id_ride INTEGER NOT NULL REFERENCES rides(id_ride),
      seat_number INTEGER NOT NULL,
      id_user INTEGER NOT NULL REFERENCES users(id_user),
      amount REAL NOT NULL,
      id_transaction INTEGER,
      refunded_at INTEGER NOT NULL,
      PRIMARY KEY (id_ride, seat_number)
    );

    -- launches.ts
    -- A launched suggested route leaves the vote screen's list; id_route: the route it became.
    CREATE TABLE IF NOT EXISTS route_launches (
      id_suggested INTEGER PRIMARY KEY REFERENCES suggested_routes(id_route),
      id_route INTEGER NOT NULL REFERENCES routes(id_route),
      launched_at INTEGER NOT NULL
    );
  `;
