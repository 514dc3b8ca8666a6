import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertsOf, bootMyRoute, MAPS_KEY, settle, type MyRouteBoot } from './testing';
import { PLACE_NOT_FOUND_ALERT } from './AddressCtrl';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const ROMA = { description: 'Roma Norte, Ciudad de México, CDMX, México', place_id: 'local-nb-roma-norte' };
const DETAILS = {
  formatted_address: 'Roma Norte, 06700 Ciudad de México, CDMX, México',
  geometry: { location: { lat: 19.4195, lng: -99.1617 } },
};

let boot: MyRouteBoot;

async function openSearch(
  text: string,
  details: unknown = { status: 200, data: { result: DETAILS, status: 'OK' } },
) {
  boot = await bootMyRoute({
    script: (p) => p.http.on('GET', /\/maps\/api\/place\/details\/json/, details as { status: number }),
  });
  boot.ctx.view.load('map');
  boot.ctx.bus.send('searchAddress', text);
  await settle();
  return boot.screens.address;
}

describe('address search', () => {
  it('opens with the text of the map, searches it in Mexico at once and asks for the focus', async () => {
    const autocomplete = vi.fn(async () => ({ status: 'OK', predictions: [ROMA] }));
    boot = await bootMyRoute();
    boot.maps.autocomplete = autocomplete;
    boot.ctx.bus.send('searchAddress', 'roma');
    await settle();
    const address = boot.screens.address;
    expect(boot.ctx.view.activePage()).toBe('address');
    expect(autocomplete).toHaveBeenCalledWith('roma', { country: 'MX' });
    expect(address.state.data.listAddresses).toEqual([ROMA]);
    expect(address.state.focus).toBe(1);
  });

  it.each([
    ['ZERO_RESULTS', { status: 'ZERO_RESULTS', predictions: [] }],
    ['a failed service', { status: 'UNKNOWN_ERROR', predictions: [ROMA] }],
  ])('empties the list on %s and says nothing was found', async (_case, answer) => {
    const address = await openSearch('');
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
    expect(address.state.focus).toBe(2);
  });

  it('fetches the chosen place through the HTTP client without authorisation and hands it to the map', async () => {
    const address = await openSearch('roma');
    const got: unknown[] = [];
    boot.ctx.bus.on('getAdrress', (details: unknown) => got.push(details));
    await address.searchPlace('local-nb-roma-norte');
    const [request] = boot.platform.http.sent('/maps/api/place/details/json');
    expect(request.url).toMatch(/\/maps\/api\/place\/details\/json\?placeid=local-nb-roma-norte&key=AIza/);
    expect(request.url).toContain('key=' + MAPS_KEY);
    expect(request.headers?.Authorization).toBeUndefined();
    expect(request.timeout).toBe(25000);
    expect(got).toEqual([DETAILS]);
    expect(boot.ctx.view.activePage()).toBe('map');
    expect(boot.screens.map.state.textButton).toBe(DETAILS.formatted_address);
    expect(boot.platform.ui.indicator).toBe(false);
  });

  it('stays when the details request fails, with its alert and no indicator', async () => {
    const address = await openSearch('roma', { status: 500, data: { error_message: 'down' } });
    await address.searchPlace('local-nb-roma-norte');
    expect(boot.ctx.view.activePage()).toBe('address');
    expect(alertsOf(boot.platform)).toHaveLength(1);
    expect(boot.platform.ui.indicator).toBe(false);
  });

  it('tells a place the details service does not know, and stays', async () => {
    const address = await openSearch('roma', {
      status: 200,
      data: { status: 'NOT_FOUND', html_attributions: [] },
    });
    const got: unknown[] = [];
    boot.ctx.bus.on('getAdrress', (details: unknown) => got.push(details));
    await address.searchPlace('gone');
    expect(got).toEqual([]);
    expect(alertsOf(boot.platform)).toEqual([{ text: PLACE_NOT_FOUND_ALERT, title: undefined }]);
    expect(boot.ctx.view.activePage()).toBe('address');
    expect(boot.platform.ui.indicator).toBe(false);
  });
});
