// The bus of a ride as the back end answers it (`GET /rides/ride/:id/vehicle`), read by the
// boarding pass.

export interface BusPosition {
  lat: number;
  lng: number;
  /** Degrees clockwise from north; null when neither the feed nor the bus's movement tells. */
  bearing: number | null;
  /** When the bus was there (ISO 8601, UTC). */
  at: string;
  /** Seconds since then, by the back end's clock. */
  ago: number;
  stale: boolean;
  /** Minutes to the boarding point (0: at it); null when there is no estimate. */
  minutes: number | null;
}
