import { authorisedCall, type Api } from '../shell/api';
import type { UserService } from '../account/UserService';
import type { Envelope } from '../shell/envelope';
import type { Expense, MyRoute, MyRouteSave } from './records';

// Client of the back end's daily-route endpoints. It judges nothing: the caller reads `code`.

export interface RoutesFactoryDeps {
  api: Api;
  user: UserService;
}

export class RoutesFactory {
  /** Rejects with the token failure before anything is sent when no access token can be had. */
  private readonly authorised;

  constructor(private readonly deps: RoutesFactoryDeps) {
    this.authorised = authorisedCall(deps.user);
  }

  getMyRoute(): Promise<Envelope<MyRoute>> {
    return this.authorised((h) =>
      this.deps.api.get<Envelope<MyRoute>>('/myRoute/' + String(this.deps.user.getIdUser()), h),
    );
  }

  /** The caller's record gains `id_user`. */
  setMyRoute(record: MyRouteSave): Promise<Envelope> {
    record.id_user = this.deps.user.getIdUser();
    return this.authorised((h) => this.deps.api.post<Envelope>('/myRoute/', record, h));
  }

  /** The caller's record gains `id_user`. */
  setExpense(record: Expense & { id_user?: number }): Promise<Envelope> {
    record.id_user = this.deps.user.getIdUser();
    return this.authorised((h) => this.deps.api.post<Envelope>('/setExpense/', record, h));
  }
}
