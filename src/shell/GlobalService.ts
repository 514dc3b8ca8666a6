import type { AppConfig } from './appConfig';

// Base URL of each request (host rotation over 21 host names) and two date helpers.

export interface DiffDates {
  hours: number;
  minuts: number;
}

const CYCLE = 21;
const PRODUCT_WORD = 'travoro';

export class GlobalService {
  indexDomain = 0;

  constructor(
    private readonly config: AppConfig,
    private readonly now: () => number,
  ) {}

  /** The base URL for the next back-end request; every client calls it once per request. */
  getUrl(): string {
    const apiUrl = String(this.config.data.apiUrl ?? '');
    this.indexDomain += 1;
    if (this.indexDomain === CYCLE) {
      this.indexDomain = 0;
      return apiUrl;
    }
    return apiUrl.replace(PRODUCT_WORD, PRODUCT_WORD + String(this.indexDomain));
  }

  getToday(): Date {
    return new Date(this.now());
  }

  /** first − second as whole hours and remaining whole minutes, both with the sign of the difference. */
  getDiffDates(first: Date | number, second: Date | number): DiffDates {
    const d = +first - +second;
    return { hours: Math.trunc(d / 3_600_000) + 0, minuts: Math.trunc((d % 3_600_000) / 60_000) + 0 };
  }
}
