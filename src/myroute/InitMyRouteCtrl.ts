import type { AppContext } from '../shell/context';

// The first-run prompt: invites a passenger without a daily route to describe one.

export class InitMyRouteCtrl {
  constructor(private readonly ctx: AppContext) {}

  goMyRoute(): void {
    this.ctx.globalCtrl.validateLogin(() => this.ctx.bus.send('goMyRoute'));
  }
}
