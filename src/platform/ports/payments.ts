// MercadoPago's card-tokenization kit and PayPal's mobile kit.

export interface CardTokenResponse {
  status: number;
  response: { id?: string; cause?: { code: string; description?: string }[]; [member: string]: unknown };
}

export interface CardTokenizer {
  /** Loads the kit from the network, then the packaged copy; resolves with where it came from. */
  load(networkUrl: string, packagedUrl: string): Promise<'network' | 'packaged' | 'none'>;
  isAvailable(): boolean;
  setPublishableKey(key: string): void;
  /** Card data or a saved card id with its security code, in MercadoPago's field names. */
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

export interface PayPalMobile {
  init(clientIds: { PayPalEnvironmentProduction: string; PayPalEnvironmentSandbox: string }): Promise<void>;
  prepareToRender(environment: string, configuration: Record<string, unknown>): Promise<void>;
  /** Resolves with PayPal's completed-payment record; rejects with a text when cancelled. */
  renderSinglePaymentUI(
    payment: PayPalPayment,
  ): Promise<{ response: { id: string; [member: string]: unknown } }>;
}
