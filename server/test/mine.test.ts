/*
 * Checks what users are shown about their own and their collected spots in each review state: 0
 * visible, 1 waiting, 2 refused. Spots are added through the API, then approved or refused through
 * a second opening of the store, and read back through the detail and list endpoints. Order in the
 * lists depends on time, so tests move s.clock.now forward by hand to give each step its own
 * moment. The list tests log in a new user each, which lets them compare a whole list although the
 * service is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpotStatus, type NewSpot } from '../src/store/store';
import {
  cookie,
  smsLogin,
  spotBody,
  startService,
  uploadedPhoto,
  visitor,
  type Service,
} from './helpers';

// Review held back, so that every review state can be seen.
let s: Service;
let alice: string;
let bob: string;
beforeAll(async () => {
  s = await startService({ AUTO_APPROVE: '0', DEMO_DATA: '1' });
  alice = await smsLogin(s, '13800000001');
  bob = await smsLogin(s, '13800000002');
});
afterAll(async () => {
  await s.close();
});

interface Added {
  cuid: string;
  state: number;
}

/**
 * Throws when the add is refused, so a failed preparation stops here and not later with an
 * undefined cuid.
 */
async function add(token: string, over: Record<string, unknown> = {}): Promise<Added> {
  const r = await s.call(`${s.api}/map/point/add`, {
    json: spotBody(over),
    headers: cookie(token),
  });
  if (r.body.code !== 0) throw new Error(`add: ${r.body.msg}`);
  return r.body.data as Added;
}

/**
 * Without a token the request is anonymous.
 */
const detail = (cuid: string, token?: string) =>
  s.call(`${s.api}/map/point/get?state=3&city_code=500000&point_type=0&cuid=${cuid}&t=1`, {
    headers: token ? cookie(token) : {},
  });

/** Approves or refuses a spot as the review script does. */
async function review(cuid: string, status: number) {
  const other = await s.openOther();
  try {
    await other.spots.setStatus(cuid, status, s.clock.now);
  } finally {
    await other.close();
  }
}

/**
 * Expects success, so it cannot be used to test a refusal; the test without a token calls the
 * service directly.
 */
const list = async (path: string, token: string) => {
  const r = await s.call(`${s.api}${path}?t=1`, { headers: cookie(token) });
  expect(r.body.code).toBe(0);
  return (r.body.data as { point: Record<string, unknown>[] }).point;
};
const mine = (token: string) => list('/user/point/mine', token);
const collected = (token: string) => list('/user/collection/mine', token);
/**
 * Returns the raw answer and leaves the check of the code to the caller.
 */
const collect = (token: string, cuid: string, action = 'add') =>
  s.call(`${s.api}/user/collection/${action}?cuid=${cuid}&t=1`, {
    method: 'POST',
    headers: cookie(token),
  });

describe('the answers about a new spot', () => {
  it('tells the review state when the spot is added: 0 visible, 1 waiting', async () => {
    // A public spot waits for review. A private one has no review to wait for and is visible to
    // its author at once, hence 0.
    expect((await add(alice, { submit_audit: '0' })).state).toBe(1);
    expect((await add(alice, { submit_audit: '1' })).state).toBe(0);
    // AUTO_APPROVE is given at start, so the other setting needs a second service.
    const open = await startService({ AUTO_APPROVE: '1' });
    try {
      const t = await smsLogin(open, '13800000003');
      const r = await open.call(`${open.api}/map/point/add`, {
        json: spotBody({ submit_audit: '0' }),
        headers: cookie(t),
      });
      expect(r.body).toEqual({
        code: 0,
        msg: '钓点已发布',
        data: { cuid: expect.stringMatching(/^[0-9a-f]{16}$/), state: 0 },
      });
    } finally {
      await open.close();
    }
  });

  it('gives the address and the description, and the review state to the author only', async () => {
    const photo = await uploadedPhoto(s, alice);
    const texts = {
      address: '重庆市渝中区朝天门码头',
      point_desc: '水深3米，早上口好',
      pic_list: [{ name: '照片0', url: photo }],
    };
    // One spot for each situation: waiting stays untouched, two are reviewed below, and the
    // private one needs no review.
    const waiting = await add(alice, { ...texts, submit_audit: '0' });
    const refused = await add(alice, { submit_audit: '0' });
    const approved = await add(alice, { ...texts, submit_audit: '0' });
    const secret = await add(alice, { submit_audit: '1' });
    await review(refused.cuid, SpotStatus.rejected);
    await review(approved.cuid, SpotStatus.approved);

    const own = await detail(waiting.cuid, alice);
    // The exact comparison means an added field, such as the telephone number, would fail the
    // test. The description is returned twice, as desc and as point_desc.
    expect(own.body.data).toEqual({
      cuid: waiting.cuid,
      name: '钓点',
      city_code: '500000',
      lng: 106.5507,
      lat: 29.5647,
      point_type: '野塘',
      charge_type: '',
      charge: '',
      has_fish: '鲫鱼',
      pics: [{ name: '照片0', url: photo }],
      desc: '水深3米，早上口好',
      address: '重庆市渝中区朝天门码头',
      point_desc: '水深3米，早上口好',
      state: 1,
    });
    // Approved and private spots both report 0, so the state alone does not tell whether others
    // can see the spot.
    for (const [spot, state] of [
      [refused, 2],
      [approved, 0],
      [secret, 0],
    ] as const) {
      expect((await detail(spot.cuid, alice)).body.data).toMatchObject({ state });
    }
    // Others see only the visible spot, and nothing of its review.
    for (const token of [bob, undefined]) {
      // For others the state field is absent altogether, not merely 0.
      const seen = await detail(approved.cuid, token);
      expect(seen.body.data).toMatchObject({
        address: texts.address,
        point_desc: texts.point_desc,
      });
      expect(seen.body.data).not.toHaveProperty('state');
      for (const hidden of [waiting, refused, secret]) {
        expect((await detail(hidden.cuid, token)).body.code).toBe(-7);
      }
    }
  });
});

describe("the user's own spots", () => {
  it('lists every own spot, public and private, in every review state, newest first', async () => {
    // A user not used elsewhere, so the list holds just the three spots made here.
    const carol = await smsLogin(s, '13800000004');
    const photo = await uploadedPhoto(s, carol);
    const made: Added[] = [];
    for (const [i, over] of [
      { submit_audit: '0', pic_list: [{ name: '照片0', url: photo }] },
      { submit_audit: '1', point_name: '私密', lng: 104.0657, lat: 30.6595, city_code: '510100' },
      { submit_audit: '0' },
    ].entries()) {
      // Each add gets its own second; with equal times, newest first would not be a definite
      // order.
      s.clock.now += 1000;
      // The overrides come after the numbered name, so the names are 钓点0, 私密 and 钓点2.
      made.push(await add(carol, { point_name: `钓点${i}`, ...over }));
    }
    await review(made[2].cuid, SpotStatus.rejected);
    await add(bob); // someone else's

    const got = await mine(carol);
    expect(got.map((p) => p.cuid)).toEqual([made[2].cuid, made[1].cuid, made[0].cuid]);
    expect(Object.keys(got[0])).toEqual([
      'cuid',
      'name',
      'city_code',
      'city_name',
      'lng',
      'lat',
      'point_type',
      'has_fish',
      'pics',
      'is_private',
      'state',
      'created_at',
    ]);
    // The clock moved on by 1000 twice after this spot was added, hence now - 2000. Privacy is
    // given as 0 or 1, not as a boolean.
    expect(got[2]).toEqual({
      cuid: made[0].cuid,
      name: '钓点0',
      city_code: '500000',
      city_name: '重庆市',
      lng: 106.5507,
      lat: 29.5647,
      point_type: '野塘',
      has_fish: '鲫鱼',
      pics: [{ name: '照片0', url: photo }],
      is_private: 0,
      state: 1,
      created_at: s.clock.now - 2000,
    });
    expect(got[1]).toMatchObject({ city_name: '成都市', is_private: 1, state: 0, pics: [] });
    // A refused spot stays in its author's list, marked with state 2.
    expect(got[0]).toMatchObject({ is_private: 0, state: 2 });
  });

  it('is empty for a visitor and refused without a token', async () => {
    expect(await mine(await visitor(s, 'device-9'))).toEqual([]);
    expect(await collected(await visitor(s, 'device-9'))).toEqual([]);
    for (const path of ['/user/point/mine', '/user/collection/mine']) {
      expect((await s.call(`${s.api}${path}?t=1`)).body).toEqual({
        code: -2,
        msg: '请先登录',
        data: null,
      });
    }
  });

  it('holds at most 500 spots, the newest', async () => {
    const dave = await smsLogin(s, '13800000005');
    // The store identifies an owner by user id, so it is looked up by phone number; the login
    // token would not do.
    const ownerId = (await s.store.users.byPhone('13800000005'))!.id;
    const spot = (i: number): NewSpot => ({
      city_code: '500000',
      owner_id: ownerId,
      name: `批量${i}`,
      lng: 106.55,
      lat: 29.56,
      point_type: '野塘',
      fish_type: '',
      telephone: '',
      point_desc: '',
      charge_type: '',
      charges_rule: '',
      pic_list: [],
      remarks: '',
      address: '',
      private: true,
      status: SpotStatus.approved,
    });
    // Written straight to the store, with times one millisecond apart. Numbers run from 0 to 519,
    // so keeping the newest 500 drops 0 to 19 and leaves 批量519 first and 批量20 last.
    for (let i = 0; i < 520; i++) await s.store.spots.addSpots([spot(i)], s.clock.now + i);
    const got = await mine(dave);
    expect(got).toHaveLength(500);
    expect(got[0].name).toBe('批量519');
    expect(got[499].name).toBe('批量20');
  });
});

describe("the user's collected spots", () => {
  it('lists the collected spots the user may see, last collected first, without review state', async () => {
    const erin = await smsLogin(s, '13800000006');
    const demo = (
      (await s.call(`${s.api}/map/point/list?state=3&city_code=500000&t=1`)).body.data as {
        point: { cuid: string; name: string }[];
      }
    ).point;
    const theirs = await add(bob, { submit_audit: '0', point_name: '鲍勃的' });
    await review(theirs.cuid, SpotStatus.approved);
    const own = await add(erin, { submit_audit: '1', point_name: '自己的' });
    // Demo, foreign and own spots are mixed so that the order can come only from the time of
    // collecting, not from the time or the owner of the spot.
    for (const cuid of [demo[0].cuid, theirs.cuid, demo[1].cuid, own.cuid]) {
      s.clock.now += 1000;
      expect((await collect(erin, cuid)).body.code).toBe(0);
    }
    expect((await collected(erin)).map((p) => p.cuid)).toEqual([
      own.cuid,
      demo[1].cuid,
      theirs.cuid,
      demo[0].cuid,
    ]);
    const first = (await collected(erin))[0];
    // created_at is the time of collecting here: the spot itself was added four clock steps
    // earlier, yet the value equals the current time. The state is left out even for the user's
    // own spot.
    expect(first).toMatchObject({ name: '自己的', is_private: 1, created_at: s.clock.now });
    expect(first).not.toHaveProperty('state');

    // Removed on the card, or withdrawn from view by review: gone from the list.
    expect((await collect(erin, demo[1].cuid, 'remove')).body.code).toBe(0);
    // Erin did not remove this one. Its refusal alone hides it, so visibility is judged when the
    // list is read and not when the spot was collected.
    await review(theirs.cuid, SpotStatus.rejected);
    expect((await collected(erin)).map((p) => p.cuid)).toEqual([own.cuid, demo[0].cuid]);
    expect(await collected(bob)).toEqual([]);
  });
});
