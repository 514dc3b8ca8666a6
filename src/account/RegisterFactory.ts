import { authorisedCall, type Api } from '../shell/api';
import type { Envelope } from '../shell/envelope';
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
  /** Rejects with the token failure, sending nothing, when no access token can be had. */
  private readonly authorised;

  constructor(private readonly deps: RegisterDeps) {
    this.authorised = authorisedCall(deps.user);
  }

  /** Facebook's authResponse goes to the back end unchanged. */
  validateTokenFB(authResponse: FbAuthResponse | null | undefined): Promise<Envelope> {
    return this.deps.api.post<Envelope>('/register/facebook', authResponse);
  }

  getDataUser(idUser: number): Promise<Envelope<BalanceData>> {
    return this.authorised((h) =>
      this.deps.api.get<Envelope<BalanceData>>('/transactions/data/user/' + idUser, h),
    );
  }

  sendCodeSms(phone: string, idUser: number): Promise<Envelope> {
    return this.authorised((h) =>
      this.deps.api.post<Envelope>('/register/sendCodeSMS/', { phone, idUser }, h),
    );
  }

  /** The answer carries `phoneNumber` beside `code`. */
  confirmCode(codeSms: string, idUser: number): Promise<Envelope> {
    return this.authorised((h) =>
      this.deps.api.post<Envelope>('/register/confirmCode/', { codeSms, idUser }, h),
    );
  }
}
