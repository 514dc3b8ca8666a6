import type { PageFrame, PageFrames, PageName } from './pageFrame';
import { SHELL_FRAMES } from '../shell/frames';
import { ACCOUNT_FRAMES } from '../account/frames';
import { RIDES_FRAMES } from '../rides/frames';
import { MYROUTE_FRAMES } from '../myroute/frames';
import { PAYMENTS_FRAMES } from '../payments/frames';

// Every page of the app with its bars: the shell's group and each subsystem's, joined. Pure (no
// Vue, and only the groups' own frames.ts): the service checks the operator's "loadPage" against
// these names.

// Typed by the merged groups: a subsystem's group left out here does not compile.
const GROUPS: PageFrames = {
  shell: SHELL_FRAMES,
  account: ACCOUNT_FRAMES,
  rides: RIDES_FRAMES,
  myroute: MYROUTE_FRAMES,
  payments: PAYMENTS_FRAMES,
};

/** The groups as one table; a page name declared by two groups is refused. */
export function joinFrames(groups: Record<string, Record<string, PageFrame>>): Record<string, PageFrame> {
  const all: Record<string, PageFrame> = {};
  const owner = new Map<string, string>();
  for (const [group, frames] of Object.entries(groups)) {
    for (const [name, frame] of Object.entries(frames)) {
      const other = owner.get(name);
      if (other !== undefined) throw new Error(`The page "${name}" is declared by ${other} and ${group}`);
      owner.set(name, group);
      all[name] = frame;
    }
  }
  return all;
}

export const PAGE_FRAMES = joinFrames({ ...GROUPS }) as Readonly<Record<PageName, PageFrame>>;

export const PAGE_NAMES = Object.keys(PAGE_FRAMES) as readonly PageName[];

export function isPageName(name: unknown): name is PageName {
  return typeof name === 'string' && Object.hasOwn(PAGE_FRAMES, name);
}
