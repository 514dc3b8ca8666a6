/*
 * Drives the page on which a passenger proves a phone number: it sends an SMS code and then
 * confirms the code typed in. The validateSMS bus message opens the page and resets the form;
 * continuar() then picks the step from form.showCode, which a successful send turns on. Both steps
 * check the input, enter the busy state, wait for the back end through RegisterFactory and leave
 * the busy state on every path. A confirmed code updates the user record and returns to the
 * previous page.
 */
import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import { codeOf, isFlagSet, messageOf } from '../shell/envelope';
import { TokenFailure } from './UserService';
import type { RegisterFactory } from './RegisterFactory';

/**
 * Adds the message to the bus's type, so senders and listeners are checked against the same
 * payload.
 */
declare module '../shell/bus' {
  interface ScreenMessages {
    /** Opens the SMS validation for the passenger given (or the signed-in one). */
    validateSMS: [user: { phone_confirm?: unknown } | null | undefined];
  }
}

// Phone verification by SMS code (page `validation`).

export const SMS_TITLE = 'Validación de cuenta';
export const SMS_BUSY = 'Espere un momento, la información está siendo verificada';
export const INVALID_NUMBER =
  'Para confirmar tu cuenta en Travoro es necesario registrar un número celular válido';
export const SEND_ERROR = 'Ocurrió un error. Inténtalo más tarde';
export const INVALID_CODE = 'Ingresa un código válido';
export const CONFIRMED = 'La validación de la cuenta ha sido exitosa';
export const WRONG_CODE = 'Código inválido';
/** The back end's answer when confirmation is refused until the next day. */
export const CONFIRM_LOCKED = -4;
export const DEFAULT_COUNTRY_CODE = '+521';

export interface Zone {
  country: string;
  code: string;
}

export interface SmsForm {
  countryCode: string;
  dataCodePhones: Zone[];
  cellPhone: string;
  token: string;
  showCode: boolean;
}

export class AutenticateSmsControllerCtrl {
  readonly form: SmsForm;
  /**
   * Kept apart from the form, so reset() does not enable the button while a request is running.
   */
  readonly state = reactive({ disbledButton: false });

  constructor(
    private readonly ctx: AppContext,
    private readonly register: RegisterFactory,
  ) {
    this.form = reactive({
      countryCode: DEFAULT_COUNTRY_CODE,
      dataCodePhones: [],
      cellPhone: '',
      token: '',
      showCode: false,
    });
    this.reset();
    ctx.bus.on('validateSMS', (user: { phone_confirm?: unknown } | null | undefined) => {
      // A phone already confirmed opens no page, yet the form is reset in both cases.
      if (!isFlagSet(user?.phone_confirm)) ctx.view.load('validation');
      this.reset();
    });
  }

  /** The dialling zones of the configuration in force. */
  private zones(): Zone[] {
    // Read again at each reset, so a configuration that arrives later shows the next time the
    // screen opens. A value that is not a list gives no zones, and malformed entries are dropped
    // one by one.
    const zones = this.ctx.config.data.zones;
    if (!Array.isArray(zones)) return [];
    return zones
      .filter(
        (zone: unknown): zone is Zone =>
          zone !== null &&
          typeof zone === 'object' &&
          typeof (zone as Zone).code === 'string' &&
          typeof (zone as Zone).country === 'string',
      )
      .map((zone) => ({ country: zone.country, code: zone.code }));
  }

  reset(): void {
    // Fills the existing reactive object instead of replacing it, so whatever is bound to the form
    // keeps working.
    Object.assign(this.form, {
      countryCode: DEFAULT_COUNTRY_CODE,
      dataCodePhones: this.zones(),
      cellPhone: '',
      token: '',
      showCode: false,
    });
  }

  private busy(): void {
    this.state.disbledButton = true;
    this.ctx.ui.showPreloader(SMS_BUSY);
  }

  /** After an answer; a failed exchange has had its preloader hidden already. */
  private idle(error?: unknown): void {
    this.state.disbledButton = false;
    if (error === undefined || error instanceof TokenFailure) this.ctx.ui.hidePreloader();
  }

  async sendCodeSms(): Promise<void> {
    const { ui, analytics, user } = this.ctx;
    // Digits without the dialling code, which is put in front below: "+521" and "5598765432" are
    // sent as "+5215598765432".
    if (!/^[0-9]{10,12}$/.test(this.form.cellPhone)) {
      void ui.alert(INVALID_NUMBER, SMS_TITLE);
      return;
    }
    this.busy();
    let answer: unknown;
    try {
      answer = await this.register.sendCodeSms(this.form.countryCode + this.form.cellPhone, user.getIdUser());
    } catch (error) {
      // No alert here. A TokenFailure still has the preloader up, so idle() hides it; for other
      // errors just the button is restored.
      this.idle(error);
      return;
    }
    const code = codeOf(answer);
    if (code === 1) {
      // Not awaited, so the code section appears while the alert is still open.
      void ui.alert(messageOf(answer), SMS_TITLE);
      this.form.showCode = true;
      analytics.event({ category: 'SMS', action: 'codeSent' });
    } else if (code === -2) {
      void ui.alert(messageOf(answer), SMS_TITLE);
      analytics.event({ category: 'SMS', action: 'codewrong' });
    } else {
      void ui.alert(SEND_ERROR, SMS_TITLE);
      analytics.event({ category: 'SMS', action: 'error' });
    }
    this.idle();
  }

  async verifyCodeSms(): Promise<void> {
    const { ui, analytics, user, view } = this.ctx;
    // The code stays text throughout, since a number would lose the leading zero of "0421".
    if (!/^[0-9]{3,6}$/.test(this.form.token)) {
      void ui.alert(INVALID_CODE, SMS_TITLE);
      return;
    }
    this.busy();
    let answer: unknown;
    try {
      answer = await this.register.confirmCode(this.form.token, user.getIdUser());
    } catch (error) {
      this.idle(error);
      return;
    }
    if (codeOf(answer) === 1) {
      void ui.alert(CONFIRMED, SMS_TITLE);
      const confirmed = (answer as { phoneNumber?: unknown }).phoneNumber;
      // The number the back end confirmed; without one, the number this screen sent.
      user.updatePhone(
        typeof confirmed === 'string' && confirmed !== ''
          ? confirmed
          : typeof confirmed === 'number'
            ? String(confirmed)
            : this.form.countryCode + this.form.cellPhone,
      );
      analytics.event({ category: 'SMS', action: 'codeOk' });
      // Comes after updatePhone, so the page returned to already finds the phone confirmed.
      view.back();
    } else {
      // A lock-out for the day (too many wrong codes) says why, or the passenger would keep trying.
      const locked = codeOf(answer) === CONFIRM_LOCKED ? messageOf(answer) : null;
      // An empty lock-out message also falls back to the general text, because || skips empty
      // strings.
      void ui.alert(locked || WRONG_CODE, SMS_TITLE);
    }
    this.idle();
  }

  /** The "Continuar" button: send the code, or confirm it once the code section shows. */
  continuar(): Promise<void> {
    return this.form.showCode ? this.verifyCodeSms() : this.sendCodeSms();
  }
}
