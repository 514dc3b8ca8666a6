/*
 * Checks the helper object that createUtilities builds, group by group: debug output, keyed
 * records, currency, dates, page reading, map addresses, distances, texts and table markup. What a
 * helper would take from its surroundings is passed in or stubbed: a recording console, a fixed
 * clock, a map base address, a plain object in place of a page element. The debug tests each build
 * their own instance, because the debug switch, level and banner flag are state kept on it. Groups
 * whose tests leave that state alone share one instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUtilities, type DebugConsole } from './utilities';

/**
 * Calls of the three console methods go into one list, each entry led by the method's name, so a
 * comparison checks which method was used and in what order.
 */
function recordingConsole() {
  const lines: [string, ...unknown[]][] = [];
  const out: DebugConsole = {
    log: (...args) => lines.push(['log', ...args]),
    debug: (...args) => lines.push(['debug', ...args]),
    dir: (value) => lines.push(['dir', value]),
  };
  return { out, lines };
}

/**
 * Gives an instance with debugging on and the banner already behind it, so a test sees just the
 * lines of its own calls.
 */
function debugging() {
  const { out, lines } = recordingConsole();
  const u = createUtilities({ console: out });
  u.DEBUG = true;
  u.debug(false); // writes the banner only
  // Empties the list in place: the recording functions push to this same array, so a new one would
  // stay empty.
  lines.length = 0;
  return { u, lines };
}

describe('debug', () => {
  it('writes nothing at all while off', () => {
    const { out, lines } = recordingConsole();
    const u = createUtilities({ console: out });
    expect(u.debug('hola', 0)).toBe(false);
    // This helper announces itself through debug, so the switch has to silence it too.
    u.getObjectKeys({ a: 1 });
    expect(lines).toEqual([]);
    expect(u.DEBUG_MESSAGE).toBe(false);
  });

  it('writes the banner once, also when the first call writes nothing', () => {
    const { out, lines } = recordingConsole();
    const u = createUtilities({ console: out });
    u.DEBUG = true;
    u.DEBUG_LEVEL = 3;
    // The banner is written before the level is compared, so this refused call (4 is above 3)
    // still uses it up and the next call adds only its own line.
    expect(u.debug('too deep', 4)).toBe(false);
    expect(u.debug('shown', 3)).toBe(true);
    expect(lines).toEqual([
      ['log', '#### DEBUGGING on level:3 ####'],
      ['log', '%c shown', 'background: #FFC090; color: #fff'],
    ]);
    expect(u.DEBUG_MESSAGE).toBe(true);
  });

  // Levels 0 to 3 pick the background by index. A missing level counts as 0, and its "* " prefix
  // does not show because the coloured form leaves prefixes out.
  it.each([
    [0, '#8B0000'],
    [1, '#FF1D84'],
    [2, '#FF7C42'],
    [3, '#FFC090'],
    [undefined, '#8B0000'],
  ])('writes level %s in white on %s', (level, background) => {
    const { u, lines } = debugging();
    u.debug('texto', level);
    expect(lines).toEqual([['log', '%c texto', `background: ${background}; color: #fff`]]);
  });

  // The prefix gets one dot and tab for each step from 1 up to, but not including, the level:
  // three at level 4, four at level 5. A caller replaces the whole prefix. Records and lists go to
  // log and dir whatever their level, with the prefix alone on the first line.
  it.each([
    ['level 4 as a debug line', 'texto', 4, undefined, [['debug', '·\t·\t·\ttexto']]],
    ['level 5 as a debug line', 'texto', 5, undefined, [['debug', '·\t·\t·\t·\ttexto']]],
    ['the caller in place of the prefix', 'texto', 4, 'getRides', [['debug', 'getRides: texto']]],
    [
      'a record at level 1',
      { a: 1 },
      1,
      undefined,
      [
        ['log', '*'.repeat(42) + '\n'],
        ['dir', { a: 1 }],
      ],
    ],
    [
      'a list without a level',
      [1, 2],
      undefined,
      undefined,
      [
        ['log', '* '],
        ['dir', [1, 2]],
      ],
    ],
  ])('writes %s', (_, value, level, caller, expected) => {
    const { u, lines } = debugging();
    expect(u.debug(value, level, caller)).toBe(true);
    expect(lines).toEqual(expected);
  });

  // Only these three values are dropped; 0 or an empty text would still be written.
  it.each([undefined, null, false])('writes nothing for %s', (value) => {
    const { u, lines } = debugging();
    expect(u.debug(value, 2)).toBe(false);
    expect(lines).toEqual([]);
  });

  // objectSize reports at level 4 and getObjectKeys at 5, so a limit of 4 lets just the first
  // through.
  it('lets helpers announce themselves at their level', () => {
    const { u, lines } = debugging();
    u.DEBUG_LEVEL = 4;
    u.objectSize({});
    u.getObjectKeys({});
    expect(lines).toEqual([['debug', '·\t·\t·\tobjectSize']]);
  });
});

describe('keyed records', () => {
  const u = createUtilities();
  const rides = { r1: { price: 30 }, r2: { price: 10 }, r3: { price: 30 }, r4: { price: 20 } };

  // Values are sorted first, then each takes the first key still left that holds it. For 30, 30,
  // 20, 10 that gives r1, r3, r4, r2, so the descending order is not simply the ascending one
  // reversed: r1 stays before r3 in both.
  it('sort keys by a member, records with equal values in key order', () => {
    expect(u.getObjectSortIndexes(rides, 'price')).toEqual(['r2', 'r4', 'r1', 'r3']);
    expect(u.getObjectReverseSortIndexes(rides, 'price')).toEqual(['r1', 'r3', 'r4', 'r2']);
  });

  it('find the first key holding a value, or -1', () => {
    expect(u.getObjectIndex(rides, 'price', 30)).toBe('r1');
    expect(u.getObjectIndex(rides, 'price', 99)).toBe(-1);
    expect(u.getObjectKeys(rides)).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(u.objectSize(rides)).toBe(4);
  });

  it('remove a list element by position without touching the list', () => {
    const list = ['a', 'b', 'c'];
    expect(u.arrayRemoveElement(list, 1)).toEqual(['a', 'c']);
    expect(list).toEqual(['a', 'b', 'c']);
  });

  // Zero and the empty text are kept. The counter moves on only for kept members, so a, d and e
  // become 0, 1 and 2 without gaps.
  it('purge missing and null members, renumbering unless the keys are kept', () => {
    const record = { a: 1, b: null, c: undefined, d: 0, e: '' };
    expect(u.objectPurge(record, true)).toEqual({ a: 1, d: 0, e: '' });
    expect(u.objectPurge(record)).toEqual({ 0: 1, 1: 0, 2: '' });
  });
});

describe('currency.format', () => {
  const u = createUtilities();
  // Decimals are cut as text: ".999" becomes ".99", and a single digit as in 0.5 first gets a
  // zero. Numbers that JavaScript writes with an exponent are spelled out before that. The minus
  // sign is not counted as a digit, so -123 gets no separator after it.
  it.each([
    [1234567.891, '$1,234,567.89'],
    [5, '$5.00'],
    [0.5, '$0.50'],
    [1.999, '$1.99'],
    [-1234, '$-1,234.00'],
    [-123, '$-123.00'],
    [1e-7, '$0.00'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
  ])('writes %s as %s', (value, text) => {
    expect(u.currency.format(value)).toBe(text);
  });
});

describe('date helpers', () => {
  // Months count from 0, so this is 5 January in local time. The single-digit parts show which
  // helpers pad with zeros.
  const clock = new Date(2026, 0, 5, 9, 5, 7);
  const u = createUtilities({ now: () => +clock });
  const may13 = new Date(2016, 4, 13, 22, 8, 12);

  // The same local moment as milliseconds and as two texts, which must all read alike.
  it.each([+may13, '2016-05-13 22:08:12', '2016-05-13T22:08:12'])('write the time %j', (value) => {
    expect(u.date.dateYYYYMMDDHHMM(value)).toBe('2016/Mayo/13  &nbsp;&nbsp;&nbsp;  22:8');
    expect(u.date.dateYYYYMMDDHHMM(value, '-', 'h')).toBe('2016-Mayo-13  &nbsp;&nbsp;&nbsp;  22h8');
    expect(u.date.dateDDMMYYYY(value)).toBe('13/Mayo/2016');
    expect(u.date.dateDDMMYYYY(value, ' de ')).toBe('13 de Mayo de 2016');
    expect(u.date.dateMDYYYY(value)).toBe('May 13, 2016');
    expect(u.date.HHMM(value)).toBe('22 : 08');
    expect(u.date.HHMMSS(value, ':')).toBe('22:08:12');
  });

  // The two time-of-day helpers also take 0 and the empty text as missing; the date ones do so
  // only for undefined and null.
  it('use the clock when no time is given (and for HHMM also on 0 or empty)', () => {
    expect(u.date.HHMM()).toBe('09 : 05');
    expect(u.date.HHMM(0)).toBe('09 : 05');
    expect(u.date.HHMMSS('')).toBe('09 : 05 : 07');
    expect(u.date.dateDDMMYYYY()).toBe('5/Enero/2026');
    expect(u.date.dateDDMMYYYY(null)).toBe('5/Enero/2026');
    expect(u.date.dateMDYYYY('not a date')).toBe('');
  });
});

describe('page helpers', () => {
  afterEach(() => {
    // Without this a stubbed location would carry over into later tests.
    vi.unstubAllGlobals();
  });

  // Both edges count: with a scroll offset of 1200 and a height of 500, a top of 500 lands on
  // 1700, exactly the lower limit, and 501 falls past it.
  it.each([
    [-1, false],
    [0, true],
    [500, true],
    [501, false],
  ])('count an element whose top is %i px from the viewport top as in view: %s', (top, inView) => {
    const u = createUtilities();
    const element = { getBoundingClientRect: () => ({ top }) };
    expect(u.isScrolledIntoView(element, { scrollY: 1200, innerHeight: 500 })).toBe(inView);
  });

  it.each([
    ['file:', true],
    ['http:', false],
  ])('tell a page loaded over %s apart', (protocol, onDevice) => {
    vi.stubGlobal('location', { protocol });
    expect(createUtilities().isOnDevice()).toBe(onDevice);
  });

  // The http page alone would give false, so true proves that the new test replaced the default
  // one.
  it('take the device port as on-device test once it is tied to it', () => {
    vi.stubGlobal('location', { protocol: 'http:' });
    const u = createUtilities();
    u.useDeviceTest(() => true);
    expect(u.isOnDevice()).toBe(true);
  });

  // The prefix is removed only for png, jpg and jpeg; gif data still counts as image data but
  // comes back whole. A null here stands for an element that is not found.
  it.each([
    ['data:image/png;base64,iVBOR', 'iVBOR'],
    ['data:image/JPEG;base64,/9j/4', '/9j/4'],
    ['data:image/gif;base64,R0lG', 'data:image/gif;base64,R0lG'],
    ['img/unknownUser.png', false],
    [null, false],
  ])('read the image data of %j', (src, expected) => {
    const u = createUtilities();
    const page = {
      getElementById: (id: string) => (id === 'avatar' && src !== null ? { getAttribute: () => src } : null),
    };
    expect(u.imgTobase64('avatar', page)).toBe(expected);
  });

  it.each([
    ['data:image/png;base64,AAAA', true],
    ['xx data: yy', true],
    ['img/a.png', false],
    ['', false],
    [undefined, false],
  ])('tell whether %j is image data', (text, expected) => {
    expect(createUtilities().isImgBase64(text)).toBe(expected);
  });
});

describe('static map address', () => {
  const u = createUtilities({ staticMapsUrl: 'http://maps.test' });

  it('builds the address with the defaults, the marker, the key and the extra text', () => {
    expect(u.imgMapFromLatLong(19.43, -99.13)).toBe(
      'http://maps.test/maps/api/staticmap?center=19.43,-99.13&zoom=13&size=600x300&maptype=roadmap',
    );
    // The marker repeats the centre point after its colour. The extra text is appended as it is,
    // so it must bring its own "&".
    expect(u.imgMapFromLatLong(19.43, -99.13, 320, 160, 15, 'red', 'KEY-1', '&scale=2')).toBe(
      'http://maps.test/maps/api/staticmap?center=19.43,-99.13&zoom=15&size=320x160&maptype=roadmap' +
        '&markers=color:red%7C19.43,-99.13&key=KEY-1&scale=2',
    );
  });

  it.each([
    [0, -99.13],
    [19.43, undefined],
    [null, -99.13],
  ])('gives false for latitude %j and longitude %j', (lat, lng) => {
    expect(u.imgMapFromLatLong(lat, lng)).toBe(false);
  });
});

describe('distances', () => {
  const u = createUtilities();

  // One degree along the equator is about 111.19 km, and pole to pole is half the circumference,
  // about 20015 km.
  it('measure the great-circle distance on a sphere of 6371 km', () => {
    expect(u.GeoDistance(19.43, -99.13, 19.43, -99.13)).toBe(0);
    expect(u.GeoDistance(0, 0, 0, 1)).toBeCloseTo((6371 * Math.PI) / 180, 6);
    expect(u.GeoDistance(90, 0, -90, 0)).toBeCloseTo(6371 * Math.PI, 6);
  });

  // The unit is chosen before rounding: 0.9996 km is below 1, so it stays in metres and rounds to
  // 1000. Numeric text such as "3" is refused, not converted.
  it.each([
    [0.25, '250 m'],
    [0.001, '1m'],
    [0.9996, '1000 m'],
    [0, '0 m'],
    [1, '1 km'],
    [2.5, '3 km'],
    [12.49, '12 km'],
    ['3', false],
    [NaN, false],
    [undefined, false],
  ])('write %j as %j', (km, text) => {
    expect(u.FriendlyDistance(km)).toBe(text);
  });
});

describe('texts and keys', () => {
  const u = createUtilities();

  // Only the first "http:" is replaced, so an address inside the query keeps its scheme.
  it.each([
    ['http://travoro.mx/a?next=http://x', 'https://travoro.mx/a?next=http://x'],
    ['https://travoro.mx', 'https://travoro.mx'],
    ['', ''],
  ])('turn %j into https', (address, expected) => {
    expect(u.toHttps(address)).toBe(expected);
  });

  it('capitalise, and keep phones', () => {
    expect(u.ucFirst('ángel')).toBe('Ángel');
    expect(u.ucFirst('')).toBe('');
    expect(u.ucFirst(5)).toBeUndefined();
    expect(u.FriendlyPhone('5512345678')).toBe('5512345678');
    expect(u.FriendlyPhone('')).toBe(false);
    expect(u.FriendlyPhone(undefined)).toBe(false);
  });

  // 48 to 57 are the digits, with 47 and 58 just outside. 38 lies between the left and right
  // arrows, 37 and 39, and is refused.
  it.each([
    [48, true],
    [57, true],
    [8, true],
    [46, true],
    [37, true],
    [39, true],
    [0, true],
    [47, false],
    [58, false],
    [38, false],
    [65, false],
  ])('let key code %i be typed in a digit field: %s', (keyCode, allowed) => {
    expect(u.onlyNumbers({ keyCode })).toBe(allowed);
  });
});

describe('varToTable', () => {
  const u = createUtilities();
  const open = '<table class="table table-bordered table-responsive">';

  // The field list applies to the outer record only; a nested record is written with all its
  // members.
  it('writes every member, or the listed ones, nesting records', () => {
    const data = { name: 'Ana', seats: { first: 3 }, price: 30 };
    expect(u.varToTable({ data })).toBe(
      open +
        '<tr><td>name</td><td>Ana</td></tr>' +
        '<tr><td>seats</td><td>' +
        open +
        '<tr><td>first</td><td>3</td></tr></table></td></tr>' +
        '<tr><td>price</td><td>30</td></tr></table>',
    );
    expect(u.varToTable({ data, fields: ['price'] })).toBe(
      open + '<tr><td>price</td><td>30</td></tr></table>',
    );
  });

  it('escapes the texts of keys and values, since the result is markup', () => {
    const table = u.varToTable({ data: { '<i>key</i>': '<img src=x onerror=alert(1)>' } });
    expect(table).toBe(
      open + '<tr><td>&lt;i&gt;key&lt;/i&gt;</td><td>&lt;img src=x onerror=alert(1)&gt;</td></tr></table>',
    );
  });

  it('gives false without options or data, and an empty text for data that is no record', () => {
    expect(u.varToTable()).toBe(false);
    expect(u.varToTable({})).toBe(false);
    expect(u.varToTable({ data: 'text' })).toBe('');
  });
});
