/*
 * Calls the map endpoints of a running service and checks four things: turning a position into a
 * city, publishing or hiding spots, collecting them, and the offline address and place lookup. One
 * service with demo data is started for the whole document's tests here and shared with two
 * logged-in users, so a spot added by one test is still there for the next. Tests therefore look
 * for their own cuid in public lists instead of comparing the whole list. The outcome of a call is
 * read from the code in the body, 0 for success and negative for a refusal, because the refusals
 * whose HTTP status is checked here arrive with 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpotStatus } from '../src/store/store';
import { cookie, smsLogin, startService, uploadedPhoto, visitor, type Service } from './helpers';

/**
 * Filled in beforeAll, so these three can be used inside tests but not in the it.each tables,
 * which are built before any hook runs.
 */
let s: Service;
let alice: string;
let bob: string;
beforeAll(async () => {
  // The demo data is what gives Chongqing more than 50 public spots and the place search something
  // to find.
  s = await startService({ DEMO_DATA: '1' });
  alice = await smsLogin(s, '13800000001');
  bob = await smsLogin(s, '13800000002');
});
afterAll(async () => {
  await s.close();
});

interface City {
  city_code: string;
  ad_code: string;
  city_name: string;
  point_num: number;
  lng: number;
  lat: number;
}
interface ListItem {
  name: string;
  city_code: string;
  cuid: string;
  lng: number;
  lat: number;
  type: string;
}

/**
 * The position travels in the query string even though the method is POST; no body is sent.
 */
const convert = (lng: number, lat: number) =>
  s.call(`${s.api}/util/convert_geo?lng=${lng}&lat=${lat}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });

/**
 * With state=2 the list endpoint answers with a bare array of cities. With state=3, used below,
 * the same endpoint wraps its result in an object with a point array.
 */
async function cityList(): Promise<City[]> {
  return (await s.call(`${s.api}/map/point/list?state=2&t=1`)).body.data as City[];
}

/**
 * Sends no cookie, so it returns what an anonymous user can see.
 */
async function publicSpots(city: string): Promise<ListItem[]> {
  const r = await s.call(`${s.api}/map/point/list?state=3&city_code=${city}&t=1`);
  return (r.body.data as { point: ListItem[] }).point;
}

/**
 * A complete body that the service accepts: the position lies inside city 500000. The overrides
 * are spread last and win, so a test can break exactly one field. submit_audit '0' asks for a
 * public spot, '1' for a private one.
 */
const spot = (over: Record<string, unknown> = {}) => ({
  city_code: '500000',
  lat: 29.5647,
  lng: 106.5507,
  point_name: '测试钓点',
  point_type: '野塘&江河',
  fish_type: '鲫鱼&鲤鱼',
  telephone: '13800000001',
  point_desc: '岸边好走',
  charge_type: '免费钓点',
  charges_rule: '',
  pic_list: [],
  remarks: '备注',
  submit_audit: '0',
  address: '重庆市渝中区',
  ...over,
});

describe('position to city', () => {
  // The cases cover places where a coarse lookup would go wrong: the remote corner of a
  // municipality and an island must still give the municipality's own code, and a county-level
  // city must give its own 429004, not the code of a neighbour.
  it.each([
    ['Chongqing, Yuzhong district', 106.5773, 29.5567, '500000', '重庆市'],
    ['Chongqing, far north-east (Wuxi county)', 109.6296, 31.4044, '500000', '重庆市'],
    ['Beijing, Tiananmen', 116.40367, 39.91063, '110000', '北京市'],
    ['Shanghai, Pudong', 121.5447, 31.2216, '310000', '上海市'],
    ['Shanghai, Chongming island', 121.3977, 31.6232, '310000', '上海市'],
    ['Chengdu', 104.0657, 30.6595, '510100', '成都市'],
    ['Xiantao (county-level city under Hubei)', 113.4539, 30.3649, '429004', '仙桃市'],
  ])('%s', async (_label, lng, lat, adcode, name) => {
    const r = await convert(lng, lat);
    expect(r.body).toEqual({
      code: 0,
      msg: '成功',
      data: { adcode, name, center: expect.any(Array) },
    });
  });

  // Points outside the served area get a code of their own, -10, instead of the nearest city. The
  // HTTP status stays 200.
  it.each([
    ['the East China Sea', 123.5, 28.0],
    ['Ulaanbaatar', 106.9057, 47.8864],
    ['Taipei (outside the mainland service area)', 121.5654, 25.033],
  ])('refuses a point in %s', async (_label, lng, lat) => {
    const r = await convert(lng, lat);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: -10, msg: '该位置不在服务范围内' });
  });

  it('finds, for every listed city, that city again at its centre', async () => {
    const cities = await cityList();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(cities.length).toBeGreaterThan(360);
    expect(cities.find((c) => c.city_name === '重庆市')).toMatchObject({
      city_code: '500000',
      ad_code: '500000',
    });
    // A round trip: the coordinates a city is listed with must resolve to the same city. A centre
    // that fell just across a border would fail here.
    for (const c of cities) {
      expect(c.city_code).toBe(c.ad_code);
      const r = await convert(c.lng, c.lat);
      // The second argument of expect puts the city's name in the failure message; without it a
      // failure among hundreds of cities would show only two codes.
      expect((r.body.data as { adcode: string }).adcode, c.city_name).toBe(c.ad_code);
    }
  });
});

describe('spots', () => {
  it('lists the demo spots of Chongqing with the count the city list gives', async () => {
    const cq = (await cityList()).find((c) => c.city_code === '500000')!;
    const list = await publicSpots('500000');
    // The city list and the spot list are read one after the other with no write between them, so
    // the counts must agree whatever other tests have added.
    expect(list.length).toBe(cq.point_num);
    expect(list.length).toBeGreaterThan(50);
    // Comparing the keys as an array also fixes their order in the answer, which toEqual on the
    // objects would ignore.
    expect(Object.keys(list[0])).toEqual(['name', 'city_code', 'cuid', 'lng', 'lat', 'type']);
    const detail = await s.call(
      `${s.api}/map/point/get?state=3&city_code=500000&point_type=0&cuid=${list[0].cuid}&t=1`,
    );
    expect((detail.body.data as { desc: string }).desc).toContain('演示数据');
  });

  it('publishes a public spot and returns its texts unchanged', async () => {
    // Quotes and markup are in the name on purpose: the service must hand the text back as it was
    // typed, so escaping it is left to whoever displays it.
    const name = '嘉陵江 "回水沱" <script>1</script>';
    // The upload comes first because pic_list refers to a photo by the URL the upload returned.
    const photo = await uploadedPhoto(s, alice);
    const added = await s.call(`${s.api}/map/point/add`, {
      json: spot({
        point_name: name,
        charges_rule: '20元/天',
        pic_list: [{ name: '照片0', url: photo }],
      }),
      headers: cookie(alice),
    });
    expect(added.body).toMatchObject({ code: 0, data: { cuid: expect.any(String) } });
    const cuid = (added.body.data as { cuid: string }).cuid;
    // The spot is listed right after the add, with no approval step in between. toEqual allows no
    // extra fields, so the list entry cannot carry contact data either.
    expect((await publicSpots('500000')).find((p) => p.cuid === cuid)).toEqual({
      name,
      city_code: '500000',
      cuid,
      lng: 106.5507,
      lat: 29.5647,
      type: '野塘&江河',
    });
    const got = await s.call(
      `${s.api}/map/point/get?state=3&city_code=500000&point_type=0&cuid=${cuid}&t=1`,
    );
    expect(got.body.code).toBe(0);
    // Some fields come back under another name than they were sent: charges_rule returns as charge
    // and fish_type as has_fish.
    expect(got.body.data).toMatchObject({
      name,
      city_code: '500000',
      lng: 106.5507,
      lat: 29.5647,
      point_type: '野塘&江河',
      charge_type: '免费钓点',
      charge: '20元/天',
      has_fish: '鲫鱼&鲤鱼',
      pics: [{ name: '照片0', url: photo }],
    });
    // The contributor's contact is for the operator, not for other users.
    expect(JSON.stringify(got.body)).not.toContain('13800000001');
  });

  it('keeps a private spot to its author: another user sees neither it nor its details', async () => {
    // submit_audit '1' makes the spot private.
    const added = await s.call(`${s.api}/map/point/add`, {
      json: spot({ point_name: '我的秘密钓点', submit_audit: '1' }),
      headers: cookie(alice),
    });
    const cuid = (added.body.data as { cuid: string }).cuid;
    expect((await publicSpots('500000')).some((p) => p.cuid === cuid)).toBe(false);

    const mine = await s.call(`${s.api}/user/collection/list?city_code=500000&is_private=1&t=1`, {
      headers: cookie(alice),
    });
    // With is_private=1 the collection list returns the author's own private spots. It spells the
    // city field cityCode, where the public list uses city_code. The comparison is exact, so a
    // second private spot of alice in this city, added earlier, would break it.
    expect(mine.body.data).toEqual({
      point: [
        {
          name: '我的秘密钓点',
          cityCode: '500000',
          cuid,
          lng: 106.5507,
          lat: 29.5647,
          type: '野塘&江河',
        },
      ],
    });
    const theirs = await s.call(`${s.api}/user/collection/list?city_code=500000&is_private=1&t=1`, {
      headers: cookie(bob),
    });
    expect(theirs.body.data).toEqual({ point: [] });

    const url = `${s.api}/map/point/get?state=3&city_code=500000&point_type=0&cuid=${cuid}&t=1`;
    expect((await s.call(url, { headers: cookie(alice) })).body.code).toBe(0);
    // Another user and an anonymous caller both get the answer for a spot that does not exist, so
    // knowing a cuid does not even confirm that the spot is there.
    for (const headers of [cookie(bob), {}]) {
      expect((await s.call(url, { headers })).body).toMatchObject({ code: -7, msg: '钓点不存在' });
    }
    // Collecting must refuse as well; otherwise bob could tell from a success that the hidden spot
    // exists.
    const collect = await s.call(`${s.api}/user/collection/add?cuid=${cuid}&t=1`, {
      method: 'POST',
      headers: cookie(bob),
    });
    expect(collect.body.code).toBe(-7);
  });

  it('holds public spots back for review unless AUTO_APPROVE is on, until approved', async () => {
    // AUTO_APPROVE is set when a service starts, so this test needs its own. It has no demo data,
    // which lets the list be compared as a whole.
    const strict = await startService({ AUTO_APPROVE: '0' });
    try {
      const t = await smsLogin(strict, '13800000003');
      const r = await strict.call(`${strict.api}/map/point/add`, {
        json: spot(),
        headers: cookie(t),
      });
      // 1: waiting for review.
      expect(r.body).toMatchObject({ code: 0, msg: '钓点已提交审核', data: { state: 1 } });
      const cuid = (r.body.data as { cuid: string }).cuid;
      // A function, so that each use sends a new request.
      const list = () => strict.call(`${strict.api}/map/point/list?state=3&city_code=500000&t=1`);
      // This read must come before the approval: it lets the service cache the empty list, and
      // only then does the later read show that a change made elsewhere reaches it.
      expect((await list()).body.data).toEqual({ point: [] });

      // Approved from another process (the review script): the cached list follows.
      const other = await strict.openOther();
      await other.spots.setStatus(cuid, SpotStatus.approved, Date.now());
      await other.close();
      expect((await list()).body.data).toEqual({ point: [expect.objectContaining({ cuid })] });
    } finally {
      await strict.close();
    }
  });

  // Columns are label, caller, body and expected code. The caller is the word 'alice', not her
  // token, because the table is built before she logs in. In the second row the position is in
  // Beijing while the body still says 500000, which gives -1. The sea position does not match its
  // city either, yet answers -10, so lying outside the served area takes precedence over the
  // mismatch.
  it.each([
    ['no token', {}, spot(), -2],
    ['a position outside the given city', 'alice', spot({ lng: 116.40367, lat: 39.91063 }), -1],
    ['an unknown city', 'alice', spot({ city_code: '999999' }), -7],
    ['a position in the sea', 'alice', spot({ lng: 123.5, lat: 28 }), -10],
  ])('refuses a spot with %s', async (_label, who, body, code) => {
    const r = await s.call(`${s.api}/map/point/add`, {
      json: body,
      headers: who === 'alice' ? cookie(alice) : {},
    });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(code);
  });
});

describe('collections', () => {
  it('collects and un-collects a public spot, per user', async () => {
    const [first] = await publicSpots('500000');
    // Asks for the collected public spots (is_private=0) of one user in one city.
    const listOf = async (t: string) =>
      (
        (
          await s.call(`${s.api}/user/collection/list?city_code=500000&is_private=0&t=1`, {
            headers: cookie(t),
          })
        ).body.data as { point: { cuid: string; cityCode: string }[] }
      ).point;

    const add = await s.call(`${s.api}/user/collection/add?cuid=${first.cuid}&t=1`, {
      method: 'POST',
      headers: cookie(alice),
    });
    expect(add.body).toMatchObject({ code: 0 });
    // Collecting twice is harmless.
    await s.call(`${s.api}/user/collection/add?cuid=${first.cuid}&t=1`, {
      method: 'POST',
      headers: cookie(alice),
    });
    // One entry after two adds: the repeat neither fails nor creates a duplicate.
    expect(await listOf(alice)).toEqual([
      expect.objectContaining({ cuid: first.cuid, cityCode: '500000' }),
    ]);
    expect(await listOf(bob)).toEqual([]);

    // A single remove undoes both adds, which again shows that only one record was kept.
    const rm = await s.call(`${s.api}/user/collection/remove?cuid=${first.cuid}&t=1`, {
      method: 'POST',
      headers: cookie(alice),
    });
    expect(rm.body.code).toBe(0);
    expect(await listOf(alice)).toEqual([]);
  });

  it('needs a token and a known spot', async () => {
    const noToken = await s.call(`${s.api}/user/collection/list?city_code=500000&is_private=0&t=1`);
    expect(noToken.body.code).toBe(-2);
    // The same code as for a hidden private spot, so the two cases look alike to the caller.
    const unknown = await s.call(`${s.api}/user/collection/add?cuid=nope&t=1`, {
      method: 'POST',
      headers: cookie(alice),
    });
    expect(unknown.body.code).toBe(-7);
    // A visitor token is a valid token: its lists are simply empty.
    const v = await visitor(s);
    const vis = await s.call(`${s.api}/user/collection/list?city_code=500000&is_private=0&t=1`, {
      headers: cookie(v),
    });
    expect(vis.body).toEqual({ code: 0, msg: '成功', data: { point: [] } });
  });
});

describe('offline map helpers', () => {
  it('gives an address text for a point', async () => {
    const r = await s.call(`${s.root}/geo/regeo?lng=106.5773&lat=29.5567`);
    // For a municipality the address names the city once, followed by the district. An ordinary
    // city, as in the Chengdu case below, has its province in front.
    expect(r.body.data).toMatchObject({
      address: '重庆市渝中区',
      city: '重庆市',
      district: '渝中区',
      city_code: '500000',
    });
    const chengdu = await s.call(`${s.root}/geo/regeo?lng=104.0657&lat=30.6595`);
    expect((chengdu.body.data as { address: string }).address).toMatch(/^四川省成都市.+区$/);
    expect((await s.call(`${s.root}/geo/regeo?lng=123.5&lat=28`)).body.code).toBe(-10);
  });

  it('finds demo places around a demo spot, nearest first, filtered by type and keyword', async () => {
    const [first] = await publicSpots('500000');
    const r = await s.call(
      `${s.root}/geo/around?lng=${first.lng}&lat=${first.lat}&radius=10000&types=&keyword=`,
    );
    const places = r.body.data as {
      id: string;
      name: string;
      location: [number, number];
      type: string;
      distance: number;
      tel: string;
      address: string;
    }[];
    // The checks with every() below would pass on an empty list, and places[0] is needed to build
    // the filters.
    expect(places.length).toBeGreaterThan(0);
    expect(Object.keys(places[0])).toEqual([
      'id',
      'name',
      'location',
      'type',
      'address',
      'distance',
      'tel',
    ]);
    // The distances are copied before sorting because sort works in place. The numeric comparator
    // matters: default sorting compares text and would put 1000 before 200.
    expect(places.map((p) => p.distance)).toEqual(
      [...places.map((p) => p.distance)].sort((a, b) => a - b),
    );
    expect(places.every((p) => p.distance <= 10000)).toBe(true);

    // A type is a list of levels joined by ';', so a type 'A;B;C' gives the category 'A'. It is
    // sent as 'A|': the empty entry after the bar must not be taken as matching everything.
    const category = places[0].type.split(';')[0];
    const typed = await s.call(
      `${s.root}/geo/around?lng=${first.lng}&lat=${first.lat}&radius=10000&types=${encodeURIComponent(category + '|')}`,
    );
    expect(
      (typed.body.data as { type: string }[]).every((p) => p.type.startsWith(category + ';')),
    ).toBe(true);
    // The last two characters of a name that is known to be in range. A place may match through
    // its name, type or address, so the check joins the three before searching.
    const word = places[0].name.slice(-2);
    const keyed = await s.call(
      `${s.root}/geo/around?lng=${first.lng}&lat=${first.lat}&radius=10000&keyword=${encodeURIComponent(word)}`,
    );
    expect(
      (keyed.body.data as { name: string; type: string; address: string }[]).every((p) =>
        (p.name + p.type + p.address).includes(word),
      ),
    ).toBe(true);
    // An excessive radius is refused with -1 and not quietly reduced.
    expect((await s.call(`${s.root}/geo/around?lng=1&lat=1&radius=999999`)).body.code).toBe(-1);
  });
});
