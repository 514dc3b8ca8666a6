import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { codeOf, isRecord, messageOf, recordOf } from '../shell/envelope';
import type { RoutesFactory } from './RoutesFactory';
import { daysText, mapsKeyOf, routePreviewUrl, type MyRoute, type PartName } from './records';
import { staticMapsUrl } from './settings';
import { busy } from '../shell/busy';

declare module '../shell/bus' {
  interface ScreenMessages {
    goToMianMyRoute: [record?: MyRoute];
    rechargeMyRoute: [];
  }
}

// The summary: the passenger is on the waiting list, with the route they described.

export class MainMyRouteCtrl {
  readonly state = reactive({ data: null as MyRoute | null });

  constructor(
    private readonly ctx: AppContext,
    private readonly routes: RoutesFactory,
  ) {
    ctx.bus.on('goToMianMyRoute', (record?: MyRoute) => this.goToMianMyRoute(record));
    ctx.bus.on('rechargeMyRoute', () => void this.reload());
  }

  get data(): MyRoute | null {
    return this.state.data;
  }

  goToMianMyRoute(record?: MyRoute): void {
    if (record !== undefined && record !== null) {
      this.state.data = isRecord(record) ? record : {};
      this.ctx.view.load('mainMyRoute');
      return;
    }
    void this.reload().then((complete) => {
      if (complete) this.ctx.view.load('mainMyRoute');
    });
  }

  /** Reloads the held record; true when the summary may open. */
  async reload(): Promise<boolean> {
    const { ctx } = this;
    let answer: unknown;
    try {
      // busy only until a record is held
      answer = await busy(ctx.ui, () => this.routes.getMyRoute(), { show: this.state.data === null });
    } catch {
      return false;
    }
    let complete: boolean;
    if (codeOf(answer) > 0) {
      this.state.data = recordOf<MyRoute>(answer) ?? {};
      complete = true;
    } else {
      void ctx.ui.alert(messageOf(answer));
      complete = this.state.data === null;
    }
    return complete;
  }

  /** Both the button and the route cards lead to the editor, through the login when needed. */
  goMyRoute(): void {
    this.ctx.globalCtrl.validateLogin(() => this.ctx.bus.send('goMyRoute'));
  }

  /** Home, with nothing to go back to: the back key there leaves the app. */
  returnIndex(): void {
    this.ctx.view.load('index');
    this.ctx.view.replaceHistory(['#index']);
  }

  getDays(part: PartName): string {
    return daysText(this.state.data?.[part]?.days);
  }

  getUrl(part: PartName): string | false {
    return routePreviewUrl(
      this.state.data?.[part],
      '300x300',
      mapsKeyOf(this.ctx.config.data),
      staticMapsUrl(),
    );
  }
}
