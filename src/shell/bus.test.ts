import { describe, expect, it } from 'vitest';
import { MessageBus } from './bus';
import type { Ride } from '../rides/records';

// The bus checks nothing when it runs, so the type check is what stops a wrong name or payload:
// vue-tsc fails on any `@ts-expect-error` line below that stops being an error.
describe('screen message types', () => {
  it('reject a wrong name or payload that would otherwise go through unnoticed', () => {
    const bus = new MessageBus();
    const got: unknown[] = [];
    bus.on('getDetailRide', (idRide) => got.push(idRide));
    bus.on('showDataPayment', (ride, seat) => got.push([ride.id_ride, seat]));

    // @ts-expect-error a misspelt name reaches nobody
    bus.send('getDetailRid', 4);
    // @ts-expect-error a payload of the wrong type
    bus.send('getDetailRide', '4');
    // @ts-expect-error a payload missing
    bus.send('getDetailRide');
    // @ts-expect-error a payload where the message has none
    bus.send('goToCard', 1);
    const ride = { id_ride: 9 } as Ride;
    // @ts-expect-error a swapped payload
    bus.send('showDataPayment', 5, ride);
    // @ts-expect-error a receiver of the wrong payload
    bus.on('testTicket', (idRide: number) => idRide);
    // @ts-expect-error a receiver of a misspelt name
    bus.on('openComments', () => {});

    bus.send('showDataPayment', ride, 5);
    expect(got).toEqual(['4', undefined, [undefined, ride], [9, 5]]);
  });
});
