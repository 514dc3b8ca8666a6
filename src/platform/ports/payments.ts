// MercadoPago's card-tokenization kit and PayPal's mobile kit.

export interface CardTokenResponse {
  status: number;
  response: { id?: string; cause?: { code: string; description?: string }[]; [member: string]: unknown };
}

export interface CardTokenizer {
  /**
   * Loads the kit from the network, then the packaged copy; resolves with where it came from.
   * `onNetworkFailure` runs when the network copy failed, before the packaged copy is tried.
   */
  load(
    networkUrl: string,
    packagedUrl: string,
    onNetworkFailure?: () => void,
  ): Promise<'network' | 'packaged' | 'none'>;
  isAvailable(): boolean;
  setPublishableKey(key: string): void;
  /**
   * Card data (cardNumber, cardholderName, cardExpirationMonth, cardExpirationYear, securityCode) or a
   * saved card (cardId, securityCode), in MercadoPago's field names. Resolves with the kit's status and
   * answer; rejects only when no kit is loaded.
   */
  createToken(data: Record<string, string>): Promise<CardTokenResponse>;
  clearSession(): void;
}

export interface PayPalPayment {
  amount: string;
  currency: string;
  shortDescription: string;
  intent: string;
  custom?: string;
  [member: string]: unknown;
}

/**
 * PayPal's screen ended without a completed payment: the passenger cancelled it, or PayPal refused
 * the payment (an invalid payment, a result code of the kit). Only a cancel is the passenger's choice.
 */
export class PayPalNotCompleted extends Error {
  constructor(
    readonly kind: 'cancelled' | 'refused',
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'PayPalNotCompleted';
  }
}

export interface PayPalMobile {
  init(clientIds: { PayPalEnvironmentProduction: string; PayPalEnvironmentSandbox: string }): Promise<void>;
  prepareToRender(environment: string, configuration: Record<string, unknown>): Promise<void>;
  /** Resolves with PayPal's completed-payment record; rejects with a `PayPalNotCompleted` otherwise. */
  renderSinglePaymentUI(
    payment: PayPalPayment,
  ): Promise<{ response: { id: string; [member: string]: unknown } }>;
}
