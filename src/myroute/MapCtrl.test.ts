/*
 * Drives the location picker through its real message bus and views, with fake maps, geolocation
 * and UI standing behind it. A test opens the picker with goToMap, feeds it GPS or geocoder
 * answers, fires map events by hand, and then reads the controller's state, the fake map and the
 * choices sent back to the editor. Time is simulated, so the delayed centre lookups run only when
 * a test advances the clock. The shared boot and chosen values are replaced by start(), which has
 * to run before openPicker(). Much of the checking is about order: an answer that arrives after
 * the map moved, or after its opening was left, must change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeocoderResult } from '../platform/ports/maps';
import type { FakeMap } from '../platform/testing/maps';
import { alertsOf, settle } from '../testing/boot';
import { bootMyRoute, type MyRouteBoot } from './testing';
import { MEXICO_CITY } from './MapCtrl';
import type { LocationRequest, PlaceChoice } from './mapMessages';

// Hooks at this level run before those inside a describe block, so the clock is already simulated
// when start() boots the program and any timer is set.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * One shared object for all openings: attachArea() compares by identity, so handing it over again
 * returns early and does not try to create a second map.
 */
const area = { id: 'picker-map' } as unknown as HTMLElement;

/**
 * The name ends up inside formatted_address, the text the picker shows for the first result, so a
 * test can tell which queued answer landed by looking for that name.
 */
function place(name: string, lat = 19.4, lng = -99.1): GeocoderResult {
  return {
    types: ['street_address'],
    formatted_address: `Calle Hidalgo 10, ${name}, Ciudad de México`,
    address_components: [{ short_name: name, types: ['sublocality_level_1'] }],
    geometry: { location: { lat, lng } },
  };
}
/**
 * geocodeCentre() accepts an answer only when its status is OK and it has at least one result;
 * called with no places, this helper would build an answer that counts as a failure.
 */
const ok = (...results: GeocoderResult[]) => ({ status: 'OK', results });

let boot: MyRouteBoot;
let chosen: PlaceChoice[];

async function start() {
  boot = await bootMyRoute();
  chosen = [];
  // choose() sends this message just before it goes back, so an empty list means that nothing was
  // handed to the editor.
  boot.ctx.bus.on('returnDataMap', (choice: PlaceChoice) => chosen.push(choice));
  boot.ctx.view.load('myRoute');
}

/** Opens the picker as the editor does; the page hands over its area once drawn. */
async function openPicker(request: Partial<LocationRequest> = {}) {
  boot.ctx.bus.send('goToMap', { element: ['morning', 'origin'], latitude: '', longitude: '', ...request });
  // The map is created once both the kit has loaded and the area is known, whichever comes last.
  // On later openings this call does nothing, and the settling afterwards gives the next-tick
  // resize and centring time to run.
  boot.screens.map.attachArea(area);
  await settle();
}

function emit(map: FakeMap, event: string) {
  // Handlers are the ones createMap() registered on the map. An event nobody listens to passes
  // silently, so a misspelt name would not fail here by itself.
  for (const handler of map.handlers.get(event) ?? []) handler();
}

/**
 * A function rather than a constant, because boot is replaced before each test and a stored
 * reference would point at the previous controller.
 */
const state = () => boot.screens.map.state;

describe('opening the picker', () => {
  beforeEach(start);

  it('creates the map once with its settings and centres it on the position the end already has', async () => {
    const { maps, geo, platform } = boot;
    maps.geocodeAnswers.push(ok(place('Polanco')));
    await openPicker({ latitude: '19.4333', longitude: '-99.195' });
    const map = maps.map!;
    // These are the options given at creation. The zoom of 18 is replaced right after by
    // PICKER_ZOOM, which is why the live map is expected at 17 below.
    expect(map.options).toMatchObject({
      center: MEXICO_CITY,
      zoom: 18,
      minZoom: 13,
      maxZoom: 20,
      mapTypeId: 'roadmap',
      draggable: true,
      disableDefaultUI: true,
      zoomControl: false,
    });
    expect(map.options.styles).toEqual(
      expect.arrayContaining([{ featureType: 'poi', stylers: [{ visibility: 'off' }] }]),
    );
    expect(map.center).toEqual({ lat: 19.4333, lng: -99.195 });
    expect(map.zoom).toBe(17);
    // Both coordinates parse to finite numbers, so locate() jumps straight to them and returns
    // before it reaches the GPS request.
    expect(geo.requests).toEqual([]);
    expect(platform.ui.indicator).toBe(false);
    expect(state()).toMatchObject({ pinShown: true, textButton: 'Buscando . . .', completeAddress: null });

    // Pins the opening delay of 2000 ms from both sides: after 1999 ms nothing has been looked up,
    // and one more millisecond runs the lookup.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state().textButton).toBe('Buscando . . .');
    await vi.advanceTimersByTimeAsync(1);
    expect(state().textButton).toBe('Calle Hidalgo 10, Polanco, Ciudad de México');
    expect(state().address).toBe(state().textButton);

    boot.ctx.view.back();
    await openPicker({ latitude: '19.5', longitude: '-99.2' });
    // open() reuses the map it holds, so the second opening only resizes and recentres it; the
    // texts and results of the first are reset before that.
    expect(maps.maps).toHaveLength(1);
    expect(map.center).toEqual({ lat: 19.5, lng: -99.2 });
    expect(state()).toMatchObject({
      textButton: 'Buscando . . .',
      address: '',
      completeAddress: null,
      buttonMapShow: true,
    });
  });

  it('asks the GPS for an empty end; a time-out alerts, keeps the map where it was and looks its centre up', async () => {
    const { maps, geo, platform } = boot;
    const geocode = vi.spyOn(maps, 'geocode');
    await openPicker();
    expect(platform.ui.preloader).toBe('Espere un momento, obteniendo su ubicación');
    expect(geo.requests[0].options).toMatchObject({ timeout: 5000 });
    // Code 3 is the time-out code, the only one that raises the alert. The failure path then looks
    // the centre up directly, without a timer, so no clock advance is needed before the checks.
    geo.fail({ code: 3, message: 'Timeout expired' });
    await settle();
    expect(alertsOf(platform)).toEqual([{ text: 'Verifique su GPS', title: 'Tiempo de espera agotado' }]);
    expect(maps.map!.center).toEqual(MEXICO_CITY);
    expect(geocode).toHaveBeenCalledWith(MEXICO_CITY);
    expect(platform.ui.preloader).toBeNull();

    // Later openings keep the last position on a time-out.
    maps.map!.setCenter({ lat: 19.36, lng: -99.26 });
    // The centre was moved away from the default first, so the check below can tell keeping the
    // last position from falling back to MEXICO_CITY.
    boot.ctx.view.back();
    await openPicker();
    geo.fail({ code: 3 });
    await settle();
    expect(maps.map!.center).toEqual({ lat: 19.36, lng: -99.26 });
  });

  it('tells a refused position with no alert and looks the centre up at once', async () => {
    const { maps, geo, platform } = boot;
    maps.geocodeAnswers.push(ok(place('Centro')));
    await openPicker();
    geo.fail({ code: 1, message: 'denied' });
    await settle();
    expect(alertsOf(platform)).toEqual([]);
    // The address is there without advancing the clock, which shows that a failed position request
    // does not wait for the usual lookup delay.
    expect(state().textButton).toContain('Centro');
    expect(platform.ui.preloader).toBeNull();
  });

  it('marks the GPS position, jumps there and looks it up two seconds later', async () => {
    const { maps, geo, platform } = boot;
    maps.geocodeAnswers.push(ok(place('Roma Norte')));
    await openPicker();
    geo.succeed(19.4195, -99.1617);
    await settle();
    const map = maps.map!;
    expect(map.shownMarkers()).toHaveLength(1);
    expect(map.shownMarkers()[0]).toMatchObject({
      position: { lat: 19.4195, lng: -99.1617 },
      icon: 'img/userLocation.svg',
      iconSize: [52, 52],
    });
    expect(map.center).toEqual({ lat: 19.4195, lng: -99.1617 });
    expect(map.zoom).toBe(17);
    expect(platform.ui.preloader).toBeNull();
    // A position asked for by an opening uses the 2000 ms delay; the floating button passes its
    // own shorter one of 1000 ms to the same askPosition().
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().textButton).toContain('Roma Norte');
  });

  it('says so when the maps kit cannot be loaded, leaves nothing spinning, and tries again next time', async () => {
    const { maps, platform, ctx } = boot;
    // Makes the first load fail. The controller then sets its kit state back to idle, and without
    // that the second opening would not call load() again.
    maps.failLoads = 1;
    await openPicker();
    expect(platform.ui.indicator).toBe(false);
    expect(platform.ui.preloader).toBeNull();
    expect(alertsOf(platform)).toEqual([
      {
        text: 'No fue posible cargar el mapa. Verifique su conexión a internet e intente de nuevo.',
        title: undefined,
      },
    ]);
    expect(state().unavailable).toBe(true);
    // Going back hangs on the alert's promise, so the picker page stays until the alert is closed.
    platform.ui.close();
    await settle();
    expect(ctx.view.activePage()).toBe('myRoute');

    await openPicker();
    expect(maps.loads).toBe(2);
    expect(maps.maps).toHaveLength(1);
    expect(state().unavailable).toBe(false);
  });
});

describe('moving the map and choosing', () => {
  beforeEach(async () => {
    await start();
    await openPicker({ latitude: '19.43', longitude: '-99.19' });
  });

  it('two GPS jumps leave only the latest marker', async () => {
    const { geo, maps } = boot;
    // The opening in the setup had coordinates, so this is the first position request. The button
    // shows the indicator, while an opening that waits for the GPS shows the preloader.
    boot.screens.map.getGPSPosition();
    expect(boot.platform.ui.indicator).toBe(true);
    geo.succeed(19.41, -99.16);
    await settle();
    boot.screens.map.getGPSPosition();
    geo.succeed(19.42, -99.17);
    await settle();
    expect(maps.map!.shownMarkers().map((m) => m.position)).toEqual([{ lat: 19.42, lng: -99.17 }]);
    expect(boot.platform.ui.indicator).toBe(false);
  });

  it('a tap right after a drag finds no held results and looks the centre up itself', async () => {
    const { maps, platform, ctx } = boot;
    const map = maps.map!;
    maps.geocodeAnswers.push(ok(place('Anzures')));
    // Lets the opening's own lookup finish, so there are held results for the drag to drop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().completeAddress).not.toBeNull();

    emit(map, 'dragstart');
    expect(state()).toMatchObject({
      buttonMapShow: false,
      textButton: 'Buscando . . .',
      address: '',
      completeAddress: null,
    });
    map.setCenter({ lat: 19.44, lng: -99.2 });
    emit(map, 'drag');
    emit(map, 'dragend');
    expect(state().buttonMapShow).toBe(true);

    // The spy is placed after the first lookup and still calls through to the fake, so its count
    // covers only what follows the drag.
    const geocode = vi.spyOn(maps, 'geocode');
    maps.geocodeAnswers.push(ok(place('Tacuba')));
    // The drag end scheduled a lookup at 500 ms. At 300 ms it is still pending, so returnData()
    // has to cancel it and ask for itself; the extra 1000 ms at the end goes well past the point
    // where it would have fired.
    await vi.advanceTimersByTimeAsync(300);
    await boot.screens.map.returnData();
    expect(geocode).toHaveBeenCalledTimes(1);
    expect(geocode).toHaveBeenCalledWith({ lat: 19.44, lng: -99.2 });
    expect(chosen).toEqual([
      { address: [place('Tacuba')], latlng: { lat: 19.44, lng: -99.2 }, element: ['morning', 'origin'] },
    ]);
    expect(ctx.view.activePage()).toBe('myRoute');
    expect(platform.ui.indicator).toBe(false);
    // The lookup the drag scheduled was cancelled by the tap.
    await vi.advanceTimersByTimeAsync(1000);
    expect(geocode).toHaveBeenCalledTimes(1);
  });

  it('drops a lookup answer that comes back after the map moved on', async () => {
    const { maps } = boot;
    const held: ((answer: { status: string; results: GeocoderResult[] }) => void)[] = [];
    // Each call is left open and its resolver kept, so the test decides when the answer arrives.
    // The lookup notes the generation when it starts, the drag raises it through cancelLookup(),
    // and the late answer no longer matches.
    vi.spyOn(maps, 'geocode').mockImplementation(() => new Promise((resolve) => held.push(resolve)));
    await vi.advanceTimersByTimeAsync(2000);
    emit(maps.map!, 'dragstart');
    held[0](ok(place('Polanco')));
    await settle();
    expect(state()).toMatchObject({ textButton: 'Buscando . . .', completeAddress: null });
  });

  it('after an address was chosen, the select button returns that position with its own results', async () => {
    const { maps, ctx } = boot;
    maps.geocodeAnswers.push(ok(place('Anzures')));
    await vi.advanceTimersByTimeAsync(2000);
    ctx.bus.send('searchAddress', '');
    ctx.bus.send('getAdrress', {
      formatted_address: 'Roma Norte, 06700 Ciudad de México, CDMX, México',
      geometry: { location: { lat: 19.4195, lng: -99.1617 } },
    });
    expect(state()).toMatchObject({
      textButton: 'Roma Norte, 06700 Ciudad de México, CDMX, México',
      address: 'Roma Norte, 06700 Ciudad de México, CDMX, México',
      completeAddress: null,
    });
    expect(maps.map!.center).toEqual({ lat: 19.4195, lng: -99.1617 });
    // returnData() gives up after its lookup unless the map is the active page, so the address
    // screen has to be left first.
    ctx.view.back();
    // getAdrress() schedules no lookup and its jump clears the held results, so the tap on select
    // needs an answer of its own from the geocoder.
    maps.geocodeAnswers.push(ok(place('Roma Norte', 19.4195, -99.1617)));
    await boot.screens.map.returnData();
    expect(chosen[0].address).toEqual([place('Roma Norte', 19.4195, -99.1617)]);
    expect(chosen[0].latlng).toEqual({ lat: 19.4195, lng: -99.1617 });
  });

  it('a failing geocoder keeps "Buscando . . ." and the select button stays on the map', async () => {
    const { maps, platform, ctx } = boot;
    // Any status other than OK becomes null in geocodeCentre(), so getLocalAdress() leaves the
    // texts alone and returnData() sends no choice and does not go back.
    maps.geocodeAnswers.push({ status: 'OVER_QUERY_LIMIT', results: [] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().textButton).toBe('Buscando . . .');
    maps.geocodeAnswers.push({ status: 'ERROR', results: [] });
    await boot.screens.map.returnData();
    expect(chosen).toEqual([]);
    expect(ctx.view.activePage()).toBe('map');
    expect(platform.ui.indicator).toBe(false);
  });

  it('a zoom drops the held results but keeps the texts', async () => {
    const { maps } = boot;
    maps.geocodeAnswers.push(ok(place('Anzures')));
    await vi.advanceTimersByTimeAsync(2000);
    // A zoom also cancels a pending lookup and schedules no new one; with the results gone, the
    // next tap on select does the lookup itself.
    emit(maps.map!, 'zoom_changed');
    expect(state().completeAddress).toBeNull();
    expect(state().textButton).toContain('Anzures');
  });

  it('the search bar opens the address screen with its text', async () => {
    const { maps, ctx } = boot;
    maps.geocodeAnswers.push(ok(place('Anzures')));
    await vi.advanceTimersByTimeAsync(2000);
    boot.screens.map.searchAddress();
    expect(ctx.view.activePage()).toBe('address');
    expect(boot.screens.address.state.data.address).toBe('Calle Hidalgo 10, Anzures, Ciudad de México');
  });
});

describe('opening the picker again', () => {
  beforeEach(async () => {
    await start();
    await openPicker({ latitude: '19.43', longitude: '-99.19' });
    boot.ctx.view.back();
  });

  /** A map that was laid out while its page was hidden reports another centre once told its size. */
  function resizeMovesCentre(map: FakeMap): { centre: typeof map.center; resizes: number }[] {
    // Records each setCenter() call with the number of resizes made before it, so a test can check
    // the order of the calls as well as the final centre.
    const seen: { centre: typeof map.center; resizes: number }[] = [];
    map.resize = () => {
      map.resizes += 1;
      // Moves the centre on purpose: a controller that did not read it before the resize and set
      // it again afterwards would end up at 0, 0.
      map.center = { lat: 0, lng: 0 };
    };
    const setCenter = map.setCenter.bind(map);
    map.setCenter = (centre) => {
      seen.push({ centre, resizes: map.resizes });
      setCenter(centre);
    };
    return seen;
  }

  it('tells the map its size before centring it on the end’s position', async () => {
    const map = boot.maps.map!;
    const seen = resizeMovesCentre(map);
    await openPicker({ latitude: '19.5', longitude: '-99.2' });
    expect(map.resizes).toBe(1);
    expect(seen).toContainEqual({ centre: { lat: 19.5, lng: -99.2 }, resizes: 1 });
    // Two calls are recorded, both after the one resize: first the old centre 19.43, -99.19 is
    // restored, then locate() jumps to 19.5, -99.2. A call made before the resize would carry a
    // count of 0.
    expect(seen.every((call) => call.resizes === 1)).toBe(true);
    expect(map.center).toEqual({ lat: 19.5, lng: -99.2 });
  });

  it('keeps the centre through the resize while the GPS answers, and a time-out looks that centre up', async () => {
    const { maps, geo } = boot;
    const map = maps.map!;
    resizeMovesCentre(map);
    const geocode = vi.spyOn(maps, 'geocode');
    await openPicker();
    expect(map.resizes).toBe(1);
    // No coordinates came with this opening, so nothing but the restore after the resize can have
    // put the centre back.
    expect(map.center).toEqual({ lat: 19.43, lng: -99.19 });
    geo.fail({ code: 3 });
    await settle();
    expect(geocode).toHaveBeenLastCalledWith({ lat: 19.43, lng: -99.19 });
  });
});

describe('a position answer from an opening that was left', () => {
  beforeEach(async () => {
    await start();
    await openPicker();
    // Makes sure a wait really is in progress before the page is left; otherwise the tests below
    // would pass without any stale answer to ignore.
    expect(boot.platform.ui.preloader).toBe('Espere un momento, obteniendo su ubicación');
    boot.ctx.view.back();
  });

  // Functions, not results, because boot does not exist yet when this table is built; each reads
  // it when the test runs. One takes the success path of askPosition(), the other the failure path
  // with its alert.
  const staleAnswers: [string, () => void][] = [
    ['a position', () => boot.geo.succeed(19.3, -99.3)],
    ['a time-out', () => boot.geo.fail({ code: 3, message: 'Timeout expired' })],
  ];

  it.each(staleAnswers)('%s that comes after leaving shows nothing on the editor', async (_, answer) => {
    const { maps, platform, ctx } = boot;
    // Leaving ends the wait at once.
    expect(platform.ui.preloader).toBeNull();
    // Taken before the late answer, so the later check catches an answer that would change the
    // page.
    const page = ctx.view.activePage();
    // The first request took id 2 and leaving raised the counter to 3. Both paths compare the two
    // and return before touching markers, alerts or the preloader.
    answer();
    await settle();
    expect(alertsOf(platform)).toEqual([]);
    expect(maps.map!.shownMarkers()).toEqual([]);
    expect(ctx.view.activePage()).toBe(page);
    expect(platform.ui.preloader).toBeNull();
  });

  it.each(staleAnswers)('%s does not land on an opening for a placed end', async (_, answer) => {
    const { maps, platform } = boot;
    const geocode = vi.spyOn(maps, 'geocode');
    await openPicker({ latitude: '19.5', longitude: '-99.2' });
    // The wait belonged to the opening that was left.
    expect(platform.ui.preloader).toBeNull();
    answer();
    await settle();
    expect(maps.map!.shownMarkers()).toEqual([]);
    expect(maps.map!.center).toEqual({ lat: 19.5, lng: -99.2 });
    expect(alertsOf(platform)).toEqual([]);
    // The clock stands still here, so the opening's own lookup has not run; a call could come only
    // from the stale time-out, whose path looks the centre up at once.
    expect(geocode).not.toHaveBeenCalled();
  });

  it.each(staleAnswers)('%s leaves the next GPS wait to its own answer', async (_, answer) => {
    const { maps, geo, platform } = boot;
    await openPicker();
    expect(geo.requests).toHaveLength(2);
    // Settles the request of the opening that was left. Its id no longer matches, so it must not
    // end the wait that now belongs to the second request.
    answer();
    await settle();
    expect(platform.ui.preloader).toBe('Espere un momento, obteniendo su ubicación');
    expect(maps.map!.shownMarkers()).toEqual([]);
    expect(alertsOf(platform)).toEqual([]);

    geo.succeed(19.42, -99.17);
    await settle();
    expect(maps.map!.shownMarkers().map((m) => m.position)).toEqual([{ lat: 19.42, lng: -99.17 }]);
    expect(maps.map!.center).toEqual({ lat: 19.42, lng: -99.17 });
    expect(platform.ui.preloader).toBeNull();
  });

  it('a GPS press superseded by a new opening does not land either', async () => {
    const { maps, geo, platform } = boot;
    await openPicker({ latitude: '19.5', longitude: '-99.2' });
    // Uses up the request left over from the setup, so that the later succeed() answers the button
    // press and not that older one.
    geo.fail();
    boot.screens.map.getGPSPosition();
    boot.ctx.view.back();
    await openPicker({ latitude: '19.45', longitude: '-99.15' });
    // The press had shown the indicator. Dropping its request runs the stored wait callback, which
    // hides it although no answer has come.
    expect(platform.ui.indicator).toBe(false);
    geo.succeed(19.3, -99.3);
    await settle();
    expect(maps.map!.shownMarkers()).toEqual([]);
    expect(maps.map!.center).toEqual({ lat: 19.45, lng: -99.15 });
  });
});

describe('the GPS jump and the held results', () => {
  beforeEach(async () => {
    await start();
    await openPicker({ latitude: '19.43', longitude: '-99.19' });
  });

  it('a tap right after the jump returns the new centre with its own results, never the old place’s', async () => {
    const { maps, geo } = boot;
    maps.geocodeAnswers.push(ok(place('Anzures')));
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().completeAddress).toEqual([place('Anzures')]);

    boot.screens.map.getGPSPosition();
    geo.succeed(19.4195, -99.1617);
    // The jump has landed, but its lookup is still 1000 ms away, so the tap below comes in the gap
    // where neither old nor new results are held.
    await settle();
    expect(state().completeAddress).toBeNull();

    const geocode = vi.spyOn(maps, 'geocode');
    maps.geocodeAnswers.push(ok(place('Roma Norte', 19.4195, -99.1617)));
    await boot.screens.map.returnData();
    expect(geocode).toHaveBeenCalledWith({ lat: 19.4195, lng: -99.1617 });
    // Had the jump kept the held results, returnData() would have sent the Anzures address
    // together with the Roma Norte coordinates.
    expect(chosen).toEqual([
      {
        address: [place('Roma Norte', 19.4195, -99.1617)],
        latlng: { lat: 19.4195, lng: -99.1617 },
        element: ['morning', 'origin'],
      },
    ]);
  });
});
