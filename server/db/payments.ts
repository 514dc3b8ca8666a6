import type { Family } from './families';

export const payments: Family = { schema: '' };
