import type { Api } from '../shell/api';
import { authorization, type Envelope } from '../shell/envelope';
import type { FbAuthResponse } from '../platform/ports/facebook';
import type { UserService } from './UserService';

// Client of the back end's registration endpoints. Keeps no state; the caller judges `code`.

export interface RegisterDeps {
  api: Api;
  user: UserService;
}

export interface BalanceData {
  balance?: unknown;
  balance_gift?: unknown;
  [member: string]: unknown;
}

export class RegisterFactory {
  constructor(private readonly deps: RegisterDeps) {}

  /** Facebook's authResponse goes to the back end unchanged. */
  validateTokenFB(authResponse: FbAuthResponse | null | undefined): Promise<Envelope> {
    return this.deps.api.post<Envelope>('/register/facebook', authResponse);
  }

  async getDataUser(idUser: number): Promise<Envelope<BalanceData>> {
    const token = await this.deps.user.getTokenFB();
    return this.deps.api.get<Envelope<BalanceData>>(
      '/transactions/data/user/' + idUser,
      authorization(token),
    );
  }

  async sendCodeSms(phone: string, idUser: number): Promise<Envelope> {
    const token = await this.deps.user.getTokenFB();
    return this.deps.api.post<Envelope>('/register/sendCodeSMS/', { phone, idUser }, authorization(token));
  }

  /** The answer carries `phoneNumber` beside `code`. */
  async confirmCode(codeSms: string, idUser: number): Promise<Envelope> {
    const token = await this.deps.user.getTokenFB();
    return this.deps.api.post<Envelope>('/register/confirmCode/', { codeSms, idUser }, authorization(token));
  }
}
