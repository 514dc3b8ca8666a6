import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

// Reading a GTFS-Realtime feed body (protocol buffers) into the vehicles it reports. Only a full
// VehiclePositions feed is taken: a differential feed (which says only what changed) or a feed of
// trip updates or alerts is refused, as are bodies that do not decode and bodies over the limit.

const { transit_realtime: rt } = GtfsRealtimeBindings;
export { rt as transitRealtime };

/** Far more than a city's fleet needs (a vehicle is about 100 bytes). */
export const MAX_FEED_BYTES = 2 * 1024 * 1024;

export interface ReportedVehicle {
  /** `vehicle.label`, else `vehicle.license_plate`, as the feed writes it. */
  plate: string;
  lat: number;
  lng: number;
  /** Degrees clockwise from north, when the feed gives it. */
  bearing: number | null;
  /** When the vehicle was there (ms): its own timestamp, else the feed's. */
  at: number;
  /** The trip's scheduled start, when the feed names it ("20270104", "07:30:00"). */
  startDate: string | null;
  startTime: string | null;
}

export interface ReadFeed {
  vehicles: ReportedVehicle[];
  /** Vehicle entities without a plate, a usable position or a time. */
  unusable: number;
}

export type FeedRefusal = { refused: 'oversized' | 'garbage' | 'wrong-feed'; message: string };

const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value ?? NaN));

export function readFeed(body: Uint8Array, maxBytes = MAX_FEED_BYTES): ReadFeed | FeedRefusal {
  if (body.byteLength > maxBytes)
    return { refused: 'oversized', message: `El feed pasa de ${maxBytes} bytes.` };
  let feed: InstanceType<typeof rt.FeedMessage>;
  try {
    feed = rt.FeedMessage.decode(body);
  } catch {
    return { refused: 'garbage', message: 'El cuerpo no es un feed GTFS-Realtime.' };
  }
  const header = feed.header;
  if (!header?.gtfsRealtimeVersion)
    return { refused: 'garbage', message: 'El feed no trae su versión de GTFS-Realtime.' };
  if (header.incrementality === rt.FeedHeader.Incrementality.DIFFERENTIAL)
    return { refused: 'wrong-feed', message: 'Solo se aceptan feeds completos (FULL_DATASET).' };
  const entities = feed.entity ?? [];
  const positions = entities.filter((e) => e.vehicle);
  if (entities.length > 0 && positions.length === 0)
    return { refused: 'wrong-feed', message: 'El feed no trae posiciones de vehículos (VehiclePositions).' };

  const feedAt = num(header.timestamp) * 1000;
  const vehicles: ReportedVehicle[] = [];
  let unusable = 0;
  for (const entity of positions) {
    if (entity.isDeleted) continue;
    const v = entity.vehicle!;
    const plate = (v.vehicle?.label || v.vehicle?.licensePlate || '').trim();
    const lat = num(v.position?.latitude);
    const lng = num(v.position?.longitude);
    const own = num(v.timestamp) * 1000;
    const at = own > 0 ? own : feedAt;
    const bearing = v.position?.bearing;
    if (
      !plate ||
      !(Math.abs(lat) <= 90) ||
      !(Math.abs(lng) <= 180) ||
      (lat === 0 && lng === 0) ||
      !(at > 0)
    ) {
      unusable += 1;
      continue;
    }
    vehicles.push({
      plate,
      lat,
      lng,
      bearing: typeof bearing === 'number' && Number.isFinite(bearing) ? ((bearing % 360) + 360) % 360 : null,
      at,
      startDate: v.trip?.startDate || null,
      startTime: v.trip?.startTime || null,
    });
  }
  return { vehicles, unusable };
}

/** A departure as a trip descriptor names its scheduled start: "20270104" and "07:30:00" (local time). */
export function tripStart(departure: number): { startDate: string; startTime: string } {
  const d = new Date(departure);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    startDate: `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`,
    startTime: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
  };
}

export interface FeedVehicle {
  id: string;
  plate: string;
  lat: number;
  lng: number;
  bearing: number;
  speed: number;
  at: number;
  startDate?: string;
  startTime?: string;
}

/** A full VehiclePositions feed of these vehicles (the demo's buses, and tests). */
export function encodeFeed(vehicles: FeedVehicle[], at: number): Uint8Array {
  const message = rt.FeedMessage.create({
    header: {
      gtfsRealtimeVersion: '2.0',
      incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
      timestamp: Math.floor(at / 1000),
    },
    entity: vehicles.map((v) => ({
      id: v.id,
      vehicle: {
        vehicle: { id: v.id, label: v.plate, licensePlate: v.plate },
        position: { latitude: v.lat, longitude: v.lng, bearing: v.bearing, speed: v.speed },
        timestamp: Math.floor(v.at / 1000),
        ...(v.startDate || v.startTime ? { trip: { startDate: v.startDate, startTime: v.startTime } } : {}),
      },
    })),
  });
  return rt.FeedMessage.encode(message).finish();
}
