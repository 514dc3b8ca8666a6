/*
 * Boots the app on fake map, position and timer services and drives the route map as the screens
 * do: a ride goes out on the bus, the page hands over its area, and the fake map is asked what it
 * shows. `start` must run first in a test, because it replaces the shared fakes and the
 * controller. Loading and position answers arrive through promises, so tests advance the fake
 * clock, often by 0 ms, before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp } from '../testing/boot';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { FakeGeolocation, FakeMaps, type FakeMap } from '../platform/testing/maps';
import { worldPixel } from '../platform/ports/maps';
import type { AppContext } from '../shell/context';
import type { Ride } from './records';
import { ROUTE_MARKER_ICON, OWN_POSITION_ICON, type RoutemapCtrl } from './RoutemapCtrl';

/**
 * Has one unreadable entry in `path` and one in `stops`. Both must be skipped, which leaves two
 * inner line points and two stops.
 */
const satelitePolanco: Ride = {
  id_ride: 17,
  origin_name: 'Ciudad Satélite',
  destination_name: 'Polanco',
  origin_latitiude: '19.5100',
  origin_longitude: '-99.2360',
  destination_latitiude: '19.4326',
  destination_longitude: '-99.1980',
  path: '19.4950,-99.2290|bad point|19.4500,-99.2050',
  stops: 'Toreo:19.4530,-99.2170|sin coordenadas|Periférico:19.4400,-99.2100',
  comment: 'Abordaje 10 minutos antes de la salida.',
};

/**
 * Without `path` or `stops` only the two places are drawn, which makes leftovers of an earlier
 * ride easy to spot.
 */
const santaFeReforma: Ride = {
  id_ride: 18,
  origin_name: 'Santa Fe',
  destination_name: 'Reforma',
  origin_latitiude: '19.3593',
  origin_longitude: '-99.2594',
  destination_latitiude: '19.4270',
  destination_longitude: '-99.1677',
  comment: 'Salida puntual.',
};

/** Whether two open label windows cover each other on the screen at the map's zoom. */
function openBoxesOverlap(map: FakeMap): boolean {
  // A window is centred over its marker with its lower edge `lift` pixels above it. Screen y grows
  // downwards, so the top edge is the smaller number.
  const boxes = map.openLabels().map((label) => {
    const at = worldPixel(label.marker.position, map.zoom);
    const { width, height, lift } = label.box()!;
    return {
      left: at.x - width / 2,
      right: at.x + width / 2,
      top: at.y - lift - height,
      bottom: at.y - lift,
    };
  });
  // `i < j` takes each pair once and keeps a box from being compared with itself. Boxes that
  // merely touch do not overlap.
  return boxes.some((a, i) =>
    boxes.some(
      (b, j) => i < j && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
    ),
  );
}

let maps: FakeMaps;
let geo: FakeGeolocation;
let platform: FakePlatform;
let ctx: AppContext;
let ctrl: RoutemapCtrl;
/**
 * A bare object will do: the controller only compares the area by identity and passes it on to the
 * map.
 */
const area = { id: 'map-area' } as unknown as HTMLElement;
/** Dialogs shown so far (the home screen's own start may show some). */
const shown = () => platform.ui.shown.length;

/**
 * The kit is not loaded here; that waits for the first ride requested. The controller comes from
 * the page binding, so tests work on the instance the app itself uses.
 */
async function start(kind: 'browser' | 'android' = 'browser') {
  maps = new FakeMaps();
  geo = new FakeGeolocation();
  ({ ctx, platform } = await bootApp(createFakePlatform({ platform: kind }, { maps, geolocation: geo })));
  ctrl = ctx.pages.binding('routeMap')!.props!.ctrl as RoutemapCtrl;
}

/** As the seat screen does; the page hands over its area once it is drawn. */
async function request(ride: Ride) {
  ctx.bus.send('mapRequested', ride);
  // Lets the kit's load promise settle. On a first request the ride is drawn only when the area
  // arrives, since no map can be created without one.
  await vi.advanceTimersByTimeAsync(0);
  // After a failed load the page has not changed, so there is no area to hand over. Later requests
  // pass the same area, which the controller ignores.
  if (ctx.view.activePage() === 'routeMap') ctrl.attachArea(area);
}

beforeEach(() => {
  // Must come before the app boots, so that the delays it sets run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('route map', () => {
  it('loads the kit on the first request and draws the ride with its route line and stops', async () => {
    await start();
    // Set before the request, because the event is sent while the ride is being drawn.
    const event = vi.spyOn(ctx.analytics, 'event');
    await request(satelitePolanco);

    expect(maps.loads).toBe(1);
    expect(ctx.view.activePage()).toBe('routeMap');
    const map = maps.map!;
    expect(map.element).toBe(area);
    expect(map.options).toMatchObject({
      center: { lat: 19.51, lng: -99.236 },
      zoom: 10,
      minZoom: 8,
      maxZoom: 20,
      zoomControl: true,
      streetViewControl: false,
      scaleControl: false,
      disableDoubleClickZoom: false,
    });

    // Each stop has its window; Periférico's, which would cover the destination's, opens on a tap.
    expect(map.labels.map((l) => l.content)).toEqual(['Ciudad Satélite', 'Polanco', 'Toreo', 'Periférico']);
    // Four windows exist but three are open: places come first, then stops in order as long as
    // they cover nothing already open.
    expect(map.openLabels().map((l) => l.content)).toEqual(['Ciudad Satélite', 'Polanco', 'Toreo']);
    expect(map.shownMarkers().every((m) => m.icon === ROUTE_MARKER_ICON)).toBe(true);
    expect(map.shownMarkers()[0].iconSize).toEqual([32, 32]);
    expect(ctrl.data.stops).toHaveLength(2);

    const [line] = map.shownLines();
    expect(line.options).toMatchObject({
      geodesic: true,
      strokeColor: '#323D47',
      strokeOpacity: 1,
      strokeWeight: 4,
    });
    // The line runs from origin to destination through the readable path points; "bad point"
    // leaves no gap.
    expect(line.options.path).toEqual([
      { lat: 19.51, lng: -99.236 },
      { lat: 19.495, lng: -99.229 },
      { lat: 19.45, lng: -99.205 },
      { lat: 19.4326, lng: -99.198 },
    ]);

    expect(event).toHaveBeenCalledWith({
      category: 'ROUTE_MAP',
      action: 'Ciudad Satélite - Polanco',
      value: 17,
    });

    // The request moved the clock by 0 ms, so 1499 stops just short of the 1500 ms resize delay
    // and one more reaches it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(map.resizes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.resizes).toBe(1);
  });

  it('shows no zoom buttons on the phone', async () => {
    await start('android');
    await request(santaFeReforma);
    expect(maps.map!.options.zoomControl).toBe(false);
  });

  it('says so when the kit fails to load, stays where it was, and loads again on the next request', async () => {
    await start();
    // Only the first load fails, so the second request can show the recovery.
    maps.failLoads = 1;
    const page = ctx.view.activePage();
    // Starting the app may already have raised alerts; only those after this count are compared.
    const before = platform.ui.alerts().length;
    await request(satelitePolanco);
    expect(ctx.view.activePage()).toBe(page);
    expect(maps.maps).toHaveLength(0);
    expect(
      platform.ui
        .alerts()
        .slice(before)
        .map((a) => a.text),
    ).toEqual(['No fue posible cargar el mapa. Verifique su conexión a internet e intente de nuevo.']);
    platform.ui.close();

    await request(santaFeReforma);
    // The failure handler clears the loading flag; if it stayed set, this second request would
    // return without loading.
    expect(maps.loads).toBe(2);
    expect(ctx.view.activePage()).toBe('routeMap');
    expect(maps.map!.openLabels().map((l) => l.content)).toEqual(['Santa Fe', 'Reforma']);
  });

  it('draws the next ride on the same map with nothing of the first one left', async () => {
    await start();
    await request(satelitePolanco);
    geo.succeed(19.4, -99.2);
    await vi.advanceTimersByTimeAsync(0);
    const map = maps.map!;
    // Two places, two stops and the passenger.
    expect(map.shownMarkers()).toHaveLength(5);

    ctx.view.back();
    await request(santaFeReforma);
    // The map is kept when the page is left, so the second ride needs neither a new load nor a new
    // map.
    expect(maps.loads).toBe(1);
    expect(maps.maps).toHaveLength(1);
    // No path: the two places and no line; the first ride's markers, stops, line and position are gone.
    expect(map.shownMarkers().map((m) => m.position)).toEqual([
      { lat: 19.3593, lng: -99.2594 },
      { lat: 19.427, lng: -99.1677 },
    ]);
    expect(map.shownLines()).toHaveLength(0);
    expect(map.openLabels().map((l) => l.content)).toEqual(['Santa Fe', 'Reforma']);
    expect(ctrl.data.stops).toEqual([]);
    // The second ride's own position request is still unanswered, so a marker here could only be
    // the first ride's.
    expect(ctrl.data.userPin).toBeNull();
  });

  it('fits the view to the line and the stops, with room for their windows, none covering another', async () => {
    await start();
    await request(satelitePolanco);
    const map = maps.map!;
    // The first fit comes from attaching the area; the drawing before it had no map to fit.
    const [fit] = map.fits;
    const drawn = [...map.shownMarkers().map((m) => m.position), ...map.shownLines()[0].options.path];
    expect(fit.points).toEqual(expect.arrayContaining(drawn));
    // Containment both ways means the same set of points, while repeats are allowed: the origin is
    // both a marker and the start of the line.
    expect(drawn).toEqual(expect.arrayContaining(fit.points));
    // Windows stand above their markers and half their width to each side.
    expect(fit.padding.top).toBeGreaterThanOrEqual(45 + 45);
    // The longest name has 15 characters, so at least (7 * 15 + 44) / 2 = 74.5 pixels are needed
    // on each side.
    expect(fit.padding.left).toBeGreaterThanOrEqual((7 * 'Ciudad Satélite'.length + 44) / 2);
    expect(fit.padding.right).toBe(fit.padding.left);
    expect(map.zoom).toBe(12);
    expect(openBoxesOverlap(map)).toBe(false);

    // A tapped stop's window opens; a neighbour it would cover makes way; the ends stay open.
    const periferico = map.labels.find((l) => l.content === 'Periférico')!;
    // Periférico is index 3 of the drawn labels, after two places and Toreo. The tap moves it
    // ahead of Toreo, giving the order 0, 1, 3, 2 with the first three forced open, so Toreo is
    // the one that closes.
    periferico.marker.click();
    expect(map.openLabels().map((l) => l.content)).toEqual(['Ciudad Satélite', 'Polanco', 'Periférico']);
    // The tapped stop is remembered until the next drawing, so the same windows remain open at
    // this zoom.
    map.pinchTo(12);
    expect(map.openLabels().map((l) => l.content)).toEqual(['Ciudad Satélite', 'Polanco', 'Periférico']);
    // Close in, every window has room.
    map.pinchTo(16);
    expect(map.openLabels()).toHaveLength(4);
    expect(openBoxesOverlap(map)).toBe(false);

    // A ride whose places lie together still shows its streets; its stops start over closed to taps.
    ctx.view.back();
    // Origin and destination coincide, so the points alone set no limit on how far to zoom in; the
    // cap of 16 does.
    await request({ ...santaFeReforma, destination_latitiude: '19.3593', destination_longitude: '-99.2594' });
    // Earlier entries belong to the first ride, hence the last one.
    expect(map.fits[map.fits.length - 1].maxZoom).toBe(16);
    expect(map.zoom).toBe(16);
  });

  it('opens a label window again when its marker is tapped', async () => {
    await start();
    await request(satelitePolanco);
    const map = maps.map!;
    const toreo = map.labels.find((l) => l.content === 'Toreo')!;
    // Closed on the label itself, without the controller knowing, as when the passenger dismisses
    // the window.
    toreo.close();
    toreo.marker.click();
    expect(toreo.isOpen).toBe(true);
  });

  it('turns the refresh icon while the position is sought and places the passenger there', async () => {
    await start();
    await request(satelitePolanco);
    expect(ctrl.data.loadingLocation).toBe(true);
    geo.succeed(19.42, -99.2);
    // The answer is handled in a promise callback, which needs this turn to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.data.loadingLocation).toBe(false);
    const map = maps.map!;
    // A function, so that each use reads the markers shown at that moment and not those from
    // before the redraw.
    const own = () => map.shownMarkers().filter((m) => m.icon === OWN_POSITION_ICON);
    expect(own().map((m) => m.position)).toEqual([{ lat: 19.42, lng: -99.2 }]);
    // Unlike the route markers, this one is added without a size.
    expect(own()[0].iconSize).toBeUndefined();

    // Refresh: the marker goes, the ride is drawn again, the new position gets the marker.
    ctrl.drawMap();
    // The old marker goes at once, before the new position is known.
    expect(own()).toHaveLength(0);
    expect(ctrl.data.loadingLocation).toBe(true);
    expect(map.openLabels()).toHaveLength(3);
    geo.succeed(19.45, -99.21);
    await vi.advanceTimersByTimeAsync(0);
    expect(own().map((m) => m.position)).toEqual([{ lat: 19.45, lng: -99.21 }]);
    // The refresh redraws in place: one history entry for the map.
    expect(ctx.view.history.filter((entry) => entry === '#routeMap')).toHaveLength(1);
  });

  it('stops the spinner without a marker or message when the position cannot be had', async () => {
    await start();
    await request(satelitePolanco);
    // Counted after the request, so that only a dialog caused by the failed position would change
    // it.
    const dialogs = shown();
    geo.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.data.loadingLocation).toBe(false);
    expect(maps.map!.shownMarkers().some((m) => m.icon === OWN_POSITION_ICON)).toBe(false);
    expect(shown()).toBe(dialogs);
  });

  it('ignores the answer of a position request that a newer drawing replaced', async () => {
    await start();
    await request(satelitePolanco);
    ctrl.drawMap();
    geo.succeed(10, 10); // the first request's late answer
    await vi.advanceTimersByTimeAsync(0);
    // The redraw raised the request number from 1 to 2. The answer to request 1 no longer matches,
    // so it neither stops the spinner nor places a marker.
    expect(ctrl.data.loadingLocation).toBe(true);
    geo.succeed(19.45, -99.21);
    await vi.advanceTimersByTimeAsync(0);
    const own = maps.map!.shownMarkers().filter((m) => m.icon === OWN_POSITION_ICON);
    // Exactly one marker, at the second answer's position; nothing was placed at 10, 10.
    expect(own.map((m) => m.position)).toEqual([{ lat: 19.45, lng: -99.21 }]);
  });

  it('binds the bottom bar to the ride comment', async () => {
    await start();
    await request(satelitePolanco);
    // The label is a function, read here after the request so that it reflects the ride now on the
    // map.
    expect(ctx.pages.binding('routeMap')!.toolbar!.label!()).toBe('Abordaje 10 minutos antes de la salida.');
  });
});
