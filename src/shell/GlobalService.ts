import type { AppConfig } from './appConfig';
import { BUILT_IN_API_URL } from '../contract/defaults';

// Base URL of each request (host rotation over 21 host names) and two date helpers.

export interface DiffDates {
  hours: number;
  minuts: number;
}

const CYCLE = 21;
const PRODUCT_WORD = 'travoro';
const MS_PER_HOUR = 3_600_000;
const MS_PER_MINUTE = 60_000;

export class GlobalService {
  /** Rotation counter, 0 at the start of each run. */
  indexDomain = 0;

  constructor(
    private readonly config: AppConfig,
    private readonly now: () => number,
  ) {}

  /** The base URL for the next back-end request; every client calls it once per request. */
  getUrl(): string {
    const configured = this.config.data.apiUrl;
    // A record without a usable base URL would leave every call without a host: keep the built-in one.
    const apiUrl = typeof configured === 'string' && configured !== '' ? configured : BUILT_IN_API_URL;
    this.indexDomain += 1;
    if (this.indexDomain === CYCLE) {
      this.indexDomain = 0;
      return apiUrl;
    }
    return apiUrl.replace(PRODUCT_WORD, () => PRODUCT_WORD + String(this.indexDomain));
  }

  getToday(): Date {
    return new Date(this.now());
  }

  /** first − second as whole hours and remaining whole minutes, both with the sign of the difference. */
  getDiffDates(first: Date | number, second: Date | number): DiffDates {
    const d = +first - +second;
    // `+ 0` turns a negative zero into 0.
    return {
      hours: Math.trunc(d / MS_PER_HOUR) + 0,
      minuts: Math.trunc((d % MS_PER_HOUR) / MS_PER_MINUTE) + 0,
    };
  }
}
