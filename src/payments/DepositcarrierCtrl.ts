/*
 * Takes the amount announced by the first step, requests a deposit reference for the chosen place,
 * and opens the page named in the answer. The depositAmountSelected message has to arrive before a
 * place is chosen, or the amount sent is 0. The answer's code picks the ending: negative shows the
 * back end's message, positive opens the page, zero shows a general text.
 */
import { reactive } from 'vue';
import { busy } from '../shell/busy';
import type { AppContext } from '../shell/context';
import { codeOf, messageOf, type Envelope } from '../shell/envelope';
import type { DepositFactory } from './PaymentFactory';
import { escapeText } from './mercadopago';
import type { DepositReference } from './records';

declare module '../shell/bus' {
  interface ScreenMessages {
    depositAmountSelected: [record: { amount?: unknown }];
  }
}

// Cash deposits, second step: the place to pay, then MercadoPago's instructions page.

export interface DepositCarrier {
  caption: string;
  icon: string;
  MPcode: string;
}

const DEPOSIT_INDICATOR_MS = 5000;

export class DepositcarrierCtrl {
  /** Read once, when the controller starts; a new configuration reaches it through the restart. */
  readonly carriers: DepositCarrier[];
  readonly state = reactive({ depositAmount: 0, depositCarrier: null as string | null });

  constructor(
    private readonly ctx: AppContext,
    private readonly deposits: DepositFactory,
  ) {
    const list = ctx.config.data.depositCarriers;
    // Anything but a list gives no carriers. Null is tested separately because its typeof is
    // 'object' too.
    this.carriers = Array.isArray(list)
      ? (list.filter((c) => c !== null && typeof c === 'object') as DepositCarrier[])
      : [];
    ctx.bus.on('depositAmountSelected', (record: { amount?: unknown }) => {
      // '200' becomes 200; a missing or unreadable amount becomes 0.
      this.state.depositAmount = Number(record?.amount) || 0;
    });
  }

  async carrierSelected(code: string): Promise<void> {
    const { ui, platform, analytics } = this.ctx;
    const s = this.state;
    s.depositCarrier = code;
    // Copied before the wait, so the analytics event names the amount that was sent even if
    // another is selected meanwhile.
    const amount = s.depositAmount;
    // Not awaited yet, so the timer below starts together with the call and not after its answer.
    const answerPromise = busy(ui, () => this.deposits.createDepositReference(amount, code));
    // by hand: the deposit's own timer closes the indicator also when no token lets the call complete
    platform.timers.setTimeout(() => ui.hideIndicator(), DEPOSIT_INDICATOR_MS);
    let answer: Envelope<DepositReference>;
    try {
      answer = await answerPromise;
    } catch {
      return;
    }
    let message = 'Ocurrió un error';
    const result = codeOf(answer);
    if (result < 0) {
      // Stays unescaped for analytics; only the alert gets the escaped form.
      message = messageOf(answer, message);
      void ui.alert(escapeText(message), 'Referencia de depósito');
      analytics.event({ category: 'ERROR_API_DEPOSIT', action: message });
    } else if (result > 0) {
      analytics.event({ category: 'DEPOSIT', action: code + '-' + amount });
      const url = answer.data?.external_resource_url;
      if (typeof url === 'string' && /^https?:\/\//i.test(url))
        platform.browser.open(url, '_blank', 'location=yes');
    } else {
      void ui.alert(message, 'Referencia de depósito');
    }
  }
}
