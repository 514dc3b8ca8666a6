/*
 * Checks how GlobalService picks the base URL of each request and how it splits a time difference
 * into hours and minutes. The configuration record is put into fake storage as JSON and read
 * through a real AppConfig, so getUrl sees it as `config.data`. The rotation counter lives in the
 * service, which is why each rotation test builds its own and the order of its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { AppConfig } from './appConfig';
import { BUILT_IN_API_URL, type ConfigRecord } from '../contract/defaults';
import { GlobalService } from './GlobalService';
import { HttpClient } from './http';

function service(record: ConfigRecord) {
  const platform = createFakePlatform({ storage: { appConfig: JSON.stringify(record) } });
  const config = new AppConfig({
    storage: platform.storage,
    timers: platform.timers,
    device: platform.device,
    browser: platform.browser,
    http: new HttpClient(platform.http),
    event: () => {},
    restart: () => {},
  });
  config.get();
  // The clock is fixed at 0; neither getUrl nor getDiffDates reads it.
  return { config, global: new GlobalService(config, () => 0) };
}

function urls(global: GlobalService, count: number): string[] {
  return Array.from({ length: count }, () => global.getUrl());
}

describe('host rotation', () => {
  it('numbers the hosts 1 to 20, then the base host, then starts again', () => {
    const { global } = service({ apiUrl: 'https://travoro.example.mx/V2' });
    // Two full cycles of 21 and one call more. Index 20 is the 21st call, where the counter
    // returns to 0 and the host stays unnumbered; index 41 ends the second cycle and index 42
    // starts the third.
    const calls = urls(global, 43);
    expect(calls[0]).toBe('https://travoro1.example.mx/V2');
    expect(calls[19]).toBe('https://travoro20.example.mx/V2');
    expect(calls[20]).toBe('https://travoro.example.mx/V2');
    expect(calls[21]).toBe('https://travoro1.example.mx/V2');
    expect(calls[41]).toBe('https://travoro.example.mx/V2');
    expect(calls[42]).toBe('https://travoro1.example.mx/V2');
  });

  it.each([
    ['numbers only the first occurrence', 'https://travoro.mx/travoro/V2', 'https://travoro1.mx/travoro/V2'],
    ['is case-sensitive', 'https://Travoro.mx/V2', 'https://Travoro.mx/V2'],
    ['leaves a URL without the word alone', 'https://api.example.mx/V2', 'https://api.example.mx/V2'],
  ])('%s', (_, apiUrl, first) => {
    const { global } = service({ apiUrl });
    expect(global.getUrl()).toBe(first);
    // The counter advances even when the URL has no match to number.
    expect(global.indexDomain).toBe(1);
  });

  it('reads apiUrl anew on every call and keeps counting', () => {
    const { global, config } = service({ apiUrl: 'https://travoro.a.mx/V2' });
    // These calls leave the counter at 3, so the new host gets number 4 and not 1.
    urls(global, 3);
    config.data.apiUrl = 'https://travoro.b.mx/V2';
    expect(global.getUrl()).toBe('https://travoro4.b.mx/V2');
  });

  it.each([
    ['missing', {}],
    ['empty', { apiUrl: '' }],
    ['not a text', { apiUrl: 42 }],
  ])('falls back to the built-in base URL when apiUrl is %s', (_, record) => {
    const { global } = service(record);
    expect(global.getUrl()).toBe(BUILT_IN_API_URL.replace('travoro', 'travoro1'));
  });
});

describe('getDiffDates', () => {
  const second = new Date(2026, 4, 13, 12, 0, 0);
  const later = (ms: number) => new Date(+second + ms);
  // One service serves all rows, because getDiffDates keeps no state.
  const { global } = service({});

  // Both parts are cut toward zero and keep the sign. For 90 min earlier, −1.5 hours gives −1, and
  // the remaining −1,800,000 ms gives −30.
  it.each([
    ['equal times', 0, 0, 0],
    ['2 h 59 min 59 s later', (2 * 3600 + 59 * 60 + 59) * 1000, 2, 59],
    ['61 min 59 s later', (61 * 60 + 59) * 1000, 1, 1],
    ['90 min earlier', -90 * 60_000, -1, -30],
    ['30 min earlier', -30 * 60_000, 0, -30],
    ['59 s earlier', -59_000, 0, 0],
  ])('%s gives %s h %s min', (_, ms, hours, minuts) => {
    const diff = global.getDiffDates(later(ms), second);
    expect(diff).toEqual({ hours, minuts });
    // Cutting −0.5 hours gives negative zero, which `===` cannot tell from 0 but Object.is can.
    expect(Object.is(diff.hours, -0) || Object.is(diff.minuts, -0)).toBe(false);
  });
});
