import type { AppContext } from '../shell/context';

// Route map and suggested-route voting.

export function createVoting(_ctx: AppContext): void {}
