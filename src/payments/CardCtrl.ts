/*
 * Holds the card form, decides when it may be sent, and saves the card in two stages: the details
 * go to the card kit for a token, and only that token goes on to the back end. Validation runs
 * when it is called, not by watching the fields, so a changed field needs a call after it. It sets
 * bussy, which also bars a second submit while a request runs. The page that was open before
 * goToCard is remembered and decides where a successful save returns.
 */
import { reactive } from 'vue';
import { busy } from '../shell/busy';
import type { AppContext } from '../shell/context';
import { codeOf, messageOf, type Envelope } from '../shell/envelope';
import { MONTHS_SHORT } from '../contract/formats';
import type { CardTokenResponse } from '../platform/ports/payments';
import type { PaymentFactory } from './PaymentFactory';
import { escapeText, isTokenMade, KIT_MISSING_TEXT, refusalReport, refusalText } from './mercadopago';

declare module '../shell/bus' {
  interface ScreenMessages {
    goToCard: [];
  }
}

// Card entry: the form, its validation, MercadoPago's card token and the card saved at the back end.

export const CARD_SAVED_TITLE = 'Tarjeta guardada';
const CARD_SAVED_MS = 3000;

/**
 * Index 0 gives '01'. The leading zero is needed because the validation asks for a month of at
 * least two characters.
 */
export const MONTH_KEYS = MONTHS_SHORT.map((name, i) => ({ value: String(i + 1).padStart(2, '0'), name }));
/** Nine expiry years from the current one (a fixed list would age into years no card can have). */
export function yearKeys(now: number): string[] {
  const first = new Date(now).getFullYear();
  return Array.from({ length: 9 }, (_, i) => String(first + i));
}

/** 0 none, 1 Visa, 2 Mastercard, 3 American Express; the whole number must match. */
export function detectCardType(number: string): 0 | 1 | 2 | 3 {
  // A 4 and twelve digits, with three more optional: 13 or 16 in all, never 14 or 15. Blanks or
  // dashes in the number give 0 as well.
  if (/^4[0-9]{12}(?:[0-9]{3})?$/.test(number)) return 1;
  if (/^5[1-5][0-9]{14}$/.test(number)) return 2;
  if (/^3[47][0-9]{13}$/.test(number)) return 3;
  return 0;
}

/** The plain Latin form of a name: "é" becomes "e", "ñ" becomes "n". */
export function plainLatin(name: string): string {
  // NFD splits "é" into "e" and a combining accent, and the replace drops the accent. Letters that
  // have no such split, such as "ø", stay as they are.
  return name.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export interface CardForm {
  creditCardNumber: string;
  creditCardUserName: string;
  creditCardValidMonth: string;
  creditCardValidYear: string;
  creditCardCVC: string;
  creditCardType: 0 | 1 | 2 | 3;
  creditCardValid: boolean;
  /**
   * True while the button is barred: the form is incomplete or a request is under way.
   */
  bussy: boolean;
  /** Which keypad is open. */
  keypad: 'month' | 'year' | null;
}

/**
 * Fields can hold null or undefined in spite of their declared type; as empty text they can be
 * measured without an error.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function json(value: unknown): string {
  try {
    // stringify returns undefined for undefined itself and throws on circular values; both cases
    // fall back to String.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class CardCtrl {
  readonly state: CardForm = reactive({
    creditCardNumber: '',
    creditCardUserName: '',
    creditCardValidMonth: '',
    creditCardValidYear: '',
    creditCardCVC: '',
    creditCardType: 0,
    creditCardValid: false,
    bussy: true,
    keypad: null,
  }) as CardForm;
  /** The page this screen was opened from, to return to after a save. */
  private openedFrom: string | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly payments: PaymentFactory,
  ) {
    this.dataClear();
    ctx.bus.on('goToCard', () => {
      this.dataClear();
      ctx.view.load('card');
      // Read after the load, since the opener is the previous page only once 'card' is the active
      // one.
      this.openedFrom = ctx.view.previousPage();
    });
  }

  /**
   * Leaves openedFrom alone, so a save can empty the form and still know where to return.
   */
  dataClear(): void {
    const s = this.state;
    const user = this.ctx.globalCtrl.userInfo();
    s.creditCardNumber = '';
    // The trim removes the blank left by a missing half: 'Ana' without a last name gives 'Ana',
    // and no user gives an empty field.
    s.creditCardUserName = [text(user?.name), text(user?.last_name)].join(' ').trim();
    s.creditCardValidMonth = '';
    s.creditCardValidYear = '';
    s.creditCardCVC = '';
    s.creditCardType = 0;
    s.creditCardValid = false;
    s.bussy = true;
    s.keypad = null;
  }

  detectCreditCardType(): void {
    this.state.creditCardType = detectCardType(text(this.state.creditCardNumber));
    this.creditCardValidation();
  }

  /**
   * Reads the stored brand and not the number, so detectCreditCardType has to run after each
   * change of the number. Type 1 with '123', '03' and '2029' is valid; with '12' as the code it is
   * not.
   */
  creditCardValidation(): boolean {
    const s = this.state;
    const valid =
      s.creditCardType !== 0 &&
      text(s.creditCardCVC).length >= 3 &&
      text(s.creditCardValidMonth).length >= 2 &&
      text(s.creditCardValidYear).length >= 4;
    s.creditCardValid = valid;
    s.bussy = !valid;
    return valid;
  }

  yearKeys(): string[] {
    return yearKeys(this.ctx.platform.timers.now());
  }

  openMonthKeypad(): void {
    this.state.keypad = 'month';
  }

  openYearKeypad(): void {
    this.state.keypad = 'year';
  }

  closeKeypad(): void {
    this.state.keypad = null;
  }

  monthSelected(value: string): void {
    const s = this.state;
    s.creditCardValidMonth = value;
    s.keypad = s.creditCardValidYear === '' ? 'year' : null;
    this.creditCardValidation();
  }

  yearSelected(value: string): void {
    this.state.creditCardValidYear = value;
    this.state.keypad = null;
    this.creditCardValidation();
  }

  /** "AGREGAR TARJETA". */
  async creditCardSubmit(): Promise<void> {
    const s = this.state;
    const { ui, platform } = this.ctx;
    // Also stops a double tap: the first call sets bussy before it first waits, so the second one
    // ends here.
    if (s.bussy) return;
    s.creditCardUserName = plainLatin(s.creditCardUserName);
    const kit = platform.cardTokenizer;
    if (!kit.isAvailable()) {
      void ui.alert(KIT_MISSING_TEXT, 'Agregar tarjeta');
      return;
    }
    s.bussy = true;
    const token = await busy(
      ui,
      async (): Promise<CardTokenResponse> => {
        try {
          return await kit.createToken({
            cardNumber: s.creditCardNumber,
            cardholderName: s.creditCardUserName,
            cardExpirationMonth: s.creditCardValidMonth,
            cardExpirationYear: s.creditCardValidYear,
            securityCode: s.creditCardCVC,
          });
        } catch {
          // A kit that throws is turned into status 0, which no longer needs a catch further down
          // and is shown as the kit-missing text.
          return { status: 0, response: {} };
        } finally {
          // Runs after success and failure alike, so one attempt's session is not carried into the
          // next.
          kit.clearSession();
        }
      },
      { preloader: 'Validando...' },
    );
    s.bussy = false;
    if (!isTokenMade(token)) {
      const shown = token.status === 0 ? KIT_MISSING_TEXT : refusalText(token.response);
      this.ctx.analytics.event({
        category: 'ERROR_MP_CARD',
        action: refusalReport(token.response) + '|' + json(token.response ?? null),
      });
      void ui.alert(shown, 'Agregar tarjeta');
      return;
    }
    // Nothing is awaited between the release above and this line, so no tap can slip in between
    // the two stages.
    s.bussy = true;
    let answer: Envelope;
    try {
      answer = await busy(ui, () => this.payments.addCard(token.response.id as string));
    } catch {
      // A failed call ends without an alert from here; the form is kept and can be sent again.
      s.bussy = false;
      return;
    }
    const code = codeOf(answer);
    s.bussy = false;
    if (code < 0) {
      // Alerts take markup, as the <br> in the refusal texts shows, so the back end's words are
      // escaped first.
      void ui.alert(
        escapeText(messageOf(answer, 'Ocurrío un error, intentelo nuevamente')),
        'Agregar tarjeta',
      );
      this.ctx.analytics.event({ category: 'ERROR_API_CARD', action: json(answer) });
    } else if (code > 0) {
      this.ctx.analytics.event({ category: 'SUCCESS_API_CARD', action: '' });
      // Must come before dataClear, which empties the number these four digits are cut from.
      this.confirmSaved(s.creditCardNumber.slice(-4));
      this.dataClear();
      if (this.openedFrom === 'paymentMethods') {
        this.ctx.bus.send('showPagePaymentMethods');
        this.ctx.view.back();
      } else if (this.openedFrom === 'cards') {
        this.ctx.bus.send('addedCard');
        this.ctx.view.back();
      }
    }
    // code 0 or none: nothing is said and the form stays as typed
  }

  /** A short word that the card was saved; it closes by itself. */
  private confirmSaved(lastDigits: string): void {
    const note = this.ctx.ui.notification({
      title: CARD_SAVED_TITLE,
      message: 'Tu tarjeta terminada en ' + lastDigits + ' ya está lista para pagar.',
      icon: 'mdi mdi-check-circle',
      closeOnClick: true,
      closeIcon: true,
    });
    this.ctx.platform.timers.setTimeout(() => note.close(), CARD_SAVED_MS);
  }
}
