import type { Family } from './types';
import { core } from './core';
import { rides } from './rides';
import { account } from './account';
import { payments } from './payments';
import { myRoute } from './myRoute';

export type { Family } from './types';

/** In dependency order: a later family's seed may refer to an earlier one's rows. */
export const families: Family[] = [core, account, rides, payments, myRoute];
