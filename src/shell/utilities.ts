import { staticMapsUrl as defaultStaticMapsUrl } from '../contract/settings';
import { MONTHS, MONTHS_SHORT, parseDate } from '../contract/formats';

// `utilities`: small stand-alone helpers available before any screen exists. The helpers that read
// the page take what they read as arguments (with the page's own as default), so they run in Node.

export type KeyedRecord = Record<string, unknown>;

/** The developer console lines that `debug` writes. */
export interface DebugConsole {
  log(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  dir(value: unknown): void;
}

export interface UtilitiesEnv {
  console?: DebugConsole;
  /** The current time in milliseconds. */
  now?: () => number;
  /** The on-device test; by default the scheme of the page's address. */
  isOnDevice?: () => boolean;
  /** Base address of the static map service. */
  staticMapsUrl?: string;
}

interface ScrollView {
  scrollY?: number;
  pageYOffset?: number;
  innerHeight: number;
}

interface ElementTop {
  getBoundingClientRect(): { top: number };
}

interface ImageLookup {
  getElementById(id: string): { getAttribute?(name: string): string | null; src?: string } | null;
}

interface KeyEventLike {
  which?: number;
  keyCode?: number;
}

export const DEBUG_BACKGROUNDS = ['#8B0000', '#FF1D84', '#FF7C42', '#FFC090'] as const;
const BANNER_RULE = '*'.repeat(42);
const IMAGE_DATA_PREFIX = /^data:image\/(png|jpg|jpeg|PNG|JPG|JPEG);base64,/;
const EARTH_RADIUS_KM = 6371;
const ALLOWED_KEYS = new Set([8, 46, 37, 39, 0]);

function isKeyed(value: unknown): value is KeyedRecord {
  return value !== null && typeof value === 'object';
}

function pageOf<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The texts of keys and values go into markup: escape them. */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A number as plain decimal text, also where JavaScript would write an exponent. */
function decimalText(n: number): string {
  const text = String(n);
  return /e/i.test(text)
    ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
    : text;
}

export function createUtilities(env: UtilitiesEnv = {}) {
  const out: DebugConsole = env.console ?? console;
  const now = env.now ?? (() => Date.now());
  const staticMapsUrl = env.staticMapsUrl ?? defaultStaticMapsUrl();
  let deviceTest = env.isOnDevice ?? (() => pageOf<{ protocol?: string }>('location')?.protocol === 'file:');

  /** A time of the date helpers (milliseconds or a date-time text); missing: the clock. */
  function timeOf(value: unknown, nowWhenEmpty: boolean): Date | null {
    if (value === undefined || value === null || (nowWhenEmpty && (value === 0 || value === '')))
      return new Date(now());
    const parsed = parseDate(value);
    if (parsed) return parsed;
    if (typeof value !== 'string') return null;
    const loose = new Date(value);
    return isNaN(+loose) ? null : loose;
  }

  function sortIndexes(records: KeyedRecord, member: string, largestFirst: boolean): string[] {
    const keys = Object.keys(records ?? {});
    const valueOf = (key: string) => {
      const record = records[key];
      return isKeyed(record) ? record[member] : undefined;
    };
    const values = keys.map(valueOf) as (string | number)[];
    values.sort((a, b) => {
      const order = a < b ? -1 : a > b ? 1 : 0;
      return largestFirst ? -order : order;
    });
    const remaining = [...keys];
    const result: string[] = [];
    for (const value of values) {
      const at = remaining.findIndex((key) => valueOf(key) === value);
      if (at < 0) continue;
      result.push(remaining[at]);
      remaining.splice(at, 1);
    }
    return result;
  }

  function table(data: unknown, fields?: string[]): string {
    if (!isKeyed(data)) return '';
    let markup = '<table class="table table-bordered table-responsive">';
    for (const [key, value] of Object.entries(data)) {
      if (fields && !fields.includes(key)) continue;
      const cell = isKeyed(value) ? table(value) : escapeHtml(String(value));
      markup += '<tr><td>' + escapeHtml(key) + '</td><td>' + cell + '</td></tr>';
    }
    return markup + '</table>';
  }

  const utilities = {
    DEBUG: false,
    DEBUG_LEVEL: 5,
    DEBUG_MESSAGE: false,

    /** Writes to the developer log; false when it writes nothing. `caller` names the calling function. */
    debug(value?: unknown, level?: number, caller?: string): boolean {
      if (!utilities.DEBUG) return false;
      if (!utilities.DEBUG_MESSAGE) {
        out.log('#### DEBUGGING on level:' + utilities.DEBUG_LEVEL + ' ####');
        utilities.DEBUG_MESSAGE = true;
      }
      let prefix = '';
      if (level === undefined || level === null) {
        level = 0;
        prefix = '* ';
      }
      if (level > utilities.DEBUG_LEVEL) return false;
      if (level === 1) prefix += BANNER_RULE + '\n';
      for (let step = 1; step < level; step += 1) prefix += '·\t';
      if (value === undefined || value === null || value === false) return false;
      if (caller) prefix = caller + ': ';
      if (typeof value === 'object') {
        out.log(prefix);
        out.dir(value);
      } else if (level <= 3) {
        out.log(
          '%c ' + String(value),
          'background: ' + DEBUG_BACKGROUNDS[Math.max(0, level)] + '; color: #fff',
        );
      } else {
        out.debug(prefix + String(value));
      }
      return true;
    },

    arrayRemoveElement<T>(list: readonly T[], position: number): T[] {
      return list.filter((_, index) => index !== position);
    },

    getObjectSortIndexes(records: KeyedRecord, member: string): string[] {
      utilities.debug('getObjectSortIndexes', 5);
      return sortIndexes(records, member, false);
    },

    getObjectReverseSortIndexes(records: KeyedRecord, member: string): string[] {
      utilities.debug('getObjectReverseSortIndexes', 5);
      return sortIndexes(records, member, true);
    },

    getObjectIndex(records: KeyedRecord, member: string, value: unknown): string | -1 {
      utilities.debug('getObjectIndex', 5);
      for (const [key, record] of Object.entries(records ?? {})) {
        if (isKeyed(record) && record[member] === value) return key;
      }
      return -1;
    },

    getObjectKeys(records: KeyedRecord): string[] {
      utilities.debug('getObjectKeys', 5);
      return Object.keys(records ?? {});
    },

    /** A copy without missing or null members; unless `keepKeys`, the kept ones are renumbered 0, 1, 2 … */
    objectPurge(records: KeyedRecord, keepKeys = false): KeyedRecord {
      utilities.debug('objectPurge', 5);
      const purged: KeyedRecord = {};
      let next = 0;
      for (const [key, value] of Object.entries(records ?? {})) {
        if (value === undefined || value === null) continue;
        purged[keepKeys ? key : String(next++)] = value;
      }
      return purged;
    },

    objectSize(records: KeyedRecord): number {
      utilities.debug('objectSize', 4);
      return Object.keys(records ?? {}).length;
    },

    currency: {
      separator: ',',
      decimal: '.',
      simbol: '$',
      /** Two decimals, further ones cut (never rounded): 1234567.891 gives "$1,234,567.89". */
      format(value: number): string {
        const { separator, decimal, simbol } = utilities.currency;
        const number = Number(value);
        const text = isFinite(number) ? decimalText(number) : '0';
        const at = text.indexOf('.');
        const int = at < 0 ? text : text.slice(0, at);
        let dec = at < 0 ? decimal + '00' : decimal + text.slice(at + 1);
        if (dec.length === decimal.length + 1) dec += '0';
        return simbol + int.replace(/\B(?=(\d{3})+(?!\d))/g, separator) + dec.slice(0, decimal.length + 2);
      },
    },

    date: {
      /** "2016/Mayo/13  &nbsp;&nbsp;&nbsp;  22:8" (day, hours and minutes without leading zeros). */
      dateYYYYMMDDHHMM(time?: unknown, separator = '/', timeSeparator = ':'): string {
        const d = timeOf(time, false);
        if (!d) return '';
        return (
          d.getFullYear() +
          separator +
          MONTHS[d.getMonth()] +
          separator +
          d.getDate() +
          '  &nbsp;&nbsp;&nbsp;  ' +
          d.getHours() +
          timeSeparator +
          d.getMinutes()
        );
      },
      /** "13/Mayo/2016". */
      dateDDMMYYYY(time?: unknown, separator = '/'): string {
        const d = timeOf(time, false);
        return d ? d.getDate() + separator + MONTHS[d.getMonth()] + separator + d.getFullYear() : '';
      },
      /** "May 13, 2016". */
      dateMDYYYY(time?: unknown): string {
        const d = timeOf(time, false);
        return d ? MONTHS_SHORT[d.getMonth()] + ' ' + d.getDate() + ', ' + d.getFullYear() : '';
      },
      /** "09 : 05". */
      HHMM(time?: unknown, separator = ' : '): string {
        const d = timeOf(time, true);
        return d ? two(d.getHours()) + separator + two(d.getMinutes()) : '';
      },
      /** "09 : 05 : 07". */
      HHMMSS(time?: unknown, separator = ' : '): string {
        const d = timeOf(time, true);
        return d ? two(d.getHours()) + separator + two(d.getMinutes()) + separator + two(d.getSeconds()) : '';
      },
    },

    /** The element's top edge lies between the scroll offset and the scroll offset plus the window height. */
    isScrolledIntoView(
      element: ElementTop,
      view: ScrollView = pageOf<ScrollView>('window') ?? { innerHeight: 0 },
    ): boolean {
      const top = view.scrollY ?? view.pageYOffset ?? 0;
      const bottom = top + view.innerHeight;
      const elementTop = element.getBoundingClientRect().top + top;
      return elementTop >= top && elementTop <= bottom;
    },

    /** The pages were loaded from local files, as on the phone. */
    isOnDevice(): boolean {
      utilities.debug('isOnDevice', 4);
      return deviceTest();
    },

    /** Ties the on-device test to the device port (the simulator counts as the phone). */
    useDeviceTest(test: () => boolean): void {
      deviceTest = test;
    },

    isImgBase64(text: unknown): boolean {
      return typeof text === 'string' && text !== '' && text.includes('data:');
    },

    /** The image's data without its leading "data:image/…;base64," prefix, or false. */
    imgTobase64(id: string, page: ImageLookup | undefined = pageOf<ImageLookup>('document')): string | false {
      const element = page?.getElementById(id);
      const source = element?.getAttribute?.('src') ?? element?.src ?? '';
      return typeof source === 'string' && source.includes('data:')
        ? source.replace(IMAGE_DATA_PREFIX, '')
        : false;
    },

    imgMapFromLatLong(
      latitude: unknown,
      longitude: unknown,
      width: number = 600,
      height: number = 300,
      zoom: number = 13,
      color?: string,
      key?: string,
      extra?: string,
    ): string | false {
      if (!latitude || !longitude) return false;
      const point = latitude + ',' + longitude;
      let address =
        staticMapsUrl +
        '/maps/api/staticmap?center=' +
        point +
        '&zoom=' +
        zoom +
        '&size=' +
        width +
        'x' +
        height +
        '&maptype=roadmap';
      if (color) address += '&markers=color:' + encodeURIComponent(color) + '%7C' + point;
      if (key) address += '&key=' + encodeURIComponent(key);
      if (extra) address += extra;
      return address;
    },

    FriendlyPhone(phone: unknown): unknown {
      return phone === undefined || phone === null || phone === '' ? false : phone;
    },

    /** Haversine distance in kilometres on a sphere of radius 6371 km. */
    GeoDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
      const rad = Math.PI / 180;
      const a =
        0.5 -
        Math.cos((lat2 - lat1) * rad) / 2 +
        (Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * (1 - Math.cos((lng2 - lng1) * rad))) / 2;
      return EARTH_RADIUS_KM * 2 * Math.asin(Math.sqrt(a));
    },

    /** "250 m", "1m", "3 km"; false when not a number. */
    FriendlyDistance(km: unknown): string | false {
      if (typeof km !== 'number' || isNaN(km)) return false;
      if (km < 1) {
        const metres = Math.round(km * 1000);
        return metres === 1 ? '1m' : metres + ' m';
      }
      return Math.round(km) + ' km';
    },

    toHttps(address: string): string {
      return typeof address === 'string' ? address.replace('http:', 'https:') : address;
    },

    ucFirst(text: unknown): string | undefined {
      if (typeof text !== 'string') return undefined;
      return text.charAt(0).toUpperCase() + text.slice(1);
    },

    /** Digits, backspace, delete, the left and right arrows and keys without a code may be typed. */
    onlyNumbers(event: KeyEventLike): boolean {
      const code = event.which || event.keyCode || 0;
      return (code >= 48 && code <= 57) || ALLOWED_KEYS.has(code);
    },

    /** The members (or the listed ones) as table markup; keys and texts are escaped. */
    varToTable(options?: { data?: unknown; fields?: string[] }): string | false {
      if (!options || options.data === undefined || options.data === null) return false;
      return table(options.data, options.fields);
    },
  };
  return utilities;
}

export type Utilities = ReturnType<typeof createUtilities>;

/** The one global helper object. */
export const utilities: Utilities = createUtilities();
