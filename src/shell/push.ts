import type { AppContext } from './context';

// Push notifications and remote commands (`pw`).

export function createPush(_ctx: AppContext): void {}
