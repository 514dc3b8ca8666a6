import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../testing';
import { distanceKm, GAZETTEER, METRO_AREA, reverseGeocode } from './maps';
import { parseStops } from '../../src/contract/geometry';

let server: TestServer;

beforeAll(async () => {
  server = await build();
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads the body once as text, since a response body cannot be read twice; json parses that text
 * and the picture tests search it.
 */
async function get(path: string) {
  const response = await fetch(server.url + path);
  const type = response.headers.get('content-type') ?? '';
  return { status: response.status, type, text: await response.text() };
}
/**
 * Drops the HTTP status, so the status its callers see is the field inside the answer. The cast
 * checks nothing: a field that is absent shows up as undefined.
 */
async function json(path: string) {
  return JSON.parse((await get(path)).text) as Record<string, unknown> & { status: string };
}

/**
 * Lists just the fields these tests read, and is applied by casts, not by validation.
 */
interface Result {
  types: string[];
  formatted_address: string;
  address_components: { short_name: string; types: string[] }[];
  geometry: { location: { lat: number; lng: number } };
}

describe('maps stand-ins', () => {
  it('knows at least forty neighbourhoods, each with its own name', () => {
    expect(GAZETTEER.length).toBeGreaterThanOrEqual(40);
    // A set drops repeated names, so equal sizes mean that no name occurs twice.
    expect(new Set(GAZETTEER.map((p) => p.name)).size).toBe(GAZETTEER.length);
  });

  it('reverse-geocodes a point near Polanco to a street address in that neighbourhood', async () => {
    const answer = await json('/maps/api/geocode/json?latlng=19.4340,-99.1940&key=');
    expect(answer.status).toBe('OK');
    const results = answer.results as Result[];
    expect(results[0].types).toEqual(['street_address']);
    expect(results[0].formatted_address).toContain('Polanco');
    const neighbourhood = results[0].address_components.find((c) => c.types.includes('sublocality_level_1'));
    expect(neighbourhood?.short_name).toBe('Polanco');
    expect(results[1].types).toContain('sublocality_level_1');
    // The address sits at the requested point itself, not at the centre of the neighbourhood it is
    // named after.
    expect(results[0].geometry.location).toEqual({ lat: 19.434, lng: -99.194 });
  });

  it.each([
    ['between Metepec and La Marquesa', 19.3, -99.45, 'La Marquesa'],
    ['south-west of Metepec', 19.22, -99.68, 'Metepec'],
    ['on the road to Pachuca', 20.05, -98.8, 'Pachuca'],
    ['in the fields north of Cuautitlán', 19.75, -99.2, 'Cuautitlán Izcalli'],
  ])(
    'reverse-geocodes a point %s, far from any place, to its nearest place',
    async (_case, lat, lng, name) => {
      const answer = await json(`/maps/api/geocode/json?latlng=${lat},${lng}`);
      expect(answer.status).toBe('OK');
      const [address, area] = answer.results as Result[];
      expect(address.types).toEqual(['street_address']);
      expect(address.formatted_address).toContain(name);
      // The comma makes the match cover the whole name, so a longer place name with the same
      // beginning would fail.
      expect(area.formatted_address.startsWith(name + ',')).toBe(true);
    },
  );

  it('answers every point of the metropolitan area', () => {
    // Silent points are collected so that a single failure lists all of them instead of stopping
    // at the first.
    const silent: string[] = [];
    // Both loops include 0 and 20, so the grid has 21 by 21 points, 441 in all, and takes in the
    // edges of the area. It calls reverseGeocode directly, without a request for each point.
    for (let i = 0; i <= 20; i += 1) {
      for (let j = 0; j <= 20; j += 1) {
        const lat = METRO_AREA.south + ((METRO_AREA.north - METRO_AREA.south) * i) / 20;
        const lng = METRO_AREA.west + ((METRO_AREA.east - METRO_AREA.west) * j) / 20;
        const answer = reverseGeocode(lat, lng);
        if (answer.status !== 'OK' || answer.results.length === 0) silent.push(`${lat},${lng}`);
      }
    }
    expect(silent).toEqual([]);
  });

  it('finds by name every place that the seeded routes, rides and suggested routes name', async () => {
    const db = server.db;
    const places = await db
      .selectFrom('places')
      .select(['name', 'latitude as lat', 'longitude as lng'])
      .execute();
    // Routes and rides can share a stop list, and the union keeps one copy of equal ones. Null
    // lists are filtered in both halves, which is what allows the non-null assertion below.
    const stopLists = await db
      .selectFrom('routes')
      .select('stops')
      .where('stops', 'is not', null)
      .union(db.selectFrom('rides').select('stops').where('stops', 'is not', null))
      .execute();
    // Each label is renamed to name and its position spread beside it, giving stops the same shape
    // as the rows of places.
    const stops = stopLists.flatMap(({ stops }) =>
      parseStops(stops!).map(({ label, position }) => ({ name: label, ...position })),
    );
    const suggested = await db
      .selectFrom('suggested_routes')
      .select('origin_name as name')
      .union(db.selectFrom('suggested_routes').select('destination_name as name'))
      .execute();
    const named = new Map<string, { lat: number; lng: number } | null>();
    // Suggested routes hold names without coordinates, so they go in first with null. The next
    // loop then overwrites a name that also has a position; the other way round, the null would
    // erase it. When a name has several positions, the last one read stays.
    for (const { name } of suggested) named.set(name, null);
    for (const { name, lat, lng } of [...places, ...stops]) named.set(name, { lat, lng });
    // Guards against a hollow pass: with empty tables the loop below would run zero times and
    // report nothing missing.
    expect([...named.keys()]).toEqual(
      expect.arrayContaining(['Metepec', 'Pachuca', 'Aeropuerto AICM', 'Reforma', 'Toreo', 'Tlalpan']),
    );

    const missing: string[] = [];
    for (const [name, at] of named) {
      const answer = await json(
        '/maps/api/place/autocomplete/json?components=country:mx&input=' + encodeURIComponent(name),
      );
      // Only the first suggestion counts, so a right answer further down the list is still a miss.
      const first = (answer.predictions as { place_id: string; description: string }[] | undefined)?.[0];
      if (!first) {
        missing.push(name + ': nothing');
        continue;
      }
      const details = await json(
        '/maps/api/place/details/json?placeid=' + encodeURIComponent(first.place_id),
      );
      // The suggestion carries no position, so its place_id is followed to the details. A name
      // whose position is null only needs details that have a location; the others must also lie
      // within 1.5 km, as distanceKm measures it.
      const location = (details.result as Result | undefined)?.geometry.location;
      // the first suggestion is the place itself, not one of the same name elsewhere
      if (!location || (at && distanceKm(at, location) > 1.5)) missing.push(`${name}: ${first.description}`);
    }
    expect(missing).toEqual([]);
  });

  // The first request has readable coordinates with nothing near them, the second has none to
  // read; the status word tells the two apart.
  it.each([
    ['far from every neighbourhood', '/maps/api/geocode/json?latlng=21.1619,-86.8515', 'ZERO_RESULTS'],
    ['without a position', '/maps/api/geocode/json?latlng=norte', 'INVALID_REQUEST'],
  ])('answers no results %s', async (_case, path, status) => {
    const answer = await json(path);
    // An expected empty list matches only an empty list, so a stray result would fail here.
    expect(answer).toMatchObject({ status, results: [] });
  });

  it('suggests neighbourhoods in Mexico regardless of accents, and their details', async () => {
    // The text lacks the accent of Satélite on purpose, and the expected description has it.
    const answer = await json('/maps/api/place/autocomplete/json?input=satelite&components=country:mx&key=');
    expect(answer.status).toBe('OK');
    const [first] = answer.predictions as { description: string; place_id: string }[];
    expect(first.description).toBe('Ciudad Satélite, Naucalpan de Juárez, Méx., México');

    // Chains the two services as an app would: the place_id from the suggestion is the key to the
    // details.
    const details = await json(
      '/maps/api/place/details/json?placeid=' + encodeURIComponent(first.place_id) + '&key=',
    );
    expect(details).toMatchObject({
      status: 'OK',
      result: {
        formatted_address: expect.stringContaining('Ciudad Satélite'),
        geometry: { location: { lat: 19.51, lng: -99.236 } },
      },
    });
  });

  // A search that finds nothing is a valid question with zero results, whereas an empty text is an
  // invalid one; both still return a list of predictions.
  it.each([
    ['text nobody knows', 'input=zzzz&components=country:mx', 'ZERO_RESULTS'],
    ['another country', 'input=roma&components=country:fr', 'ZERO_RESULTS'],
    ['no text', 'input=&components=country:mx', 'INVALID_REQUEST'],
  ])('suggests nothing for %s', async (_case, query, status) => {
    expect(await json('/maps/api/place/autocomplete/json?' + query)).toMatchObject({
      status,
      predictions: [],
    });
  });

  it.each([
    ['an unknown place', '?placeid=nowhere', 'NOT_FOUND'],
    ['no place id', '?key=', 'INVALID_REQUEST'],
  ])('answers the details of %s without a result', async (_case, query, status) => {
    const answer = await json('/maps/api/place/details/json' + query);
    expect(answer.status).toBe(status);
    // The field must be absent: a null result would fail this check.
    expect(answer.result).toBeUndefined();
  });

  it('draws a static map as SVG of the requested size with its labelled markers', async () => {
    // Each markers parameter describes one marker, its colour, label and position separated by an
    // encoded vertical bar.
    const { status, type, text } = await get(
      '/maps/api/staticmap?size=300x200&markers=color:blue%7Clabel:O%7C19.51,-99.236' +
        '&markers=color:green%7Clabel:D%7C19.4333,-99.195&key=',
    );
    expect(status).toBe(200);
    expect(type).toContain('image/svg+xml');
    // Anchored at the start of the text, so the size must be on the outer svg element and not on a
    // shape inside it.
    expect(text).toMatch(/^<svg[^>]* width="300" height="200"/);
    expect(text).toContain('fill="#2c6fd6"');
    expect(text).toContain('fill="#2e9e44"');
    // The closing tag in the pattern ties the letter to the end of a text element; a lone O
    // elsewhere in the markup would not match.
    expect(text).toMatch(/>O<\/text>/);
    expect(text).toMatch(/>D<\/text>/);
  });

  it('draws a centred static map with one marker, and refuses a bad size', async () => {
    // Centre and marker share the same coordinates, so the marker must land at half of 600 by 300,
    // which is the point 300, 150 looked for below.
    const { text } = await get(
      '/maps/api/staticmap?center=19.4326,-99.1332&zoom=13&size=600x300&markers=color:red%7C19.4326,-99.1332',
    );
    expect(text).toMatch(/width="600" height="300"/);
    // the marker sits in the middle of the picture
    expect(text).toContain('M300.0 150.0');
    // The word has no width and height to read, and the answer is a 400, not a picture in some
    // default size.
    expect((await get('/maps/api/staticmap?size=big')).status).toBe(400);
  });
});
