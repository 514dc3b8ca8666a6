/*
 * Drives the address search through a booted app: each test sends the bus message or calls the
 * controller, then reads the reactive state, the active page, the alerts and the requests that
 * went out. Most tests start from openSearch, which fills the shared boot variable, so boot may be
 * read only after that call is awaited. The page is opened on top of the map, because a finished
 * choice goes back one page and must land there. The last group repeats the choice with the build
 * flag off, where the maps kit answers instead of an HTTP request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertsOf, settle } from '../testing/boot';
import { bootMyRoute, MAPS_KEY, type MyRouteBoot } from './testing';

// A local build served by the local service: the details go to the page's own origin.
const LOCAL_ORIGIN = 'http://localhost:8080';

beforeEach(() => {
  vi.useFakeTimers();
  // The details URL of a local build starts with this origin, which the URL expectation further
  // down checks literally.
  vi.stubGlobal('location', { origin: LOCAL_ORIGIN });
});
afterEach(() => {
  // Unstubbing also drops the build flag that the last group sets to false, so it cannot leak into
  // tests that rely on the local path.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const ROMA = { description: 'Roma Norte, Ciudad de México, CDMX, México', place_id: 'local-nb-roma-norte' };
/**
 * Has to satisfy isPlaceDetails as well as arrive with status OK; otherwise searchPlace would show
 * the not-found alert instead of sending it on.
 */
const DETAILS = {
  formatted_address: 'Roma Norte, 06700 Ciudad de México, CDMX, México',
  geometry: { location: { lat: 19.4195, lng: -99.1617 } },
};

let boot: MyRouteBoot;

/**
 * Boots with a scripted details answer and opens the search over the map. With an empty text the
 * opening search returns before it calls autocomplete, so answers a test queues afterwards are
 * used by its own searches only.
 */
async function openSearch(
  text: string,
  details: unknown = { status: 200, data: { result: DETAILS, status: 'OK' } },
) {
  boot = await bootMyRoute({
    script: (p) => p.http.on('GET', /\/maps\/api\/place\/details\/json/, details as { status: number }),
  });
  // The map has to be in the history before the address page, or going back after a choice would
  // not end on it.
  boot.ctx.view.load('map');
  boot.ctx.bus.send('searchAddress', text);
  // open starts its search without awaiting it, so the pending work is drained before the test
  // looks at the state.
  await settle();
  return boot.screens.address;
}

describe('address search', () => {
  it('opens with the text of the map, searches it in Mexico at once and asks for the focus', async () => {
    const autocomplete = vi.fn(async () => ({ status: 'OK', predictions: [ROMA] }));
    boot = await bootMyRoute();
    // Replaced before the message is sent, because opening the page searches at once.
    boot.maps.autocomplete = autocomplete;
    boot.ctx.bus.send('searchAddress', 'roma');
    await settle();
    const address = boot.screens.address;
    expect(boot.ctx.view.activePage()).toBe('address');
    expect(autocomplete).toHaveBeenCalledWith('roma', { country: 'MX' });
    expect(address.state.data.listAddresses).toEqual([ROMA]);
    // The counter starts at 0 and one opening bumps it once.
    expect(address.state.focus).toBe(1);
  });

  it.each([
    ['ZERO_RESULTS', { status: 'ZERO_RESULTS', predictions: [] }],
    ['a failed service', { status: 'UNKNOWN_ERROR', predictions: [ROMA] }],
  ])('empties the list on %s and says nothing was found', async (_case, answer) => {
    const address = await openSearch('');
    // The first answer fills the list and the second must empty it, so the check cannot pass on
    // the initial empty state. The UNKNOWN_ERROR case carries a prediction on purpose: anything
    // but OK is dropped even when it has results.
    boot.maps.autocompleteAnswers.push({ status: 'OK', predictions: [ROMA] }, answer);
    address.state.data.address = 'rom';
    await address.searchAddress();
    address.state.data.address = 'romx';
    await address.searchAddress();
    expect(address.state.data.listAddresses).toEqual([]);
    expect(address.state.noResults).toBe(true);
  });

  it('keeps the suggestions of the latest text when an older answer comes late', async () => {
    const address = await openSearch('');
    // Resolvers are kept in call order: held[0] belongs to "ro" and held[1] to "roma". Answering
    // them in reverse makes the older answer land last; by then the text is "roma", so the "ro"
    // call returns without touching the list.
    const held: ((answer: { status: string; predictions: (typeof ROMA)[] }) => void)[] = [];
    boot.maps.autocomplete = () => new Promise((resolve) => held.push(resolve));
    address.state.data.address = 'ro';
    const first = address.searchAddress();
    address.state.data.address = 'roma';
    const second = address.searchAddress();
    held[1]({ status: 'OK', predictions: [ROMA] });
    held[0]({ status: 'ZERO_RESULTS', predictions: [] });
    await Promise.all([first, second]);
    expect(address.state.data.listAddresses).toEqual([ROMA]);
  });

  it('the clear button empties the text and the suggestions and asks for the focus again', async () => {
    const address = await openSearch('');
    boot.maps.autocompleteAnswers.push({ status: 'OK', predictions: [ROMA] });
    address.state.data.address = 'roma';
    await address.searchAddress();
    address.clearInput();
    expect(address.state.data).toEqual({ address: '', listAddresses: [] });
    expect(address.state.noResults).toBe(false);
    // One bump comes from the opening and one from the clear button.
    expect(address.state.focus).toBe(2);
  });

  it('fetches the chosen place through the HTTP client without authorisation and hands it to the map', async () => {
    const address = await openSearch('roma');
    const got: unknown[] = [];
    // Subscribed before the choice, since the message goes out while searchPlace is still running.
    boot.ctx.bus.on('getAdrress', (details: unknown) => got.push(details));
    await address.searchPlace('local-nb-roma-norte');
    const [request] = boot.platform.http.sent('/maps/api/place/details/json');
    expect(request.url).toMatch(
      /^http:\/\/localhost:8080\/maps\/api\/place\/details\/json\?placeid=local-nb-roma-norte&key=AIza/,
    );
    expect(request.url).toContain('key=' + MAPS_KEY);
    // The request goes out without the passenger's credentials; the key in the URL is all that
    // identifies the app.
    expect(request.headers?.Authorization).toBeUndefined();
    expect(request.timeout).toBe(25000);
    expect(got).toEqual([DETAILS]);
    expect(boot.ctx.view.activePage()).toBe('map');
    expect(boot.screens.map.state.textButton).toBe(DETAILS.formatted_address);
    expect(boot.platform.ui.indicator).toBe(false);
  });

  it('stays when the details request fails, with its alert and no indicator', async () => {
    // The catch in searchPlace raises no alert of its own, so a rejected lookup has to be reported
    // before it gets there. Exactly one alert also rules out telling the passenger twice.
    const address = await openSearch('roma', { status: 500, data: { error_message: 'down' } });
    await address.searchPlace('local-nb-roma-norte');
    expect(boot.ctx.view.activePage()).toBe('address');
    expect(alertsOf(boot.platform)).toHaveLength(1);
    expect(boot.platform.ui.indicator).toBe(false);
  });

  // All four answers come with HTTP status 200, so only the status inside the body decides.
  // NOT_FOUND and INVALID_REQUEST blame the address, while REQUEST_DENIED and OVER_QUERY_LIMIT go
  // through isServiceFailure to the text about the service.
  it.each([
    ['NOT_FOUND', 'No encontramos la ubicación de esa dirección, intente con otra.'],
    ['INVALID_REQUEST', 'No encontramos la ubicación de esa dirección, intente con otra.'],
    [
      'REQUEST_DENIED',
      'El servicio de búsqueda de direcciones no está disponible por el momento. Intente más tarde.',
    ],
    [
      'OVER_QUERY_LIMIT',
      'El servicio de búsqueda de direcciones no está disponible por el momento. Intente más tarde.',
    ],
  ])('a details answer %s is told as such, and the page stays', async (status, text) => {
    const address = await openSearch('roma', {
      status: 200,
      data: { status, html_attributions: [], error_message: 'The provided API key is invalid.' },
    });
    const got: unknown[] = [];
    boot.ctx.bus.on('getAdrress', (details: unknown) => got.push(details));
    await address.searchPlace('gone');
    expect(got).toEqual([]);
    expect(alertsOf(boot.platform)).toEqual([{ text, title: undefined }]);
    expect(boot.ctx.view.activePage()).toBe('address');
    expect(boot.platform.ui.indicator).toBe(false);
  });

  it('an answer that comes after the passenger went back does nothing', async () => {
    let release: (answer: { status: number; data: unknown }) => void = () => undefined;
    const address = await openSearch('roma');
    // Takes over from the immediate answer that openSearch scripted, so the test decides when the
    // details arrive.
    boot.platform.http.on('GET', /place\/details/, () => new Promise((resolve) => (release = resolve)));
    const got: unknown[] = [];
    boot.ctx.bus.on('getAdrress', (details: unknown) => got.push(details));
    // Left unawaited so the passenger can go back meanwhile. The request has to be made
    // synchronously inside this call: release is used below without a tick in between, and would
    // still be the no-op if the handler had not run.
    const choosing = address.searchPlace('local-nb-roma-norte');
    boot.ctx.view.back();
    expect(boot.ctx.view.activePage()).toBe('map');
    release({ status: 200, data: { result: DETAILS, status: 'OK' } });
    await choosing;
    expect(got).toEqual([]);
    expect(boot.ctx.view.activePage()).toBe('map');
    // If the late answer were acted on, it would go back once more and take the map out of the
    // history too.
    expect(boot.ctx.view.history).toEqual(['#index', '#map']);
    expect(alertsOf(boot.platform)).toEqual([]);
    expect(boot.platform.ui.indicator).toBe(false);
  });
});

describe('place details in a deployment build', () => {
  const KIT_ANSWERS = {
    OK: { status: 'OK', result: { ...DETAILS, place_id: 'ChIJroma' } },
    REQUEST_DENIED: { status: 'REQUEST_DENIED' },
  };

  it.each([
    ['found', 'OK'],
    ['a refused key', 'REQUEST_DENIED'],
  ] as const)('%s: the maps kit answers, nothing is fetched from the page', async (_what, status) => {
    // Set before the boot so that the whole run sees a deployment build.
    vi.stubGlobal('__LOCAL_BUILD__', false);
    const address = await openSearch('roma');
    const kit = vi.fn(async () => KIT_ANSWERS[status]);
    // Adds the kit's lookup to the maps port after the boot, so it has to be found at the time of
    // the call.
    Object.assign(boot.maps, { placeDetails: kit });
    const got: unknown[] = [];
    boot.ctx.bus.on('getAdrress', (details: unknown) => got.push(details));
    await address.searchPlace('ChIJroma');
    expect(kit).toHaveBeenCalledWith('ChIJroma');
    expect(boot.platform.http.sent('/maps/api/place/details/json')).toEqual([]);
    // Only the found place leaves the page. The refused key goes through the same status check as
    // an HTTP answer, and so ends in the same alert.
    if (status === 'OK') {
      expect(got).toEqual([KIT_ANSWERS.OK.result]);
      expect(boot.ctx.view.activePage()).toBe('map');
    } else {
      expect(got).toEqual([]);
      expect(alertsOf(boot.platform)).toEqual([
        {
          text: 'El servicio de búsqueda de direcciones no está disponible por el momento. Intente más tarde.',
          title: undefined,
        },
      ]);
    }
    expect(boot.platform.ui.indicator).toBe(false);
  });
});
