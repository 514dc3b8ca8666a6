/*
 * Checks AppConfig from the stored record through the remote fetch to the update offer and the
 * restart. Most tests take the same path: `setup` wires the class to a fake platform, `get` puts
 * the stored record in force, `serve` prepares the server's answer and `loadFromServer` fetches
 * it. The effects are then read from the record in force, the storage, the dialogs and the
 * collected events. Tests that depend on the order of steps at start boot the app instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from '../platform/testing';
import { bootApp } from '../testing/boot';
import { AppConfig, STORE_OPTIONS } from './appConfig';
import type { AnalyticsEvent } from './analytics';
import { BUILT_IN_API_URL, builtInConfig } from '../contract/defaults';
import { HttpClient } from './http';
import { MainView } from './MainView';
import { PAGE_NAMES } from '../contract/frames';

const CONFIG_URL = BUILT_IN_API_URL + '/config';

/**
 * Builds one AppConfig with recorders around it: `events` keeps the analytics events in call order
 * and `restart` is a mock that counts calls. Nothing is read from storage until a test calls
 * `get`; before that the built-in defaults are in force.
 */
function setup(options: FakePlatformOptions = {}) {
  const platform = createFakePlatform(options);
  const view = new MainView(PAGE_NAMES);
  const events: AnalyticsEvent[] = [];
  const restart = vi.fn();
  const config = new AppConfig({
    storage: platform.storage,
    timers: platform.timers,
    device: platform.device,
    browser: platform.browser,
    http: new HttpClient(platform.http),
    ui: platform.ui,
    view,
    event: (e) => events.push(e),
    restart,
  });
  // Has to run before `loadFromServer`. The record goes out as it is, so a test can also serve a
  // list, a text or null.
  const serve = (record: unknown, status = 200) =>
    platform.http.on('GET', '/config', { status, data: record });
  return { platform, view, events, restart, config, serve };
}

// Faked before each `setup`, so that the restart delay can be stepped through without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stored configuration', () => {
  it('stores the built-in defaults on a first start', () => {
    const { config, platform } = setup();
    config.get();
    expect(JSON.parse(platform.storage.get('appConfig') as string)).toEqual(builtInConfig());
  });

  // The stored record is not merged with the defaults: a record of two fields leaves exactly those
  // two in force.
  it('puts a stored record in force as a whole', () => {
    const { config } = setup({
      storage: { appConfig: JSON.stringify({ time: '20200101000000', apiUrl: 'x' }) },
    });
    config.get();
    expect(config.data).toEqual({ time: '20200101000000', apiUrl: 'x' });
  });

  // Two kinds of unusable text take different paths: '{not json' makes JSON.parse throw, while
  // 'null', '[1,2]', '"text"' and '42' parse but are no record. Neither path may save, or the
  // stored text would be overwritten with the defaults.
  it.each(['{not json', 'null', '[1,2]', '"text"', '42', ''])(
    'keeps the defaults and leaves the stored text %j as it is',
    (stored) => {
      const { config, platform } = setup({ storage: { appConfig: stored } });
      config.get();
      expect(config.data).toEqual(builtInConfig());
      expect(platform.storage.get('appConfig')).toBe(stored);
    },
  );

  it('is stored before the app reads it on the first start', async () => {
    const platform = createFakePlatform();
    const seen: (string | null)[] = [];
    // Bound before the method is replaced; calling `platform.storage.get` inside the replacement
    // would call itself without end.
    const read = platform.storage.get.bind(platform.storage);
    platform.storage.get = (key) => {
      // Each read of another key notes what `appConfig` holds at that moment. Reads of `appConfig`
      // itself are left out, because the first one rightly finds nothing.
      if (key !== 'appConfig') seen.push(read('appConfig'));
      return read(key);
    };
    await bootApp(platform);
    // `every` is true for an empty list, so without this check the test would pass even if nothing
    // had been read.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((text) => text !== null)).toBe(true);
  });
});

describe('remote configuration', () => {
  it('is fetched with a plain GET from the built-in base URL, 500 ms after start', async () => {
    // The stored `apiUrl` differs from the built-in one, so a fetch that used the record in force
    // would go to another address and fail the check.
    const platform = createFakePlatform({
      storage: {
        appConfig: JSON.stringify({ ...builtInConfig(), apiUrl: 'https://travoro.example.com/V2' }),
      },
    });
    platform.http.reply('GET', '/config', { ...builtInConfig(), apiUrl: 'https://travoro.other.com/V2' });
    const booted = await bootApp(platform);
    const fetches = platform.http.sent('/config');
    expect(fetches).toHaveLength(1);
    // Matching the whole request also shows that no headers or other options are added to it.
    expect(fetches[0]).toEqual({ method: 'GET', url: CONFIG_URL });
    expect(booted.ctx.config.data.apiUrl).toBe('https://travoro.other.com/V2');

    // Still the built-in address after a fetched record changed `apiUrl`.
    await booted.ctx.config.loadFromServer();
    expect(platform.http.sent('/config')[1].url).toBe(CONFIG_URL);
  });

  // Versions are compared as text with the current '1.4', character by character. '1.10' is not
  // offered because its third character '1' sorts before '4'; '1.4' is equal, and '1.0.4' is
  // smaller at the same place.
  it.each([
    ['1.0.4', false],
    ['1.4', false],
    ['1.10', false],
    ['1.5', true],
    ['2.0', true],
    ['', false],
  ])('offers the update to version %j: %s', async (lastVersion, offered) => {
    const { config, serve, platform } = setup();
    config.get();
    serve({ ...builtInConfig(), lastVersion });
    await config.loadFromServer();
    const confirms = platform.ui.shown.filter((d) => d.kind === 'confirm');
    expect(confirms).toEqual(
      offered
        ? [
            {
              kind: 'confirm',
              text: `¿ Deseas actualizar a la versión ${lastVersion} ?`,
              title: ' Actualización',
            },
          ]
        : [],
    );
  });

  it('sends noUpdate when the offer is declined, and opens the store before goUpdatePlace', async () => {
    const declined = setup({ platform: 'android' });
    declined.serve({ ...builtInConfig(), lastVersion: '1.5' });
    await declined.config.loadFromServer();
    // `loadFromServer` does not wait for the answer, so the confirm is still open here and the
    // test closes it itself.
    declined.platform.ui.close(false);
    // Advancing by 0 ms moves no clock but lets the promise callback that handles the answer run
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(declined.events).toEqual([{ category: 'APP', action: 'noUpdate', label: '1.4 a 1.5' }]);
    expect(declined.platform.browser.opened).toEqual([]);

    const accepted = setup({ platform: 'android' });
    const open = accepted.platform.browser.open.bind(accepted.platform.browser);
    // Puts the opening of the store into the same list as the analytics events, so that one
    // comparison proves which came first.
    accepted.platform.browser.open = (...args) => {
      accepted.events.push({ action: 'store page opened' });
      return open(...args);
    };
    // The store address is in the fetched record, and the offer must use that one and not the
    // paths of the record in force.
    accepted.serve({
      ...builtInConfig(),
      lastVersion: '1.5',
      applicationPaths: { android: 'https://play/x' },
    });
    await accepted.config.loadFromServer();
    accepted.platform.ui.close(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(accepted.events).toEqual([
      { action: 'store page opened' },
      { category: 'APP', action: 'goUpdatePlace', label: '1.4 a 1.5' },
    ]);
    expect(accepted.platform.browser.opened).toEqual([
      { url: 'https://play/x', target: '_blank', options: STORE_OPTIONS },
    ]);
  });

  it('replaces a record of the same time without a restart', async () => {
    const { config, serve, platform, restart } = setup();
    config.get();
    // Equal times are not newer, so the record is swapped in directly, without preloader or event.
    serve({ time: builtInConfig().time, apiUrl: 'https://travoro.same/V2' });
    await config.loadFromServer();
    // Well past the 2,500 ms restart delay, so a restart wrongly scheduled would have shown up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restart).not.toHaveBeenCalled();
    expect(platform.ui.preloader).toBeNull();
    // Nothing is merged with the defaults.
    expect(config.data).toEqual({ time: builtInConfig().time, apiUrl: 'https://travoro.same/V2' });
    expect(JSON.parse(platform.storage.get('appConfig') as string)).toEqual(config.data);
  });

  it('applies a newer record with the preloader and restarts 2,500 ms later', async () => {
    const { config, serve, platform, restart, events } = setup();
    config.get();
    serve({ ...builtInConfig(), time: '20160513220813', lastVersion: '1.5' });
    // The offer is made before the times are compared, which is why a newer record with a higher
    // version gives both the confirm and the preloader.
    await config.loadFromServer();
    expect(platform.ui.preloader).toBe('Aplicando nuevas configuraciones...');
    expect(events).toContainEqual({ category: 'APP', action: 'newConfigApplied' });
    expect(config.data.time).toBe('20160513220813');
    expect(JSON.parse(platform.storage.get('appConfig') as string).time).toBe('20160513220813');
    // The update offer is shown too, under the preloader.
    expect(platform.ui.top?.kind).toBe('confirm');
    // Stopping 1 ms short and then adding it pins the delay to exactly 2,500 ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  // A missing time is read as empty text. The second case is the telling one: empty text sorts
  // before '20990101000000', so comparing alone would call the fetched record newer and restart.
  it.each([
    ['the fetched record', { time: '20160513220812' }, { apiUrl: 'https://travoro.new/V2' }],
    ['the record in force', {}, { time: '20990101000000' }],
  ])('never restarts when %s has no time', async (_, inForce, fetched) => {
    const { config, serve, platform, restart } = setup({ storage: { appConfig: JSON.stringify(inForce) } });
    config.get();
    serve(fetched);
    await config.loadFromServer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(restart).not.toHaveBeenCalled();
    // Without a restart the fetched record still replaces the one in force.
    expect(config.data).toEqual(fetched);
    expect(platform.ui.preloader).toBeNull();
  });

  // The later time sends the record through `applyNewConfig`, which discards the server's
  // `version` and copies the one in force. So 7 survives 'from-server', and with none in force the
  // field is absent altogether.
  it.each([
    ['no version in force', undefined, undefined],
    ['a version in force', 7, 7],
  ])('keeps the version of the record in force (%s)', async (_, kept, expected) => {
    const inForce = { ...builtInConfig(), ...(kept === undefined ? {} : { version: kept }) };
    const { config, serve, platform } = setup({ storage: { appConfig: JSON.stringify(inForce) } });
    config.get();
    serve({ ...builtInConfig(), time: '20990101000000', version: 'from-server' });
    await config.loadFromServer();
    const stored = JSON.parse(platform.storage.get('appConfig') as string);
    expect(stored.version).toBe(expected);
    expect('version' in stored).toBe(expected !== undefined);
    expect(config.data.version).toBe(expected);
  });

  // The first two cases fail on the request, the other three arrive with status 200 but hold no
  // record. All must leave no trace: same data, same stored text, no dialog and no event.
  it.each([
    ['a server error', 500, { message: 'boom' }],
    ['no answer', -1, null],
    ['a list', 200, [1, 2]],
    ['a text', 200, 'not json'],
    ['null', 200, null],
  ])('ignores %s silently', async (_, status, body) => {
    const { config, serve, platform, events } = setup();
    config.get();
    // `get` has just stored the defaults, so the later comparison is with a real text and would
    // notice any rewrite.
    const before = platform.storage.get('appConfig');
    serve(body, status);
    await config.loadFromServer();
    expect(config.data).toEqual(builtInConfig());
    expect(platform.storage.get('appConfig')).toBe(before);
    expect(platform.ui.shown).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('update page and store', () => {
  // `updateText` joins its parts with blanks and then collapses runs of them. ' 1.5 ' would
  // otherwise stand between double blanks, and with no version two blanks would remain before
  // 'de'.
  it.each([
    ['1.5', ' 1.5 ', 'Es necesario actualizar a la versión 1.5 de Travoro'],
    [undefined, '', 'Es necesario actualizar a la versión de Travoro'],
    ['', '', 'Es necesario actualizar a la versión de Travoro'],
  ])('shows the page update for lastVersion %j', (lastVersion, versionText, sentence) => {
    // JSON.stringify drops a field whose value is undefined, so that case stores a record without
    // `lastVersion`.
    const record = { ...builtInConfig(), lastVersion };
    const { config, view, events } = setup({ storage: { appConfig: JSON.stringify(record) } });
    config.get();
    config.updateRequired();
    expect(events).toEqual([{ category: 'APP', action: 'updateRequired' }]);
    expect(config.updateVersionText).toBe(versionText);
    expect(config.updateText).toBe(sentence);
    expect(view.activePage()).toBe('update');
  });

  // A store page opens only when the platform is ios or android and the record has a path for it.
  // With just an ios path, android opens nothing, and neither does the browser, even with both
  // paths given.
  it.each([
    ['ios', { ios: 'https://apps/x', android: 'https://play/x' }, 'https://apps/x'],
    ['android', { ios: 'https://apps/x', android: 'https://play/x' }, 'https://play/x'],
    ['android', { ios: 'https://apps/x' }, null],
    ['browser', { ios: 'https://apps/x', android: 'https://play/x' }, null],
  ] as const)('opens the store page on %s for %j', (platformName, applicationPaths, url) => {
    const { config, platform } = setup({ platform: platformName });
    config.redirectToUpdate({ applicationPaths });
    expect(platform.browser.opened).toEqual(url ? [{ url, target: '_blank', options: STORE_OPTIONS }] : []);
  });
});
