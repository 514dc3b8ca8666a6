import type { Db } from '../db/index';
import { allRides, type RideRow } from '../db/rides';
import { CANCELLED } from '../db/rideChanges';
import { parseDate } from '../../src/contract/formats';
import { toLatLng } from '../../src/contract/geometry';
import { makeLine, pointAt, rideLine, thereAndBack, type Line } from '../vehicles/line';
import { encodeFeed, tripStart, type FeedVehicle } from '../vehicles/feed';

// Demo mode's vehicle-location system: a GTFS-Realtime VehiclePositions feed in which each ride's bus
// drives its line, as a function of the clock. From an hour before departure the bus is on the feed:
// it waits at the far end of its line until it must leave, comes back up the line to the boarding
// point (there 2 minutes before departure), waits for the passengers, and at departure drives the
// line to the destination, where it leaves the feed. A ride without a route line drives straight
// between its two places.
//
// City driving: 90 s at 30 km/h, then 30 s stopped (lights, traffic, stops): 22.5 km/h on average.

const CRUISE = 30 / 3.6;
const DRIVE_S = 90;
const STOP_S = 30;
const CYCLE_M = CRUISE * DRIVE_S;
export const ON_FEED_BEFORE_MS = 60 * 60_000;
export const AT_STOP_BEFORE_MS = 2 * 60_000;

/** Metres driven in `s` seconds of city driving, and whether the bus is moving then. */
export function driven(s: number): { metres: number; moving: boolean } {
  const cycles = Math.floor(s / (DRIVE_S + STOP_S));
  const rest = s - cycles * (DRIVE_S + STOP_S);
  return { metres: cycles * CYCLE_M + Math.min(rest, DRIVE_S) * CRUISE, moving: rest < DRIVE_S };
}

/** Seconds of city driving to cover `metres`. */
export function secondsFor(metres: number): number {
  const cycles = Math.floor(metres / CYCLE_M);
  return cycles * (DRIVE_S + STOP_S) + (metres - cycles * CYCLE_M) / CRUISE;
}

function wayOf(ride: RideRow): Line | null {
  const line = rideLine(ride);
  if (line) return line;
  const a = toLatLng(ride.origin_latitude, ride.origin_longitude);
  const b = toLatLng(ride.destination_latitude, ride.destination_longitude);
  return a && b ? makeLine([a, b]) : null;
}

export interface DemoBus {
  lat: number;
  lng: number;
  bearing: number;
  /** m/s at this moment. */
  speed: number;
}

/** Where the ride's bus is at `now`, or null when it is not on the feed. */
export function demoBus(way: Line, departure: number, now: number): DemoBus | null {
  if (now < departure - ON_FEED_BEFORE_MS) return null;
  const route = thereAndBack(way);
  const board = way.length;
  const reachStop = departure - AT_STOP_BEFORE_MS;
  // Where it waits: as far up the line as it can come from in the time it has.
  const reach = Math.min(board, driven((reachStop - (departure - ON_FEED_BEFORE_MS)) / 1000).metres);
  const leaves = reachStop - secondsFor(reach) * 1000;
  let progress: number;
  let speed = 0;
  if (now < leaves) progress = board - reach;
  else if (now < reachStop) {
    const d = driven((now - leaves) / 1000);
    progress = Math.min(board, board - reach + d.metres);
    speed = d.moving ? CRUISE : 0;
  } else if (now < departure) progress = board;
  else {
    const d = driven((now - departure) / 1000);
    if (d.metres >= way.length) return null;
    progress = board + d.metres;
    speed = d.moving ? CRUISE : 0;
  }
  const { position, bearing } = pointAt(route, progress);
  return { ...position, bearing: Math.round(bearing), speed };
}

/** The feed body at `now`: every running ride's bus that is on the road. */
export async function demoFeed(db: Db, now: number): Promise<Uint8Array> {
  const vehicles: FeedVehicle[] = [];
  for (const ride of await allRides(db)) {
    if (ride.status === CANCELLED || !ride.plate) continue;
    const departure = parseDate(ride.date)?.getTime();
    const way = departure === undefined ? null : wayOf(ride);
    if (departure === undefined || !way) continue;
    const bus = demoBus(way, departure, now);
    if (!bus) continue;
    vehicles.push({
      id: `bus-${ride.id_ride}`,
      plate: ride.plate,
      ...bus,
      // A position a few seconds old, as a real unit reports.
      at: now - 3000,
      // A plate drives more than one ride a day: the trip's scheduled start tells them apart.
      ...tripStart(departure),
    });
  }
  return encodeFeed(vehicles, now);
}
