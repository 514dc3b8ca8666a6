// The back end's records as they travel, shared by the app's clients and the local service. The app
// reads leniently (members may be absent, and further members travel unchanged); the service's
// answers must satisfy these types.

/** Every answer: `code` 1 for success (the back end may send it as text), a message, the data. */
export interface Envelope<T = unknown> {
  code?: number | string;
  data?: T;
  message?: unknown;
  [member: string]: unknown;
}

/** A seat layout: rows front to back, cells left to right; null is the aisle or a gap. */
export type SeatLayout = (number | null)[][];

/** State of each seat by seat number: a list by index, or an object with decimal keys. */
export type SeatStates = unknown[] | Record<string, unknown>;

/** One departure of a bus on a route; a trip is the same record seen by its buyer. */
export interface Ride {
  id_ride: number;
  id_route?: number | string;
  origin_id?: number;
  destination_id?: number;
  origin_name?: string;
  destination_name?: string;
  /** ISO 8601 date-time, read as local time when it has no zone. */
  date?: string;
  /** MXN; a number or a decimal text. */
  price?: number | string;
  /** "VIAJE" confirmed, "PRE_VENTA" presale; anything else shows no status. */
  status?: string;
  seats?: SeatStates;
  /** The layout text as sent; the seat screen replaces it by the parsed table. */
  configBus?: string | SeatLayout | null;
  seating?: number;
  seat_free?: number;
  seating_min?: number;
  provider_name?: string;
  brand?: string;
  model?: string;
  plate?: string;
  category?: string;
  comment?: string;
  origin_latitiude?: string;
  destination_latitiude?: string;
  origin_longitude?: string;
  destination_longitude?: string;
  path?: string;
  stops?: string;
  /** The buyer's seats, several joined by ",". */
  seat_number?: string;
  hours?: number;
  minuts?: number;
  simbol?: string;
  color?: string;
  back?: string;
  missing_buy?: number;
  [member: string]: unknown;
}

/** One card saved at MercadoPago through the back end; further members travel unchanged. */
export interface SavedCard {
  /** The card's id at MercadoPago (used to make a card token from it). */
  id_card_mp: string | number;
  /** The back end's id of the saved card. */
  id_mp_card: string | number;
  last_digits: string;
  /** MercadoPago's payment-method id: "visa", "master", "amex", ... */
  type?: string;
  length_cvv?: number | string | null;
  [member: string]: unknown;
}

export interface Coupon {
  /** "PERCENT", "TICKET" or a benefit that changes no amount. */
  type: string;
  /** For "PERCENT": the fraction of the price taken off. */
  number?: number | string;
  id_coupon?: string | number | null;
  [member: string]: unknown;
}

export interface Movement {
  id_transaction: string | number;
  name: string;
  date_transaction: string;
  amount: number;
  isBuy?: number | string;
  origin_name?: string | null;
  destination_name?: string | null;
  [member: string]: unknown;
}

/** The commute expense's fields, in the order the cost page asks them and the back end keeps them. */
export const EXPENSE_FIELDS = [
  'private_cost_min',
  'private_cost_max',
  'private_time_min',
  'private_time_max',
  'public_cost_min',
  'public_cost_max',
  'public_time_min',
  'public_time_max',
] as const;
