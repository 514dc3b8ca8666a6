/*
 * Checks the two text helpers of the votes screen, elapsed time and picture address, against a
 * fixed current time.
 */
import { describe, expect, it } from 'vitest';
import { facebookPicture, timeAgo } from './CommentsCtrl';

describe('votes screen', () => {
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime();

  // The largest unit that fits is used and its count rounded down: 2 December is 21 days back,
  // short of a 30-day month, so 3 weeks; 26 hours make one day, worded "ayer".
  it.each([
    ['2026-12-23 11:59:30', 'hace 30 segundos'],
    ['2026-12-23 11:55:00', 'hace 5 minutos'],
    ['2026-12-23 09:00:00', 'hace 3 horas'],
    ['2026-12-22 10:00:00', 'ayer'],
    ['2026-12-18 12:00:00', 'hace 5 días'],
    ['2026-12-02 12:00:00', 'hace 3 semanas'],
    ['2026-09-23 12:00:00', 'hace 3 meses'],
    ['2024-11-01 12:00:00', 'hace 2 años'],
    // clocks differ a little: a vote "in the future" is just now
    ['2026-12-23 12:00:40', 'ahora'],
    ['no es fecha', ''],
  ])('tells the time since %s in Spanish', (date, text) => {
    expect(timeAgo(date, now)).toBe(text);
  });

  it.each([
    ['100000000000001', 'https://graph.facebook.com/100000000000001/picture?type=large'],
    ['', 'img/unknownUser.png'],
    [undefined, 'img/unknownUser.png'],
    [null, 'img/unknownUser.png'],
  ])('shows the picture of Facebook id %j', (id, url) => {
    expect(facebookPicture(id)).toBe(url);
  });
});
