import type { Api } from '../shell/api';
import type { UserService } from '../account/UserService';
import { authorization, type Envelope } from '../shell/envelope';
import type { Expense, MyRoute, MyRouteSave } from './records';

// Client of the back end's daily-route endpoints. It judges nothing: the caller reads `code`.

export interface RoutesFactoryDeps {
  api: Api;
  user: UserService;
}

export class RoutesFactory {
  constructor(private readonly deps: RoutesFactoryDeps) {}

  /** Rejects with the token failure before anything is sent when no access token can be had. */
  private token(): Promise<string> {
    return this.deps.user.getTokenFB();
  }

  async getMyRoute(): Promise<Envelope<MyRoute>> {
    const token = await this.token();
    return this.deps.api.get<Envelope<MyRoute>>(
      '/myRoute/' + String(this.deps.user.getIdUser()),
      authorization(token),
    );
  }

  /** The caller's record gains `id_user`. */
  async setMyRoute(record: MyRouteSave): Promise<Envelope> {
    record.id_user = this.deps.user.getIdUser();
    const token = await this.token();
    return this.deps.api.post<Envelope>('/myRoute/', record, authorization(token));
  }

  /** The caller's record gains `id_user`. */
  async setExpense(record: Expense & { id_user?: number }): Promise<Envelope> {
    record.id_user = this.deps.user.getIdUser();
    const token = await this.token();
    return this.deps.api.post<Envelope>('/setExpense/', record, authorization(token));
  }
}
