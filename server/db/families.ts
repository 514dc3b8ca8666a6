/*
 * Sets what a table family provides and the one list of them, which the first migration walks to
 * create tables and `seed` walks to fill them.
 */
import type { Db } from './index';
import { core } from './core';
import { rides } from './rides';
import { account } from './account';
import { payments } from './payments';
import { myRoute } from './myRoute';
import { push } from './push';
import { rideChanges } from './rideChanges';
import { launches } from './launches';

export interface Family {
  schema: string;
  seed?: (db: Db, now: number) => void;
}

/** In dependency order: later families may refer to earlier tables. */
export const families: Family[] = [core, account, rides, payments, myRoute, push, rideChanges, launches];
