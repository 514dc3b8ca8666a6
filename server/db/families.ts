import type { Family } from './types';
import { core } from './core';
import { rides } from './rides';
import { account } from './account';
import { payments } from './payments';
import { myRoute } from './myRoute';
import { push } from './push';
import { rideChanges } from './rideChanges';
import { launches } from './launches';

export type { Family } from './types';

/** In dependency order: later families may refer to earlier tables. */
export const families: Family[] = [core, account, rides, payments, myRoute, push, rideChanges, launches];
