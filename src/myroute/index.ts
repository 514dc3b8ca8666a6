import type { AppContext } from '../shell/context';

// Daily route: editor, location picker, expense, summary and first-run prompt.

export function createMyRoute(_ctx: AppContext): void {}
