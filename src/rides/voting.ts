import type { AppContext } from '../shell/context';
import { RidesFactory } from './RidesFactory';
import RoutemapPage from './RoutemapPage.vue';
import { RoutemapCtrl } from './RoutemapCtrl';
import { VoteCtrl } from './VoteCtrl';
import { CommentsCtrl } from './CommentsCtrl';
import { MainCtrl } from './MainCtrl';

// Route map and suggested-route voting.

export interface Voting {
  routemap: RoutemapCtrl;
  vote: VoteCtrl;
  comments: CommentsCtrl;
}

export function createVoting(ctx: AppContext): Voting {
  const rides = new RidesFactory({ api: ctx.api, user: ctx.user });
  const routemap = new RoutemapCtrl(ctx);
  // The home screen is created after this module; its list is looked up when a vote is counted.
  const home = () => {
    const ctrl = ctx.pages.binding('index')?.props?.ctrl;
    return ctrl instanceof MainCtrl ? ctrl : null;
  };
  const vote = new VoteCtrl(ctx, rides, {
    routes: () => home()?.state.rutasSugeridas ?? [],
    settled: () => home()?.settled() ?? Promise.resolve(),
  });
  const comments = new CommentsCtrl(ctx);

  ctx.pages.bind('routeMap', {
    // A small page, part of the app itself: only the maps kit it shows loads on demand, so one
    // failed download can never leave a page that stays blank for the rest of the run.
    component: RoutemapPage,
    props: { ctrl: routemap },
    // The bottom bar only shows the ride's comment.
    toolbar: { label: () => String(routemap.data.route?.comment ?? ''), action: () => undefined },
  });
  ctx.pages.bind('vote', { component: () => import('./VotePage.vue'), props: { ctrl: vote } });
  ctx.pages.bind('comments', { component: () => import('./CommentsPage.vue'), props: { ctrl: comments } });
  return { routemap, vote, comments };
}
