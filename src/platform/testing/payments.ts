import {
  PayPalNotCompleted,
  type CardTokenizer,
  type CardTokenResponse,
  type PayPalMobile,
  type PayPalPayment,
} from '../ports/payments';

/** MercadoPago's card kit with scripted answers; `hold` keeps answers pending until the test settles them. */
export class FakeKit implements CardTokenizer {
  available = true;
  key: string | null = null;
  readonly requests: Record<string, string>[] = [];
  clears = 0;
  answers: CardTokenResponse[] = [];
  pending: ((answer: CardTokenResponse) => void)[] = [];
  hold = false;
  async load(): Promise<'network' | 'packaged' | 'none'> {
    return 'network';
  }
  isAvailable(): boolean {
    return this.available;
  }
  setPublishableKey(key: string): void {
    this.key = key;
  }
  createToken(data: Record<string, string>): Promise<CardTokenResponse> {
    this.requests.push(data);
    if (this.hold) return new Promise((resolve) => this.pending.push(resolve));
    return Promise.resolve(
      this.answers.shift() ?? { status: 201, response: { id: 'tok-' + this.requests.length } },
    );
  }
  clearSession(): void {
    this.clears += 1;
  }
}

/** PayPal's mobile kit; `outcome` is how its payment screen ends. */
export class FakePayPal implements PayPalMobile {
  readonly calls: unknown[][] = [];
  /** What the screen ends with: a payment, the kit's cancel or refusal, or any other rejection. */
  outcome:
    | { completed: { response: { id: string } } }
    | { cancelled: string }
    | { refused: string }
    | { rejects: unknown } = {
    completed: { response: { id: 'PAY-1' } },
  };
  async init(ids: unknown): Promise<void> {
    this.calls.push(['init', ids]);
  }
  async prepareToRender(environment: string, configuration: unknown): Promise<void> {
    this.calls.push(['prepareToRender', environment, configuration]);
  }
  async renderSinglePaymentUI(payment: PayPalPayment) {
    this.calls.push(['render', payment]);
    const outcome = this.outcome;
    if ('cancelled' in outcome) throw new PayPalNotCompleted('cancelled', outcome.cancelled);
    if ('refused' in outcome) throw new PayPalNotCompleted('refused', outcome.refused);
    if ('rejects' in outcome) throw outcome.rejects;
    return outcome.completed;
  }
}
