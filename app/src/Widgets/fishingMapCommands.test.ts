/*
 * Checks the builders that turn map data into JavaScript call texts. Tables fix the exact wording
 * of each command, and random numbers compare the real-number writer with JavaScript's own
 * shortest form. Where escaping matters, a command is run against a recorder and the received
 * arguments are compared with the input, so a text may be escaped in any way that reads back the
 * same. The remaining cases cover long lists, failing elements, and numbers or positions that must
 * be rejected or replaced.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  cityMarkCommand,
  cityMarksCommand,
  convertFromCommand,
  jsReal,
  placeMarksCommand,
  searchPointNearbyCommand,
  setMapCenterPointCommand,
  setUserPositionCommand,
  setZoomAndCenterCommand,
  spotMarksCommand,
} from './fishingMapCommands';

const spot = { name: '长江', city_code: '500100', cuid: 'c1', longitude: 106.55, latitude: 29.5 };
/**
 * The numeric distance 120 is expected as the quoted text '120', while an absent distance becomes
 * the quoted text 'null', not the keyword.
 */
const place = {
  pid: 'B001',
  name: '渔具店',
  longitude: 106.5,
  latitude: 29.56,
  ctype: '购物服务;专卖店',
  address: '解放碑',
  distance: 120,
  tel: '',
};

// Runs a command with the page function replaced by a recorder: what the page would receive.
function received(command: string): unknown[] {
  // Everything before the first parenthesis is the called name: "convertFrom([1,2],'gps','id')"
  // gives convertFrom.
  const name = command.slice(0, command.indexOf('('));
  let got: unknown[] = [];
  // The name becomes the parameter of a new function whose body is the command, so the call inside
  // lands in the recorder. A command that is not valid JavaScript throws here and fails the test.
  // If the body made several calls to that name, the last one's arguments would be kept.
  new Function(name, command)((...args: unknown[]) => (got = args));
  return got;
}

describe('command texts', () => {
  // Coordinates and accuracy are reals and keep a decimal part (106 becomes 106.0), while type,
  // count, zoom, radius and paging numbers stay integers. Some commands end in a semicolon and
  // others do not; the comparison is exact, so that difference counts too.
  test.each([
    [
      'public spots',
      spotMarksCommand('addFishMassMarks', [spot]),
      "addFishMassMarks([{coordinate:{longitude:106.55,latitude:29.5},title:'长江',type:0,ccode:'500100',cuid:'c1'}])",
    ],
    [
      'private spots, two of them joined by a comma',
      spotMarksCommand('addPrivateFishMassMarks', [spot, { ...spot, cuid: 'c2', longitude: 106 }]),
      "addPrivateFishMassMarks([{coordinate:{longitude:106.55,latitude:29.5},title:'长江',type:0,ccode:'500100',cuid:'c1'}," +
        "{coordinate:{longitude:106.0,latitude:29.5},title:'长江',type:0,ccode:'500100',cuid:'c2'}])",
    ],
    [
      'collected spots, none',
      spotMarksCommand('addCollectionFishMassMarks', []),
      'addCollectionFishMassMarks([])',
    ],
    [
      'a spot without a name, integral coordinates',
      spotMarksCommand('addFishMassMarks', [
        { city_code: '500100', cuid: 'c3', longitude: 113, latitude: 23 },
      ]),
      "addFishMassMarks([{coordinate:{longitude:113.0,latitude:23.0},title:'',type:0,ccode:'500100',cuid:'c3'}])",
    ],
    [
      'places, absent values as null',
      placeMarksCommand([place, { pid: 'B2', longitude: 1.5, latitude: 2.25 }]),
      "addOtherPointMassMarks([{coordinate:{longitude:106.5,latitude:29.56},title:'渔具店',type:0,pid:'B001',ctype:'购物服务;专卖店',address:'解放碑',distance:'120',tel:''}," +
        "{coordinate:{longitude:1.5,latitude:2.25},title:'',type:0,pid:'B2',ctype:'null',address:'null',distance:'null',tel:'null'}])",
    ],
    ['places, none', placeMarksCommand([]), 'addOtherPointMassMarks([])'],
    [
      'cities',
      cityMarksCommand([{ name: '重庆', longitude: 106.551556, latitude: 29.563009, count: 12 }]),
      "addCitysMassMarks([{coordinate:{longitude:106.551556,latitude:29.563009},title:'重庆',count:12,type:0}])",
    ],
    ['cities, none', cityMarksCommand([]), 'addCitysMassMarks([])'],
    [
      "one city's new count",
      cityMarkCommand({ name: "O'Brien\n", longitude: 106.55, latitude: 29.56, count: 13 }),
      "upCityMassMark({coordinate:{longitude:106.55,latitude:29.56},title:'O\\'Brien\\n',count:13,type:0})",
    ],
    [
      'zoom and centre',
      setZoomAndCenterCommand(106.55, 29, 11, 1000),
      'setZoomAndCenter([106.55,29.0],11,1000);',
    ],
    ['centre', setMapCenterPointCommand(113, 23.123456), 'setMapCenterPoint([113.0,23.123456]);'],
    [
      'GPS conversion',
      convertFromCommand('[116.397428,39.90923]', 'gps', 'gps1700000000000'),
      "convertFrom([116.397428,39.90923],'gps','gps1700000000000')",
    ],
    [
      'the user position with its accuracy',
      setUserPositionCommand('[116.397428,39.90923]', 25, 'gps'),
      "setUserPosition([116.397428,39.90923],25.0,'gps')",
    ],
    [
      'the user position without a known accuracy',
      setUserPositionCommand('[116.3,39.9]', undefined, 'gps'),
      "setUserPosition([116.3,39.9],0.0,'gps')",
    ],
    [
      'nearby search',
      searchPointNearbyCommand(
        'searchPointNearby17',
        [106.5, 29],
        '餐饮服务|住宿服务|',
        '鱼',
        500,
        1,
        100,
      ),
      "searchPointNearby('searchPointNearby17',[106.5,29.0],'餐饮服务|住宿服务|','鱼',500,1,100);",
    ],
  ])('%s', (_case, command, text) => {
    expect(command).toBe(text);
  });

  test.each([
    [113, '113.0'],
    [23.123456, '23.123456'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1.0e-7'],
    ['116.40', '116.4'],
    [null, 'NaN'],
    [Infinity, 'NaN'],
  ])('real %s is written %s', (value, text) => {
    expect(jsReal(value)).toBe(text);
    // The NaN rows are left out because their inputs do not convert to NaN: Number(null) is 0, for
    // example.
    if (text !== 'NaN') expect(Number(text)).toBe(Number(value));
  });

  // The digits are always those of the number's own shortest form (`String`), for positions of
  // six decimals (the common case, written without the general search) as for any other value.
  const shortest = (n: number) => {
    // String omits the decimal part of integral mantissas, so it is put back: 113 gives 113.0 and
    // 1e-7 gives 1.0e-7, while 1.5e-7 already has a point and stays. Negative zero gives 0.0,
    // since String drops its sign.
    const s = String(n);
    if (s.includes('.')) return s;
    const e = s.indexOf('e');
    return e < 0 ? s + '.0' : s.slice(0, e) + '.0' + s.slice(e);
  };
  test('reals of six decimals or fewer are written as their shortest form', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e15, max: 1e15 }), fc.integer({ min: 0, max: 6 }), (k, d) => {
        // k / 1e6 stays within plus or minus 1e9, and toFixed cuts it to d decimals: k = 1234567
        // with d = 2 gives 1.23. The smallest nonzero size is 0.000001, which String still writes
        // without an exponent. A tiny negative k rounded to no decimals yields negative zero,
        // expected as 0.0.
        const n = Number((k / 1e6).toFixed(d));
        expect(jsReal(n)).toBe(shortest(n));
      }),
      { numRuns: 20000 },
    );
  });
  test('any other real is written as its shortest form', () => {
    // NaN and the infinities are excluded because they have no digits to compare; exponent forms
    // such as 5.0e-324 are reached here.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        expect(jsReal(n)).toBe(shortest(n));
      }),
      { numRuns: 20000 },
    );
  });
});

describe('long lists', () => {
  const spots = Array.from({ length: 1000 }, (_, i) => ({
    name: '钓点' + i,
    city_code: '500100',
    cuid: 'c' + i,
    longitude: 106 + i / 1e6,
    latitude: 29.5,
  }));
  // Cuts the call's opening and closing from a one-spot command, leaving the element's own text.
  // The list test relies on an element being written the same alone as among others.
  const element = (s: (typeof spots)[number]) =>
    spotMarksCommand('addFishMassMarks', [s]).slice('addFishMassMarks(['.length, -'])'.length);

  test('every element once, in order, one comma apart', () => {
    expect(spotMarksCommand('addFishMassMarks', spots)).toBe(
      'addFishMassMarks([' + spots.map(element).join(',') + '])',
    );
    expect(received(spotMarksCommand('addFishMassMarks', spots))[0]).toHaveLength(1000);
  });

  test('an element that cannot be written is named by its index', () => {
    const bad = {
      ...spots[700],
      // The getter replaces the name copied by the spread and throws only when read. Building the
      // list does not read it, so the failure happens inside the command builder.
      get name(): string {
        throw new Error('unreadable');
      },
    };
    const list = [...spots.slice(0, 700), bad, ...spots.slice(701)];
    // The index counts from zero in the whole list; addFishMassMarks prints it when building
    // fails.
    expect(() => spotMarksCommand('addFishMassMarks', list)).toThrow(
      expect.objectContaining({ name: 'MarkerBuildError', index: 700 }),
    );
  });
});

describe('texts inside commands read back unchanged', () => {
  // Written raw, many of these would end the quoted literal, swallow its closing quote or break
  // the line. The lone surrogates must come back as they are, not replaced.
  const awkward = [
    "O'Neil's pond",
    'back\\slash\\',
    'line\nbreak\r\n',
    'tab\tand \u0000 nul and \u001f',
    'separators \u2028 and \u2029',
    "'); alert(1); ('",
    "\\'); alert(1); //",
    '</script><script>alert(1)</script>',
    '<!-- comment',
    '${not} `a template`',
    'emoji 🎣 and a lone \ud83c surrogate and \udfa3 another',
    '"double" quotes',
  ];

  test.each(awkward)('spot fields: %j', (text) => {
    const command = spotMarksCommand('addFishMassMarks', [
      { name: text, city_code: text, cuid: text, longitude: 1, latitude: 2 },
    ]);
    // A raw line feed or carriage return is a syntax error inside a quoted literal, and engines
    // before ES2019 also refused the two Unicode separators.
    expect(command).not.toMatch(/[\n\r\u2028\u2029]/);
    // A raw "</" could end a script element if the text were placed in HTML, so it must be written
    // differently yet read back the same.
    expect(command).not.toMatch(/<\//);
    expect(received(command)).toEqual([
      [
        {
          coordinate: { longitude: 1, latitude: 2 },
          title: text,
          type: 0,
          ccode: text,
          cuid: text,
        },
      ],
    ]);
  });

  test('every text of a place and of a search arrives as one value', () => {
    const text = awkward.join('|');
    const command = placeMarksCommand([
      {
        pid: text,
        name: text,
        longitude: 3,
        latitude: 4,
        ctype: text,
        address: text,
        distance: text,
        tel: text,
      },
    ]);
    expect(received(command)).toEqual([
      [
        {
          coordinate: { longitude: 3, latitude: 4 },
          title: text,
          type: 0,
          pid: text,
          ctype: text,
          address: text,
          distance: text,
          tel: text,
        },
      ],
    ]);
    const search = searchPointNearbyCommand(text, [5, 6], text, text, 50, 1, 100);
    expect(received(search)).toEqual([text, [5, 6], text, text, 50, 1, 100]);
  });

  test('numbers that are texts or junk cannot reach the command as code', () => {
    // The latitude object would convert to 2 through valueOf, yet NaN is expected: such an object
    // is not taken as a number.
    const command = spotMarksCommand('addFishMassMarks', [
      {
        name: 'x',
        city_code: 'c',
        cuid: 'u',
        longitude: '1);alert(1',
        latitude: { valueOf: () => 2 },
      },
    ]);
    expect(command).toBe(
      "addFishMassMarks([{coordinate:{longitude:NaN,latitude:NaN},title:'x',type:0,ccode:'c',cuid:'u'}])",
    );
    // An unreadable count falls back to 0, whereas an unreadable coordinate becomes NaN.
    expect(cityMarksCommand([{ name: 'a', longitude: 1, latitude: 2, count: '3);x(' }])).toBe(
      "addCitysMassMarks([{coordinate:{longitude:1.0,latitude:2.0},title:'a',count:0,type:0}])",
    );
    expect(cityMarkCommand({ name: 'a', longitude: '1);x(', latitude: 2, count: '3);x(' })).toBe(
      "upCityMassMark({coordinate:{longitude:NaN,latitude:2.0},title:'a',count:0,type:0})",
    );
  });

  // Spaces are dropped but the digits are kept as typed: -1e-3 and +2. are not rewritten in the
  // form used for other reals.
  test.each([
    ['[116.3, 39.9]', "convertFrom([116.3,39.9],'gps','id')"],
    ['[-1e-3,+2.]', "convertFrom([-1e-3,+2.],'gps','id')"],
  ])('a position text %s is taken as two numbers', (position, text) => {
    expect(convertFromCommand(position, 'gps', 'id')).toBe(text);
  });

  test.each(['[116.3,39.9]);alert(1);([1,2]', '[116.3]', 'null', '[a,b]', ''])(
    'a position text %j that is not two numbers is refused',
    (position) => {
      // The builder throws before any command exists, so a bad position sends nothing to the page;
      // FishingMapPage prints the error.
      expect(() => convertFromCommand(position, 'gps', 'id')).toThrow(/not a position/);
      expect(() => setUserPositionCommand(position, 10, 'gps')).toThrow(/not a position/);
    },
  );

  test.each([
    [12.5, '12.5'],
    ['30', '30.0'],
    [-5, '0.0'],
    [NaN, '0.0'],
    ['1);x(', '0.0'],
  ])('an accuracy %j is written %s', (accuracy, text) => {
    // Only the value is compared here, since 30.0 reads back as 30. Negative, NaN and unreadable
    // accuracies all arrive as 0.
    expect(received(setUserPositionCommand('[1,2]', accuracy, 'gps'))).toEqual([
      [1, 2],
      Number(text),
      'gps',
    ]);
  });
});
