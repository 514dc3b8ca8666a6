/*
 * Types alone: these declarations vanish when compiled, so adding or changing a column here
 * changes no database, and the two have to be kept in step by hand. `Tables` maps a table's name
 * to its columns, and the query builder checks table names, column names and values against it.
 * Inserts and reads see different shapes of one entry: the seeds take `Insertable<Tables[T]>`,
 * where a `Generated` or nullable column may be left out, while `Row` goes through `Selectable`,
 * where `Generated<number>` is a plain number and a nullable column still has to be checked for
 * null.
 */
import type { Generated, Selectable } from 'kysely';

// The tables as the query builder sees them, after every migration. Numbers come back as numbers on
// both engines (PostgreSQL's bigint and numeric answers are read as numbers); flags are 0 or 1.
// `Generated` marks a column the database fills when an insert leaves it out.

export interface Tables {
  meta: { key: string; value: string };
  users: {
    id_user: Generated<number>;
    id_facebook: string;
    name: Generated<string>;
    last_name: Generated<string>;
    email: Generated<string>;
    phone: string | null;
    phone_confirm: Generated<number>;
    balance: Generated<number>;
    balance_gift: Generated<number>;
    isSetMyRoute: Generated<number>;
    /**
     * Milliseconds since the epoch, as the seed's `now` is; `rides.date` and `route_votes.date`
     * are texts instead, so the two kinds cannot be compared without converting.
     */
    created_at: Generated<number>;
  };
  tokens: { token: string; id_user: number; expires_at: number };
  config_records: { id: Generated<number>; record: string; published_at: number };
  analytics_events: { id: Generated<number>; kind: string; payload: string; received_at: number };

  fb_identities: {
    id_facebook: string;
    name: string;
    last_name: Generated<string>;
    email: Generated<string>;
    created_at: number;
  };
  fb_tokens: { token: string; id_facebook: string; expires_at: number };
  sms_codes: {
    id_user: number;
    phone: string;
    code: string;
    expires_at: number;
    wrong_tries: Generated<number>;
  };
  sms_outbox: {
    id: Generated<number>;
    phone: string;
    text: string;
    code: string;
    id_user: number;
    sent_at: number;
  };
  sms_events: {
    id: Generated<number>;
    kind: 'sent' | 'wrong';
    id_user: number;
    phone: string;
    day: string;
    at: number;
  };

  places: { id_place: Generated<number>; name: string; latitude: number; longitude: number };
  routes: {
    id_route: Generated<number>;
    origin_id: number;
    destination_id: number;
    expose_id: Generated<number>;
    path: string | null;
    stops: string | null;
  };
  rides: {
    id_ride: Generated<number>;
    id_route: number;
    date: string;
    /**
     * Decimal text with no fixed number of digits: the seed writes '85.00', '95.5' and '120'.
     * Convert before sorting or adding, because as text '120' comes before '85.00'.
     */
    price: string;
    status: string;
    /**
     * JSON text of the seat rows, where null inside a row is a gap; it may hold spaces and line
     * breaks. The column itself is null for a bus without a layout, so the seat count comes from
     * `seating`.
     */
    configBus: string | null;
    seating: number;
    /**
     * The seed gives a presale ride half its seats, rounded up (19 seats give 10), and any other
     * ride 0.
     */
    seating_min: Generated<number>;
    provider_name: Generated<string>;
    brand: Generated<string>;
    model: Generated<string>;
    plate: Generated<string>;
    category: Generated<string>;
    comment: Generated<string>;
    /**
     * Points as 'latitude,longitude' joined by '|'. Null means the ride follows its route's path.
     */
    path: string | null;
    stops: string | null;
    simbol: string | null;
    color: string | null;
    back: string | null;
    first_date: string | null;
  };
  /**
   * A seat number within `seating` may have no row here, so counting rows does not give the size
   * of the bus.
   */
  seats: {
    id_ride: number;
    seat_number: number;
    /**
     * Plain text to the compiler, so a misspelt state passes the type check; the seed writes
     * 'FREE', 'BUSY' and 'BLOQUEADO'.
     */
    state: string | null;
    id_user: number | null;
    sold_at: number | null;
  };
  suggested_routes: {
    /**
     * Numbered apart from `routes`: in the seed, suggested route 1 ends in Santa Fe and route 1 in
     * Polanco. The ends are kept as names, not as `places` ids.
     */
    id_route: Generated<number>;
    origin_name: string;
    destination_name: string;
    min_votes: number;
    id_user: number | null;
  };
  /**
   * `id_route` is a number from `suggested_routes`, not from `routes`.
   */
  route_votes: { id_route: number; id_user: number; comment: string; date: string };

  /** The MercadoPago stand-in's card tokens (never the card number, only its first six and last four). */
  mp_tokens: {
    id: string;
    public_key: string;
    /** The saved card's id at MercadoPago, when the token was made for one. */
    card_id: string | null;
    first_six: string;
    last_four: string;
    payment_method_id: string;
    card_number_length: number;
    security_code_length: number;
    expiration_month: number;
    expiration_year: number;
    holder: string;
    created_at: number;
    due_at: number;
    used_at: number | null;
  };
  cards: {
    /**
     * The database gives this number, while `id_card_mp` is a text the insert must supply; the
     * names are easily swapped.
     */
    id_mp_card: Generated<number>;
    id_card_mp: string;
    id_user: number;
    first_six: string;
    last_digits: string;
    type: string;
    length_cvv: number;
    expiration_month: number;
    expiration_year: number;
    holder: string;
    created_at: number;
    deleted_at: number | null;
  };
  coupons: {
    id_coupon: Generated<number>;
    /** Unique whatever its case: look it up as `lower(code)`. */
    code: string;
    type: string;
    number: Generated<number>;
    description: Generated<string>;
    expires_at: number | null;
    max_uses: number | null;
    uses: Generated<number>;
  };
  coupon_uses: { id_coupon: number; id_user: number; id_ride: number; seat_number: number; used_at: number };
  movements: {
    id_transaction: Generated<number>;
    id_user: number;
    name: string;
    date_transaction: string;
    amount: number;
    isBuy: Generated<number>;
    id_ride: number | null;
    seat_number: number | null;
    method: string | null;
  };
  purchase_parts: {
    /**
     * Not `Generated`, unlike the column of the same name in `movements`: the insert has to bring
     * the number.
     */
    id_transaction: number;
    cash_cents: Generated<number>;
    gift_cents: Generated<number>;
    card_cents: Generated<number>;
    paypal_cents: Generated<number>;
    coupon_cents: Generated<number>;
    id_coupon: number | null;
    id_payment: string | null;
  };
  deposits: {
    id: string;
    reference: string;
    id_user: number;
    monto: number;
    id_method: string;
    status: Generated<string>;
    created_at: number;
    expires_at: number;
    paid_at: number | null;
  };
  /** The PayPal stand-in's payments. */
  paypal_payments: {
    id: string;
    /**
     * Text, unlike `movements.amount`: adding a number to it joins digits ('10.00' + 5 gives
     * '10.005') unless it is converted first.
     */
    amount: string;
    currency: string;
    short_description: string;
    intent: string;
    /** The app's reference of the purchase, a JSON text. */
    custom: string | null;
    environment: string;
    /** 'created', 'approved', 'cancelled', 'captured' (a ticket claimed it) or 'refunded'. */
    state: string;
    created_at: number;
    approved_at: number | null;
    captured_at: number | null;
  };
  paypal_refunds: {
    id: string;
    sale_id: string;
    parent_payment: string;
    total: string;
    currency: string;
    reason: string;
    created_at: number;
  };

  purchase_keys: {
    id_user: number;
    key: string;
    fingerprint: string;
    status: number;
    answer: string;
    created_at: number;
  };

  my_route_parts: {
    id_user: number;
    /**
     * The union binds only code that goes through these types; raw SQL is not checked against it.
     */
    part: 'morning' | 'afternoon';
    origin_name: Generated<string>;
    origin_latitude: number | null;
    origin_longitude: number | null;
    destination_name: Generated<string>;
    destination_latitude: number | null;
    destination_longitude: number | null;
    schedule: Generated<string>;
    days: Generated<string>;
    updated_at: number;
  };
  my_route_expenses: {
    id_user: number;
    private_cost_min: number;
    private_cost_max: number;
    private_time_min: number;
    private_time_max: number;
    public_cost_min: number;
    public_cost_max: number;
    public_time_min: number;
    public_time_max: number;
    updated_at: number;
  };

  push_tokens: { token: string; id_user: number | null; platform: 'ios' | 'android'; registered_at: number };
  push_outbox: {
    id: Generated<number>;
    token: string;
    notification: string;
    queued_at: number;
    delivered_at: number | null;
  };

  ride_refunds: {
    id_ride: number;
    seat_number: number;
    id_user: number;
    amount: number;
    id_transaction: number | null;
    refunded_at: number;
    /**
     * Nullable, where the cents in `purchase_parts` always read as numbers: handle null before
     * adding these up.
     */
    cash_cents: number | null;
    gift_cents: number | null;
  };
  route_launches: { id_suggested: number; id_route: number; launched_at: number };
  bus_near_notices: { id_ride: number; told_at: number };

  /**
   * On SQLite a row holds the table's whole count. On PostgreSQL it is only the folded base, short
   * of the rows still in `table_writes_log`, so read counts through `tableWrites`. That log has no
   * entry in `Tables`.
   */
  table_writes: { name: string; writes: Generated<number> };
}

/**
 * Follows the keys of `Tables`, so a table added there is accepted here and by `Row` at once.
 */
export type TableName = keyof Tables;

/** A row of the table as a query reads it. */
export type Row<T extends TableName> = Selectable<Tables[T]>;
