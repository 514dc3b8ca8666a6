import { reactive } from 'vue';
import type { Shell } from '../shell/shell';
import { parseDate } from '../contract/formats';
import type { VoteData } from './VoteCtrl';
import { GRAPH_API_URL } from '../account/settings';

declare module '../shell/bus' {
  interface ScreenMessages {
    openComents: [data: VoteData];
  }
}

// The votes screen: every vote of a suggested route with its comment, newest as the list has them.

export const PLACEHOLDER_PICTURE = 'img/unknownUser.png';

/** A Facebook user's large profile picture, or the placeholder when there is no id. */
export function facebookPicture(idFacebook: unknown): string {
  if (idFacebook === undefined || idFacebook === null || idFacebook === '') return PLACEHOLDER_PICTURE;
  return GRAPH_API_URL + '/' + encodeURIComponent(String(idFacebook)) + '/picture?type=large';
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
];

let formatter: Intl.RelativeTimeFormat | null = null;

/** "hace 5 minutos", "ayer", "hace 3 semanas"; empty for a date that cannot be read. */
export function timeAgo(date: unknown, now: number): string {
  const then = parseDate(date);
  if (!then) return '';
  formatter ??= new Intl.RelativeTimeFormat('es-MX', { numeric: 'auto' });
  // A vote a little in the future (clocks differ) still reads as just now.
  const seconds = Math.max(0, Math.round((now - then.getTime()) / 1000));
  for (const [unit, size] of UNITS) {
    if (seconds >= size || unit === 'second') return formatter.format(-Math.floor(seconds / size), unit);
  }
  return '';
}

export class CommentsCtrl {
  readonly state = reactive<{ data: VoteData | null; now: number }>({ data: null, now: 0 });

  constructor(private readonly ctx: Shell) {
    ctx.bus.on('openComents', (data: VoteData) => this.openComents(data));
  }

  openComents(data: VoteData): void {
    this.state.data = null;
    this.state.data = data;
    this.state.now = this.ctx.platform.timers.now();
    this.ctx.view.load('comments');
  }

  getPicture(idFacebook: unknown): string {
    return facebookPicture(idFacebook);
  }

  timeAgo(date: unknown): string {
    return timeAgo(date, this.state.now || this.ctx.platform.timers.now());
  }
}
