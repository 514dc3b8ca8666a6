import type { Family } from './families';

export const myRoute: Family = { schema: '' };
