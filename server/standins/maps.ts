/*
 * Imitates four Google Maps web calls from a fixed list of places, so that no request leaves the
 * server. mapsStandin registers the routes; each one reduces its raw query values to checked text,
 * points or sizes, then hands them to an exported function that builds the answer. Geocoding,
 * autocomplete and details share the same address helpers and the ids of placeIdOf, so an id given
 * by one call can be looked up by another. Map pictures take their own path: marker text is
 * parsed, a zoom and centre are chosen, and everything is projected to pixels and written as SVG.
 * Nothing is stored between requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteDeps } from '../api/deps';
import {
  type Neighbourhood,
  NEIGHBOURHOOD_TYPES,
  STREETS,
  GAZETTEER,
  inMetroArea,
  slug,
  plain,
  nearest,
} from './gazetteer';

// Google Maps stand-ins over a gazetteer of neighbourhoods and landmarks of Mexico City and its
// metropolitan area (every place the demo routes reach): reverse geocoding, Places autocomplete and
// details, and Static Maps pictures (SVG). The answers have the shapes of Google's web services.

export { distanceKm, GAZETTEER, METRO_AREA } from './gazetteer';

const STATE_NAMES: Record<Neighbourhood['state'], string> = {
  CDMX: 'Ciudad de México',
  'Méx.': 'Estado de México',
  'Hgo.': 'Hidalgo',
};
/**
 * The state code on a place doubles as the short name of its component, while this gives the long
 * one.
 */
const stateName = (place: Neighbourhood) => STATE_NAMES[place.state];
const typesOf = (place: Neighbourhood) => place.types ?? NEIGHBOURHOOD_TYPES;
/**
 * Places in CDMX are all shown under the one city name; elsewhere the locality itself serves as
 * the city.
 */
const cityOf = (place: Neighbourhood) => (place.state === 'CDMX' ? 'Ciudad de México' : place.locality);

/**
 * The short name repeats the long one unless a caller passes its own, as for the state and the
 * country.
 */
function component(long: string, types: string[], short = long) {
  return { long_name: long, short_name: short, types };
}

/**
 * Runs from narrow to wide, and the order matters: reverseGeocode drops the first entry with
 * slice(1) to get the components of the city, so the place's own name must stay first.
 */
function areaComponents(place: Neighbourhood) {
  return [
    component(place.name, typesOf(place)),
    component(cityOf(place), ['locality', 'political']),
    component(stateName(place), ['administrative_area_level_1', 'political'], place.state),
    component('México', ['country', 'political'], 'MX'),
    component(place.postalCode, ['postal_code']),
  ];
}

function neighbourhoodAddress(place: Neighbourhood): string {
  return `${place.name}, ${place.postalCode} ${cityOf(place)}, ${place.state}, México`;
}

/**
 * The span is half a side, in degrees: 0.0014 gives a box 0.0028 degrees high and wide with the
 * point in its middle.
 */
function viewport(lat: number, lng: number, span: number) {
  return {
    northeast: { lat: lat + span, lng: lng + span },
    southwest: { lat: lat - span, lng: lng - span },
  };
}

/**
 * The id is derived from the name and is not stored anywhere, so renaming a place changes its id,
 * and two names with the same slug would share one.
 */
export function placeIdOf(place: Neighbourhood): string {
  return 'local-nb-' + slug(place.name);
}

/** Google-shaped reverse-geocoding results: the street address first, then the wider areas. */
export function reverseGeocode(lat: number, lng: number) {
  // The check has to come before nearest, which is asked for a place whatever the distance;
  // without it a far-off point would get an address here.
  if (!inMetroArea({ lat, lng })) return { results: [], status: 'ZERO_RESULTS' };
  const { place } = nearest({ lat, lng });
  // A stable street and number for the point, so the same place reads the same each time.
  const cell = Math.abs(Math.round(lat * 2000) * 31 + Math.round(lng * 2000));
  // The cell is a whole number made from the point rounded to 1/2000 of a degree, and Math.abs
  // keeps it from being negative, so the remainder is a valid index. For 19.4326, -99.1332 it is
  // 38865 * 31 - 198266 = 1006549.
  const street = STREETS[cell % STREETS.length];
  // House numbers run from 10 to 399. The cell 1006549 leaves 349 when divided by 390, which gives
  // number 359.
  const number = String(10 + (cell % 390));
  const areas = areaComponents(place);
  return {
    results: [
      {
        address_components: [component(number, ['street_number']), component(street, ['route']), ...areas],
        formatted_address: `${street} ${number}, ${neighbourhoodAddress(place)}`,
        geometry: { location: { lat, lng }, location_type: 'ROOFTOP', viewport: viewport(lat, lng, 0.0014) },
        place_id: `local-addr-${slug(place.name)}-${cell}`,
        types: ['street_address'],
      },
      {
        address_components: areas,
        formatted_address: neighbourhoodAddress(place),
        geometry: {
          location: { lat: place.lat, lng: place.lng },
          location_type: 'APPROXIMATE',
          viewport: viewport(place.lat, place.lng, 0.01),
        },
        place_id: placeIdOf(place),
        types: typesOf(place),
      },
      {
        address_components: areas.slice(1),
        formatted_address: `${cityOf(place)}, ${place.state}, México`,
        geometry: {
          location: { lat: place.lat, lng: place.lng },
          location_type: 'APPROXIMATE',
          viewport: viewport(place.lat, place.lng, 0.1),
        },
        place_id: 'local-city-' + slug(cityOf(place)),
        types: ['locality', 'political'],
      },
      {
        address_components: [component('México', ['country', 'political'], 'MX')],
        formatted_address: 'México',
        geometry: {
          location: { lat: 23.634501, lng: -102.552784 },
          location_type: 'APPROXIMATE',
          viewport: viewport(23.6, -102.5, 10),
        },
        place_id: 'local-country-mx',
        types: ['country', 'political'],
      },
    ],
    status: 'OK',
  };
}

/** How well a place matches typed text: its name first, then a word of it, then its municipality. */
function rank(place: Neighbourhood, text: string): number {
  // The text must already have gone through plain and must not be empty, since every name starts
  // with an empty text. Lower is better and -1 means no match: for a plain name "roma norte",
  // "rom" gives 0, "nor" gives 1 and "ort" gives 2.
  const name = plain(place.name);
  if (name.startsWith(text)) return 0;
  // Hyphens split words as blanks do, so the second half of a hyphenated name counts as a word
  // start.
  if (name.split(/[\s-]+/).some((word) => word.startsWith(text))) return 1;
  if (name.includes(text)) return 2;
  return plain(place.locality).includes(text) ? 3 : -1;
}

/** Up to five suggestions whose name or municipality contains the typed text, best matches first. */
export function autocomplete(input: string, components: string | undefined) {
  // Put in the same plain form that rank gives the names, or the two could not be compared.
  const text = plain(input.trim());
  if (text === '') return { predictions: [], status: 'INVALID_REQUEST' };
  // Only suggestions in Mexico are known here.
  const countries = (components ?? '')
    .split('|')
    .filter((c) => c.startsWith('country:'))
    .map((c) => c.slice('country:'.length).toLowerCase());
  // Without any country item there is no limit. With "country:us|country:mx" the search goes on,
  // while "country:us" alone finds nothing.
  if (countries.length > 0 && !countries.includes('mx')) return { predictions: [], status: 'ZERO_RESULTS' };
  const predictions = GAZETTEER.map((place) => ({ place, at: rank(place, text) }))
    .filter(({ at }) => at >= 0)
    // stable: equal matches keep the gazetteer's order
    .sort((a, b) => a.at - b.at)
    .slice(0, 5)
    .map(({ place }) => place)
    .map((place) => {
      const secondary = `${cityOf(place)}, ${place.state}, México`;
      // A place found by its municipality alone has no match in its name, so indexOf gives -1 and
      // the list of matches stays empty.
      const at = plain(place.name).indexOf(text);
      const matched = at >= 0 ? [{ length: text.length, offset: at }] : [];
      // Each term's offset is its position in the description, where the parts are joined by a
      // comma and a blank, hence the 2 added per part. With "Roma Norte" (10 letters) in "Ciudad
      // de México" (16), the offsets are 0, 12, 30 and 36.
      return {
        description: `${place.name}, ${secondary}`,
        matched_substrings: matched,
        place_id: placeIdOf(place),
        reference: placeIdOf(place),
        structured_formatting: {
          main_text: place.name,
          main_text_matched_substrings: matched,
          secondary_text: secondary,
        },
        terms: [place.name, cityOf(place), place.state, 'México'].map((value, i, all) => ({
          offset: all.slice(0, i).reduce((sum, t) => sum + t.length + 2, 0),
          value,
        })),
        types: [...typesOf(place), 'geocode'],
      };
    });
  return { predictions, status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS' };
}

/**
 * Goes back from an id to its place by making the id of each gazetteer entry in turn and
 * comparing; the first equal one wins. An id that no entry produces gives NOT_FOUND without a
 * result member.
 */
export function placeDetails(placeId: string) {
  const place = GAZETTEER.find((p) => placeIdOf(p) === placeId);
  if (!place) return { html_attributions: [], status: 'NOT_FOUND' };
  return {
    html_attributions: [],
    result: {
      address_components: areaComponents(place),
      formatted_address: neighbourhoodAddress(place),
      geometry: {
        location: { lat: place.lat, lng: place.lng },
        viewport: viewport(place.lat, place.lng, 0.01),
      },
      name: place.name,
      place_id: placeIdOf(place),
      types: typesOf(place),
    },
    status: 'OK',
  };
}

// Static Maps: Web Mercator pixels at a zoom level, 256 pixels a tile.
function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  // The whole world is 256 pixels wide at zoom 0 and doubles with each level, so one level down
  // halves the distance between two points.
  const scale = 256 * 2 ** zoom;
  // Near the poles the sine reaches 1 or -1, where the logarithm below becomes infinite; the clamp
  // keeps y finite. Latitude 0 gives y = 128 at zoom 0, and y grows towards the south.
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * One pin, ready to draw: parseMarkers has already resolved the colour and cut the label to at
 * most one character.
 */
export interface StaticMarker {
  color: string;
  label: string;
  lat: number;
  lng: number;
}

const NAMED_COLOURS: Record<string, string> = {
  black: '#000000',
  brown: '#8b4513',
  green: '#2e9e44',
  purple: '#7b3fa0',
  yellow: '#f2c200',
  blue: '#2c6fd6',
  gray: '#808080',
  orange: '#f28a00',
  red: '#d64545',
  white: '#ffffff',
};

function colourOf(text: string): string {
  const named = NAMED_COLOURS[text.toLowerCase()];
  if (named) return named;
  // Takes the 0x form with exactly six digits, so 0x2C6FD6 becomes #2c6fd6, while a text that is
  // neither a known name nor of that form, such as 0xfff, ends up red.
  const hex = /^0x([0-9a-f]{6})$/i.exec(text);
  return hex ? '#' + hex[1].toLowerCase() : NAMED_COLOURS.red;
}

/** The markers of one `markers` member: style items, then one or more "lat,lng" positions. */
export function parseMarkers(value: string): StaticMarker[] {
  // Colour and label carry over from item to item and apply to the positions after them:
  // "color:blue|label:a|19.4,-99.1|19.5,-99.2" gives two blue pins marked A. Each call starts
  // again with red and no label.
  let color = NAMED_COLOURS.red;
  let label = '';
  const found: StaticMarker[] = [];
  for (const item of value.split('|')) {
    const [key, ...rest] = item.split(':');
    // The size style is recognised only to be passed over, as pins are drawn in one size.
    if (rest.length > 0 && (key === 'color' || key === 'label' || key === 'size')) {
      if (key === 'color') color = colourOf(rest.join(':'));
      if (key === 'label') label = rest.join(':').slice(0, 1).toUpperCase();
      continue;
    }
    const point = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(item);
    // Items that are not a coordinate pair, such as a street address, are dropped without failing
    // the rest of the picture.
    if (!point) continue;
    const lat = Number(point[1]);
    const lng = Number(point[2]);
    if (Math.abs(lat) <= 90 && Math.abs(lng) <= 180) found.push({ color, label, lat, lng });
  }
  return found;
}

function escapeXml(text: string): string {
  // Numeric references need no table of names: & becomes &#38;. A single pass over the text means
  // the & of a new reference is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Limit in pixels for each side of a picture, applied by the route and not by staticMapSvg, so
 * another caller must apply it too.
 */
export const MAX_STATIC_SIZE = 2048;

/**
 * Zoom and center are optional, and staticMapSvg works out the missing ones from the markers.
 */
export interface StaticMapRequest {
  width: number;
  height: number;
  center?: { lat: number; lng: number };
  zoom?: number;
  markers: StaticMarker[];
}

/** The zoom that shows every marker with a margin; a lone marker gets a street view. */
function fittingZoom(markers: StaticMarker[], width: number, height: number): number {
  if (markers.length < 2) return 15;
  // Tries the closest zoom first and stops at the first one where the markers spread over at most
  // 70% of both sides: in a picture 400 wide they may lie 280 pixels apart, leaving about 60 free
  // at each edge. If no level fits, the answer is 1.
  for (let zoom = 18; zoom > 0; zoom -= 1) {
    const points = markers.map((m) => worldPixel(m.lat, m.lng, zoom));
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    if (Math.max(...xs) - Math.min(...xs) <= width * 0.7 && Math.max(...ys) - Math.min(...ys) <= height * 0.7)
      return zoom;
  }
  return 1;
}

export function staticMapSvg(request: StaticMapRequest): string {
  const { width, height, markers } = request;
  const zoom = request.zoom ?? fittingZoom(markers, width, height);
  // The middle of the box around the markers goes with fittingZoom, whose margin counts on the
  // markers being centred. With neither a center nor markers the picture shows a fixed point in
  // the city.
  const centre =
    request.center ??
    (markers.length > 0
      ? {
          lat: (Math.min(...markers.map((m) => m.lat)) + Math.max(...markers.map((m) => m.lat))) / 2,
          lng: (Math.min(...markers.map((m) => m.lng)) + Math.max(...markers.map((m) => m.lng))) / 2,
        }
      : { lat: 19.4326, lng: -99.1332 });
  const origin = worldPixel(centre.lat, centre.lng, zoom);
  // Moves world pixels so that the centre lands in the middle of the picture; grid, names and pins
  // all share this origin.
  const toScreen = (lat: number, lng: number) => {
    const p = worldPixel(lat, lng, zoom);
    return { x: p.x - origin.x + width / 2, y: p.y - origin.y + height / 2 };
  };
  const parts: string[] = [];
  // The grid follows the world's pixels, so neighbouring pictures line up like a map.
  const step = 64;
  const left = origin.x - width / 2;
  const top = origin.y - height / 2;
  // Starts at the first multiple of 64 inside the picture: with the left edge at world pixel 100,
  // the next multiple is 128, so the first line is drawn at 28.
  for (let x = Math.ceil(left / step) * step - left; x < width; x += step)
    parts.push(`<line x1="${x.toFixed(1)}" y1="0" x2="${x.toFixed(1)}" y2="${height}"/>`);
  for (let y = Math.ceil(top / step) * step - top; y < height; y += step)
    parts.push(`<line x1="0" y1="${y.toFixed(1)}" x2="${width}" y2="${y.toFixed(1)}"/>`);
  // Names are centred on their point, so one up to 40 pixels beyond the left or right edge may
  // still show in part and is kept.
  const labels = GAZETTEER.map((place) => ({ place, at: toScreen(place.lat, place.lng) }))
    .filter(({ at }) => at.x >= -40 && at.x <= width + 40 && at.y >= 0 && at.y <= height)
    .map(
      ({ place, at }) =>
        `<text x="${at.x.toFixed(1)}" y="${at.y.toFixed(1)}">${escapeXml(place.name)}</text>`,
    );
  const pins = markers.map((marker) => {
    const at = toScreen(marker.lat, marker.lng);
    const x = at.x.toFixed(1);
    const y = at.y.toFixed(1);
    const text = marker.label
      ? `<text x="${x}" y="${(at.y - 17).toFixed(1)}" class="l">${escapeXml(marker.label)}</text>`
      : '';
    // The path starts at the tip, so the tip of the pin marks the position and the head rises
    // above it. The label sits 17 pixels higher, inside the head.
    return (
      `<g class="m"><path d="M${x} ${y} l-9 -16 a10.5 10.5 0 1 1 18 0 z" fill="${marker.color}"/>` +
      `${text}</g>`
    );
  });
  // SVG paints in document order: background, grid, names, then pins, so that a name does not
  // cover a pin.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">` +
    `<style>line{stroke:#d5dbd0;stroke-width:1}text{font:11px sans-serif;fill:#6b7480;text-anchor:middle}` +
    `.l{font:bold 11px sans-serif;fill:#fff}.m path{stroke:#0006;stroke-width:1}</style>` +
    `<rect width="100%" height="100%" fill="#eef1ea"/>` +
    parts.join('') +
    labels.join('') +
    pins.join('') +
    `</svg>`
  );
}

function firstText(value: unknown): string | undefined {
  // A parameter given twice arrives as an array, and the first value counts.
  if (Array.isArray(value)) return firstText(value[0]);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Markers may be repeated in one address, each with its own style, so here all the values are
 * kept.
 */
function allTexts(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return typeof value === 'string' ? [value] : [];
}

/**
 * Null covers missing, malformed and out-of-range text alike. The geocode route refuses on null,
 * while the picture route falls back to a centre of its own.
 */
function latLngOf(text: string | undefined): { lat: number; lng: number } | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

function badRequest(reply: FastifyReply, status: string, message: string) {
  // Sets no HTTP code, so the answer goes out as 200 and the caller has to read the status in the
  // body, as with Google's own services.
  return reply.send({ error_message: message, results: [], status });
}

export async function mapsStandin(app: FastifyInstance, _deps: RouteDeps): Promise<void> {
  app.get('/maps/api/geocode/json', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const point = latLngOf(firstText(query.latlng));
    if (!point) return badRequest(reply, 'INVALID_REQUEST', 'Invalid request. Invalid "latlng" parameter.');
    return reverseGeocode(point.lat, point.lng);
  });

  app.get('/maps/api/place/autocomplete/json', async (request) => {
    const query = request.query as Record<string, unknown>;
    return autocomplete(firstText(query.input) ?? '', firstText(query.components));
  });

  app.get('/maps/api/place/details/json', async (request) => {
    const query = request.query as Record<string, unknown>;
    const placeId = firstText(query.placeid) ?? firstText(query.place_id) ?? '';
    if (placeId === '') {
      return {
        error_message: "Missing the 'placeid' parameter.",
        html_attributions: [],
        status: 'INVALID_REQUEST',
      };
    }
    return placeDetails(placeId);
  });

  app.get('/maps/api/staticmap', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const size = /^(\d{1,5})x(\d{1,5})$/.exec(firstText(query.size) ?? '');
    if (!size) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('The size parameter must be WIDTHxHEIGHT.');
    }
    // Sides are brought into 1 to 2048 rather than refused: 90000x300 becomes 2048x300, and 0
    // becomes 1.
    const width = Math.min(Math.max(Number(size[1]), 1), MAX_STATIC_SIZE);
    const height = Math.min(Math.max(Number(size[2]), 1), MAX_STATIC_SIZE);
    const zoomText = firstText(query.zoom);
    // Undefined leaves the choice to fittingZoom, which is what a missing zoom, "-1" or "3.5"
    // leads to; 99 is lowered to 21.
    const zoom =
      zoomText !== undefined && /^\d{1,2}$/.test(zoomText) ? Math.min(Number(zoomText), 21) : undefined;
    const svg = staticMapSvg({
      width,
      height,
      center: latLngOf(firstText(query.center)) ?? undefined,
      zoom,
      markers: allTexts(query.markers).flatMap(parseMarkers),
    });
    // The picture depends on nothing but the query, so it can be cached for an hour.
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=3600').send(svg);
  });

  // The offline map background of the local build draws these names.
  app.get('/maps/standin/neighbourhoods', async () => ({
    neighbourhoods: GAZETTEER.map(({ name, lat, lng }) => ({ name, lat, lng })),
  }));
}
