import type { Family } from './families';

export const push: Family = { schema: '' };
