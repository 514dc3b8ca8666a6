import type { Family } from './families';

export const account: Family = { schema: '' };
