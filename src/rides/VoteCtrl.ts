import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { codeOf, messageOf } from '../shell/envelope';
import { setting } from '../contract/settings';
import type { RouteVote, SuggestedRoute, VoteResult, VotesAnswer } from './records';
import { shareRoute } from './share';
import { busy } from '../shell/busy';

declare module '../shell/bus' {
  interface ScreenMessages {
    openRouteVote: [route: SuggestedRoute];
  }
}

/** The home screen's list of suggested routes, and when its latest refresh has settled. */
export interface HomeList {
  routes(): readonly SuggestedRoute[];
  settled(): Promise<void>;
}

// The vote screen of a suggested route: who suggested it, its votes, the rules and the vote itself.

/** Deployment setting: the vote screen's banner. */
export const VOTE_BANNER_URL = setting('VITE_VOTE_BANNER_URL', 'img/voteBanner.svg');

export const TITLE = 'Ruta sugerida';
export const MIN_COMMENT_LENGTH = 5;
/** The service refuses longer comments; the box stops there too. */
export const MAX_COMMENT_LENGTH = 500;
export const VOTERS_SHOWN = 10;

export interface VoteData {
  route: SuggestedRoute | null;
  listUsers: RouteVote[] | null;
  comment: string | null;
  routeString: string | null;
}

/** What the vote screen needs of the rides client. */
export interface VotingClient {
  getListUsersVotedRides(idRoute: number | string): Promise<VotesAnswer>;
  voteRoute(route: SuggestedRoute, comment: string): Promise<VoteResult>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function localStamp(at: number): string {
  const d = new Date(at);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const present = (text: unknown) => text !== undefined && text !== null && text !== '';

export class VoteCtrl {
  readonly data = reactive<VoteData>({ route: null, listUsers: null, comment: null, routeString: null });

  constructor(
    private readonly ctx: AppContext,
    private readonly rides: VotingClient,
    /** The suggested routes the home screen lists now. */
    private readonly home: HomeList = { routes: () => [], settled: () => Promise.resolve() },
  ) {
    ctx.bus.on('openRouteVote', (route: SuggestedRoute) => this.openRouteVote(route));
  }

  openRouteVote(route: SuggestedRoute): void {
    const { ui, view, analytics } = this.ctx;
    this.reset();
    view.load('vote');
    if (present(route.origin_name) && present(route.destination_name)) {
      this.data.routeString = String(route.origin_name) + ' - ' + String(route.destination_name);
    }
    analytics.event({ category: 'ROUTE_VIEW', action: this.data.routeString ?? String(route.id_route) });
    this.data.route = route;
    const shown = this.data.route;
    busy(ui, () => this.rides.getListUsersVotedRides(route.id_route)).then(
      (answer) => {
        // A slow answer for a route left behind must not fill the one now shown.
        if (this.data.route === shown && codeOf(answer) > 0) {
          this.data.listUsers = Array.isArray(answer?.data) ? answer.data : null;
        }
      },
      () => {
        // Reported, and the indicator hidden, by the server access layer.
      },
    );
  }

  /** The first voters' pictures, in list order. */
  firstVoters(): RouteVote[] {
    return (this.data.listUsers ?? []).slice(0, VOTERS_SHOWN);
  }

  /** The button "PARTICIPAR CON MI VOTO": after a login when nobody is logged in. */
  voteRoute(): void {
    this.ctx.globalCtrl.validateLogin((flag) => {
      if (flag !== false) this.sendVote();
    });
  }

  openComents(): void {
    this.ctx.bus.send('openComents', this.data);
  }

  private sendVote(): void {
    const { ui } = this.ctx;
    const comment = this.data.comment;
    const route = this.data.route;
    if (comment === null || comment === '') {
      void ui.alert('Debe ingresar un comentario para votar por la ruta', TITLE);
      return;
    }
    // Blanks count: five blanks are a comment. Characters, not UTF-16 units: "😀😀😀" is three, as
    // the service counts them.
    if ([...comment].length < MIN_COMMENT_LENGTH) {
      void ui.alert('El comentario debe tener al menos 5 caracteres', TITLE);
      return;
    }
    if (!route) return;
    busy(ui, () => this.rides.voteRoute(route, comment)).then(
      (result) => {
        if (codeOf(result) === 1) this.counted(route, comment, result);
        else this.ctx.analytics.event({ category: 'ERROR_API_VOTE', action: JSON.stringify(route) });
        this.data.comment = '';
        this.ctx.platform.device.statusBar?.hide();
      },
      () => {
        // Not sent or refused by status: the comment stays for another try.
      },
    );
  }

  private counted(route: SuggestedRoute, comment: string, result: VoteResult): void {
    const { ctx } = this;
    // The route is the home list's own record, so its badge there changes too.
    const votes = typeof result.votes === 'string' ? Number(result.votes) : result.votes;
    if (typeof votes === 'number' && Number.isFinite(votes)) {
      route.votos = votes;
      // A home refresh while the vote was under way (a login starts one) lists new records of the
      // same route, counted before this vote: they take the new count too, also when that answer
      // lands after this one.
      const sync = () => {
        for (const listed of this.home.routes()) {
          if (listed !== route && String(listed.id_route) === String(route.id_route)) listed.votos = votes;
        }
      };
      sync();
      void this.home.settled().then(sync);
    }
    this.recordComment(comment);
    void ctx.ui.alert(messageOf(result), 'Gracias por tu apoyo');
    shareRoute(ctx, 'Voté en Travoro para que se abra la ruta ', route);
    ctx.analytics.event({ category: 'ROUTE_VOTE', action: this.data.routeString ?? '' });
  }

  /** The passenger's entry takes the new comment where it stands, or comes first when new. */
  private recordComment(comment: string): void {
    const user = this.ctx.user.getUserInfo();
    const list = this.data.listUsers;
    const own = present(user.id_facebook)
      ? list?.find((entry) => String(entry.id_facebook ?? '') === String(user.id_facebook))
      : undefined;
    if (own) {
      own.comment = comment;
      return;
    }
    const entry: RouteVote = {
      name: user.name,
      last_name: user.last_name,
      id_facebook: user.id_facebook,
      comment,
      date: localStamp(this.ctx.platform.timers.now()),
    };
    if (list) list.unshift(entry);
    else this.data.listUsers = [entry];
  }

  private reset(): void {
    this.data.route = null;
    this.data.listUsers = null;
    this.data.comment = null;
    this.data.routeString = null;
  }
}
