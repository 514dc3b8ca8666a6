// The gazetteer of the maps stand-ins: neighbourhoods and landmarks of Mexico City and its metropolitan
// area (every place the demo routes reach), with the distances and names the answers are made of.

export interface Neighbourhood {
  /**
   * Must be unique in the gazetteer; the tests check it.
   */
  name: string;
  /**
   * Decimal degrees of the single point that stands for the place. Distances are measured to this
   * point, so a place has no extent of its own.
   */
  lat: number;
  lng: number;
  /** Alcaldía or municipio. */
  locality: string;
  /**
   * Abbreviated as it appears in the descriptions, for example 'Ciudad Satélite, Naucalpan de
   * Juárez, Méx., México'.
   */
  state: 'CDMX' | 'Méx.' | 'Hgo.';
  /**
   * Text, because codes such as '06000' would lose their leading zero as numbers.
   */
  postalCode: string;
  /** Google's types of the place: a neighbourhood's by default. */
  types?: string[];
}

/**
 * Works in two steps: the first call fixes the state and the types, and the function it returns
 * builds one row from the remaining values. Without types the key is left out altogether, rather
 * than set to undefined.
 */
const inState =
  (state: Neighbourhood['state'], types?: string[]) =>
  (name: string, lat: number, lng: number, locality: string, postalCode: string): Neighbourhood => ({
    name,
    lat,
    lng,
    locality,
    state,
    postalCode,
    ...(types ? { types } : {}),
  });
const cdmx = inState('CDMX');
const edomex = inState('Méx.');
/**
 * The one row built with this is a whole city, hence the types of a locality instead of a
 * neighbourhood's.
 */
const hidalgo = inState('Hgo.', ['locality', 'political']);
/**
 * Landmark rows share this one array, so changing it in place would change them all. The airport
 * spreads it into a new array behind its own type.
 */
const LANDMARK = ['point_of_interest', 'establishment'];
const cdmxLandmark = inState('CDMX', LANDMARK);
const edomexLandmark = inState('Méx.', LANDMARK);
/**
 * Rows built without types do not carry these themselves. The tests expect them on such a place
 * all the same: the area result for Polanco must include sublocality_level_1.
 */
export const NEIGHBOURHOOD_TYPES = ['political', 'sublocality', 'sublocality_level_1'];

/**
 * The list must not be empty, since nearest starts from its first row, and of two equally near
 * rows the earlier wins. Each point lies inside METRO_AREA. The tests search for the places named
 * in the seed and allow 1.5 km between the two positions, so moving or renaming a row can break
 * them.
 */
export const GAZETTEER: readonly Neighbourhood[] = [
  cdmx('Centro Histórico', 19.4326, -99.1332, 'Cuauhtémoc', '06000'),
  cdmx('Roma Norte', 19.4195, -99.1617, 'Cuauhtémoc', '06700'),
  cdmx('Roma Sur', 19.4069, -99.1606, 'Cuauhtémoc', '06760'),
  cdmx('Condesa', 19.4124, -99.1736, 'Cuauhtémoc', '06140'),
  cdmx('Juárez', 19.427, -99.16, 'Cuauhtémoc', '06600'),
  cdmx('Reforma', 19.427, -99.1677, 'Cuauhtémoc', '06500'),
  cdmx('Doctores', 19.418, -99.145, 'Cuauhtémoc', '06720'),
  cdmx('Guerrero', 19.442, -99.145, 'Cuauhtémoc', '06300'),
  cdmx('Tlatelolco', 19.451, -99.137, 'Cuauhtémoc', '06900'),
  cdmx('Polanco', 19.4333, -99.195, 'Miguel Hidalgo', '11560'),
  cdmx('Anzures', 19.429, -99.179, 'Miguel Hidalgo', '11590'),
  cdmx('Lomas de Chapultepec', 19.426, -99.215, 'Miguel Hidalgo', '11000'),
  cdmxLandmark('Palmas', 19.427, -99.215, 'Miguel Hidalgo', '11000'),
  cdmxLandmark('Periférico Lomas', 19.44, -99.21, 'Miguel Hidalgo', '11000'),
  cdmxLandmark('Observatorio', 19.401, -99.199, 'Miguel Hidalgo', '11860'),
  cdmx('Tacuba', 19.459, -99.189, 'Miguel Hidalgo', '11410'),
  cdmx('Tacubaya', 19.403, -99.187, 'Miguel Hidalgo', '11870'),
  cdmx('Del Valle', 19.385, -99.165, 'Benito Juárez', '03100'),
  cdmx('Narvarte', 19.395, -99.153, 'Benito Juárez', '03020'),
  cdmx('Nápoles', 19.394, -99.176, 'Benito Juárez', '03810'),
  cdmx('Portales', 19.369, -99.147, 'Benito Juárez', '03300'),
  cdmx('Mixcoac', 19.375, -99.187, 'Benito Juárez', '03910'),
  cdmx('San Ángel', 19.346, -99.189, 'Álvaro Obregón', '01000'),
  cdmx('Santa Fe', 19.3593, -99.2594, 'Álvaro Obregón', '01219'),
  cdmx('Del Carmen', 19.35, -99.162, 'Coyoacán', '04100'),
  cdmx('Coyoacán', 19.3467, -99.1617, 'Coyoacán', '04000'),
  cdmxLandmark('Perisur', 19.304, -99.19, 'Coyoacán', '04500'),
  cdmx('Ciudad Universitaria', 19.332, -99.187, 'Coyoacán', '04510'),
  cdmx('Jardines del Pedregal', 19.315, -99.205, 'Álvaro Obregón', '01900'),
  cdmx('San Jerónimo Lídice', 19.327, -99.228, 'La Magdalena Contreras', '10200'),
  cdmx('Cuajimalpa', 19.357, -99.299, 'Cuajimalpa de Morelos', '05000'),
  cdmx('Tlalpan Centro', 19.289, -99.167, 'Tlalpan', '14000'),
  cdmx('Xochimilco', 19.262, -99.104, 'Xochimilco', '16000'),
  cdmx('Iztapalapa', 19.357, -99.093, 'Iztapalapa', '09000'),
  cdmx('Agrícola Oriental', 19.395, -99.072, 'Iztacalco', '08500'),
  cdmx('Iztacalco', 19.396, -99.097, 'Iztacalco', '08000'),
  cdmx('Moctezuma', 19.433, -99.1, 'Venustiano Carranza', '15500'),
  inState('CDMX', ['airport', ...LANDMARK])(
    'Aeropuerto AICM',
    19.4361,
    -99.0719,
    'Venustiano Carranza',
    '15620',
  ),
  cdmx('Lindavista', 19.488, -99.13, 'Gustavo A. Madero', '07300'),
  cdmx('La Villa', 19.484, -99.117, 'Gustavo A. Madero', '07050'),
  cdmx('Azcapotzalco', 19.487, -99.186, 'Azcapotzalco', '02000'),
  edomex('Ciudad Satélite', 19.51, -99.236, 'Naucalpan de Juárez', '53100'),
  edomex('Lomas Verdes', 19.515, -99.265, 'Naucalpan de Juárez', '53120'),
  edomex('Naucalpan Centro', 19.478, -99.238, 'Naucalpan de Juárez', '53000'),
  edomexLandmark('Toreo', 19.453, -99.217, 'Naucalpan de Juárez', '53390'),
  edomex('Interlomas', 19.396, -99.281, 'Huixquilucan', '52787'),
  edomex('Tlalnepantla Centro', 19.54, -99.195, 'Tlalnepantla de Baz', '54000'),
  edomex('Zona Esmeralda', 19.56, -99.27, 'Atizapán de Zaragoza', '52930'),
  edomex('Cuautitlán Izcalli', 19.647, -99.211, 'Cuautitlán Izcalli', '54700'),
  edomex('Coacalco', 19.63, -99.11, 'Coacalco de Berriozábal', '55700'),
  edomex('Ecatepec Centro', 19.601, -99.05, 'Ecatepec de Morelos', '55000'),
  edomex('Ciudad Nezahualcóyotl', 19.4, -99.015, 'Nezahualcóyotl', '57000'),
  edomex('Los Reyes La Paz', 19.36, -98.98, 'La Paz', '56400'),
  edomex('Chalco', 19.263, -98.897, 'Chalco', '56600'),
  edomex('Texcoco', 19.513, -98.882, 'Texcoco', '56100'),
  edomex('Tecámac', 19.713, -98.969, 'Tecámac', '55740'),
  edomex('Ojo de Agua', 19.68, -99.05, 'Tecámac', '55770'),
  edomexLandmark('La Marquesa', 19.302, -99.37, 'Ocoyoacac', '52750'),
  edomex('Metepec', 19.255, -99.605, 'Metepec', '52140'),
  hidalgo('Pachuca', 20.1011, -98.7591, 'Pachuca de Soto', '42000'),
];

/**
 * The metropolitan area that the service's routes reach, from Toluca's valley to Pachuca: any point
 * inside reads as its nearest place, however far; outside it the geocoder knows nothing.
 */
export const METRO_AREA = { south: 18.9, north: 20.3, west: -99.9, east: -98.5 } as const;

/**
 * The edges count as inside. Longitudes here are negative, so west is the smaller number. A NaN
 * coordinate fails the comparisons and reads as outside.
 */
export function inMetroArea({ lat, lng }: { lat: number; lng: number }): boolean {
  return (
    lat >= METRO_AREA.south && lat <= METRO_AREA.north && lng >= METRO_AREA.west && lng <= METRO_AREA.east
  );
}

/**
 * Bare names, with no position and no link to a neighbourhood.
 */
export const STREETS = [
  'Av. Insurgentes',
  'Calle Durango',
  'Av. Reforma',
  'Calle Hidalgo',
  'Av. Juárez',
  'Calle Morelos',
  'Calle Allende',
  'Av. Universidad',
  'Calle Madero',
  'Calle Zaragoza',
];

/**
 * Accents go first, so that 'San Ángel' becomes 'san-angel' and the accented letter is not lost to
 * a hyphen. A run of other characters becomes one hyphen, which leaves at most one at each end for
 * the last step to remove. Text without letters or digits gives an empty string.
 */
export function slug(text: string): string {
  return plain(text)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Lower case without accents, for matching typed text. */
export function plain(text: string): string {
  // NFD splits an accented letter into its base and a combining mark, and the range then drops the
  // marks: 'Satélite' becomes 'satelite', and ñ becomes n. Spaces and punctuation stay.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * Great-circle distance by the haversine formula, on a sphere of radius 6371 km. One degree of
 * latitude is about 111.2 km; the cosines shrink a degree of longitude to about 104.9 km at
 * latitude 19.4.
 */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then return NaN.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Scans the whole list and sets no limit on distance, so a point on another continent gets a place
 * too; inMetroArea is the separate check for that. The point 19.434, -99.194 gives Polanco at
 * about 0.13 km.
 */
export function nearest(point: { lat: number; lng: number }): { place: Neighbourhood; km: number } {
  // Infinity lets the first real distance win. With a NaN coordinate no comparison succeeds, and
  // the first row comes back with km still Infinity.
  let best = { place: GAZETTEER[0], km: Infinity };
  for (const place of GAZETTEER) {
    const km = distanceKm(point, place);
    // The strict comparison keeps the earlier row on a tie.
    if (km < best.km) best = { place, km };
  }
  return best;
}
