import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteDeps } from './deps';
import Type from 'typebox';
import { Body, Fields, Id, Instant, instantMs } from './schemas';
import { FORBIDDEN } from '../plugins/auth';
import { Refusal } from '../plugins/errors';
import { seatsHeldBy } from '../db/rides';
import { MAX_FEED_BYTES } from '../vehicles/feed';
import { vehicleServiceOf } from '../vehicles/service';
import { pollOnce, startPolling } from '../vehicles/poller';
import { demoFeed } from '../standins/vehicleFeed';

// The buses of the rides: a passenger asks where the bus of their trip is; the operator may post a
// vehicle-positions feed body (`operatorVehicleRoutes`); the service polls the feed address (TRAVORO_VEHICLE_FEED_URL, in demo
// mode by default the demo's own feed).

export interface VehicleDeps extends RouteDeps {
  demo?: boolean;
  /** The feed address to poll; null: none. Undefined: TRAVORO_VEHICLE_FEED_URL, else demo's own. */
  vehicleFeedUrl?: string | null;
}

const RidePath = Fields({ id: Id({ invalid: 'El identificador debe ser un número entero.' }) });
const CLOCK = 'Se esperaba { at: milisegundos o fecha ISO } o { at: null } (hora real).';
const ClockBody = Body(
  { at: Type.Union([Type.Null(), Instant({})], { messages: { invalid: CLOCK } }) },
  CLOCK,
);
const FEED_TYPES = ['application/x-protobuf', 'application/protobuf', 'application/octet-stream'];

/**
 * The operator's feed post, inside the keyed /operator scope (its key check and its answer to wrong
 * keys), in a scope of its own that reads protocol-buffer bodies.
 */
export async function operatorVehicleRoutes(scope: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const service = vehicleServiceOf(db);
  await scope.register(async (feeds) => {
    feeds.addContentTypeParser(
      FEED_TYPES,
      { parseAs: 'buffer', bodyLimit: MAX_FEED_BYTES },
      (_r, body, done) => done(null, body),
    );
    feeds.post('/vehicles', async (request) => {
      // A binary body, which no JSON schema reads: only its type is checked here.
      if (!Buffer.isBuffer(request.body))
        throw new Refusal(415, `Se esperaba un feed GTFS-Realtime (${FEED_TYPES[0]}).`);
      const result = await service.accept(request.body);
      if ('refused' in result) throw new Refusal(result.refused === 'oversized' ? 413 : 400, result.message);
      return {
        code: 1,
        message: `${result.vehicles} vehículos: ${result.matched} con su viaje, ${result.unmatched} sin viaje.`,
        data: result,
      };
    });
  });
}

export async function vehicleRoutes(app: FastifyInstance, deps: VehicleDeps): Promise<void> {
  const { db, demo } = deps;
  const service = vehicleServiceOf(db);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(
    '/V2/rides/ride/:id/vehicle',
    { schema: { params: RidePath }, config: { passenger: { pathIdFirst: true } } },
    async (request) => {
      const idRide = Number(request.params.id);
      if ((await seatsHeldBy(db, idRide, request.passengerId)).length === 0)
        throw new Refusal(403, FORBIDDEN);
      const bus = await service.bus(idRide);
      return { code: 1, message: '', data: bus ? [bus] : [] };
    },
  );

  let feedUrl: string | null =
    deps.vehicleFeedUrl === undefined
      ? process.env.TRAVORO_VEHICLE_FEED_URL?.trim() || null
      : deps.vehicleFeedUrl;
  const ownFeed = demo && deps.vehicleFeedUrl === undefined && feedUrl === null;
  let stop: (() => void) | null = null;
  app.addHook('onListen', async () => {
    if (ownFeed) {
      const { port } = app.server.address() as AddressInfo;
      feedUrl = `http://127.0.0.1:${port}/dev/vehicles/feed`;
    }
    if (feedUrl) stop = startPolling(service, feedUrl);
  });
  app.addHook('onClose', async () => stop?.());

  if (!demo) return;

  app.get('/dev/vehicles/feed', async (_request, reply) =>
    reply.type('application/x-protobuf').send(Buffer.from(await demoFeed(db, service.now()))),
  );

  // Moves the buses' clock (to show or test a bus near its stop) and reads the feed at once.
  typed.post('/dev/vehicles/clock', { schema: { body: ClockBody } }, async (request) => {
    const { at } = request.body;
    service.offset = at === null ? 0 : instantMs(at)! - Date.now();
    service.positions.clear();
    const polled = feedUrl ? await pollOnce(service, feedUrl) : null;
    return { code: 1, message: '', data: { now: service.now(), polled } };
  });
}
