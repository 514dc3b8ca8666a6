import type { AppContext } from '../shell/context';

// Rides and tickets: home screen, seat choice, trips and boarding pass, route map, voting.

export function createRides(_ctx: AppContext): void {}
