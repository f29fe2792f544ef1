/*
 * Drives the add-spot page state without rendering it, against a scripted server and the fake
 * platform. A test fills the form or the fake photo picker, calls submitTap, and then judges the
 * run by the requests the server recorded, the toasts and the calls made to the host. Routes have
 * to be in place before submitTap, since the uploads and the final add request start from there.
 * The tests do not await submitTap; they poll with vi.waitFor until the host log or a state field
 * shows how far the run has come.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../../platform/index';
import type { FakePlatform } from '../../platform/fake';
import type { PickedPhoto } from '../../platform/photoPicker/definitions';
import { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { openTestSession } from '../../Tools/testing/session';
import { withScriptedServer } from '../../Tools/testing/withScriptedServer';
import { Replies, type RecordedRequest, type Reply } from '../../Tools/testing/scriptedServer';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import { CityInfoBean } from '../../Sqllite/Table/CityInfoTable';
import { FishingSpotInfoService } from '../../Services/FishingSpotInfoService';
import {
  AddFishingPointPageState,
  UPLOAD_FIT,
  formatBytes,
  type SubmittedSpot,
} from './addFishingPointState';

const target = withScriptedServer();
/**
 * A function, so that platform is read at each use and not when the module loads. The cast is
 * unchecked and holds only while the fake is the installed platform.
 */
const fake = () => platform as FakePlatform;
/**
 * Used both to script the routes and to filter the recorded requests. Should the paths drift from
 * those the services call, uploadsSent and addBodies would return empty lists and checks for
 * "nothing sent" would pass for the wrong reason.
 */
const UPLOAD = '/api/v1/map/point/upload_pic';
const ADD = '/api/v1/map/point/add';
const DCIM = '/storage/emulated/0/DCIM/Camera';

/**
 * The default address applies when the argument is left out, while an explicit null goes through
 * and gives a spot without an address. The coordinates and city code come back in the expected
 * request body.
 */
function spot(position: string | null = '重庆市渝中区朝天门') {
  return new FishingSpotInfoBean({
    longitude: 106.58,
    latitude: 29.56,
    position,
    city_code: '500100',
  });
}

/**
 * Creates readable files in the fake picker but does not choose them. A test assigns the result to
 * nextPick and then calls pickPhotos.
 */
function photos(...names: string[]): PickedPhoto[] {
  return names.map((name) => fake().photoPicker.addFile(DCIM, name, `bytes of ${name}`));
}

/** Answers each upload with the address of its file, after the delay given for that file. */
function uploads(delays: Record<string, number> = {}, fail: string[] = []) {
  // The failure list is checked first, so a failing file gets its 500 without delay. With
  // uploads({ 'slow.jpg': 300 }, ['bad.jpg']), bad.jpg fails at once and slow.jpg is answered
  // later with /pics/slow.jpg.
  return (request: RecordedRequest): Reply => {
    const name = request.multipart()[0].filename ?? '';
    if (fail.includes(name)) return Replies.status(500);
    return Replies.delayed(
      Replies.json({ code: 0, msg: 'ok', data: `/pics/${name}` }),
      delays[name] ?? 0,
    );
  };
}

/**
 * Builds the state with a host that writes down its calls in order. The close callback reads
 * state, which is assigned only after the constructor returns, so it must not be called during
 * construction.
 */
function makeState(point = spot()) {
  const host: string[] = [];
  const submitted: SubmittedSpot[] = [];
  const state = new AddFishingPointPageState(point, {
    markSubmitted: (spot) => {
      submitted.push(spot);
      host.push('isSubmit');
    },
    markDrafted: () => host.push('drafted'),
    // Records whether the waiting box was still up at that moment: "close waiting=false" shows
    // that it went away before the page closed.
    close: () => host.push(`close waiting=${state.waitingVisible}`),
  });
  const texts: string[] = [];
  // Notifications also come for changes other than the status, so a text equal to the last one
  // noted is skipped. Texts are noted only while the box is visible.
  state.subscribe(() => {
    if (state.waitingVisible && texts[texts.length - 1] !== state.statusText)
      texts.push(state.statusText);
  });
  return { state, host, texts, point, submitted };
}

/**
 * File names in the order the server recorded the requests, failed ones included. A photo sent
 * again after a failure therefore appears twice.
 */
function uploadsSent(): string[] {
  return target.server.requests
    .filter((r) => r.path === UPLOAD)
    .map((r) => r.multipart()[0].filename ?? '');
}

/**
 * Counts attempts, not successes: a request whose connection was cut is listed along with the one
 * that followed it.
 */
function addBodies(): Array<Record<string, unknown>> {
  return target.server.requests
    .filter((r) => r.path === ADD)
    .map((r) => r.json() as Record<string, unknown>);
}

// Several tests compare the complete list of toasts or requests, so each one needs a start without
// leftovers from the test before.
beforeEach(async () => {
  await openTestSession({ token: 'sid=abc', user: { userID: '42', userType: 1 } });
});

describe('AddFishingPointPageState form', () => {
  // Null and the empty string both fall back to the placeholder text. A stored address that
  // already equals the placeholder is shown unchanged.
  test.each([
    ['a stored address', '重庆市渝中区朝天门', '重庆市渝中区朝天门'],
    ['"未识别地理位置"', '未识别地理位置', '未识别地理位置'],
    ['an empty address', '', '未识别地理位置'],
    ['no address', null, '未识别地理位置'],
  ])('the top bar for %s', (_n, position, shown) => {
    expect(makeState(spot(position)).state.positionText).toBe(shown);
  });

  // The inputs overshoot their limits by different amounts: 60 and 51 characters are both cut to
  // 50, and 25 to 20. The description keeps all 500.
  test('name and charge take 50 characters, contact 20, the description any length', () => {
    const { state } = makeState();
    state.inputName('鱼'.repeat(60));
    state.inputCharge('x'.repeat(51));
    state.inputContact('1'.repeat(25));
    state.inputDesc('备'.repeat(500));
    expect([...state.nameInput.text].length).toBe(50);
    expect(state.chargeInput.text.length).toBe(50);
    expect(state.contactInput.text.length).toBe(20);
    expect(state.descInput.text.length).toBe(500);
  });

  // Indexes are kept in the order of ticking: 3 and then 0 gives 青鱼 before 鲫鱼, although the list
  // has them the other way round. The names are joined by "&" for the service and by a comma and
  // two spaces for the head.
  test('the kinds keep the order of ticking; "取消" clears; the head shows the names', () => {
    const { state } = makeState();
    state.tick(state.fishTypes, 3);
    state.tick(state.fishTypes, 0);
    expect(state.fishTypeIndexes).toEqual([3, 0]);
    expect(state._mergeFishType()).toBe('青鱼&鲫鱼');
    expect(state.fishTypes.head()).toBe('青鱼,  鲫鱼');
    // A second tick on the same index takes it out and leaves the rest in place.
    state.tick(state.fishTypes, 3);
    expect(state._mergeFishType()).toBe('鲫鱼');
    state.toggleFold(state.placeTypes);
    state.tick(state.placeTypes, 5);
    state.tick(state.placeTypes, 1);
    // Cancelling does three things at once: it folds the list, drops both ticks and empties the
    // merged text.
    state.cancelChoice(state.placeTypes);
    expect([state.placeTypes.open, state.placeTypeIndexes, state._mergeType()]).toEqual([
      false,
      [],
      '',
    ]);
    // With nothing ticked the head returns to its prompt, whose trailing space is part of the
    // text.
    expect(state.placeTypes.head()).toBe('选择钓场类型 ');
  });

  test('the picker gets the choice preselected and at most 9; nine hide the add tile, a removal shows it', async () => {
    const { state } = makeState();
    fake().photoPicker.nextPick = photos('a.jpg', 'b.jpg');
    await state.pickPhotos();
    // Offers nine more while two are already held. The list ends at nine with the two earlier ones
    // in front, so not all of the new ones fit.
    fake().photoPicker.nextPick = photos(...Array.from({ length: 9 }, (_, i) => `n${i}.jpg`));
    await state.pickPhotos();
    // The limit stays 9 on the second pick instead of dropping to 7, because the two photos passed
    // as selected count towards it.
    expect(fake().photoPicker.picks.map((p) => [p.limit, p.selected.length])).toEqual([
      [9, 0],
      [9, 2],
    ]);
    expect(state.pickedPhotos.map((p) => p.fileName).slice(0, 3)).toEqual([
      'a.jpg',
      'b.jpg',
      'n0.jpg',
    ]);
    expect([state.pickedPhotos.length, state.canAddPhoto]).toEqual([9, false]);
    // A cancelled pick changes nothing.
    fake().photoPicker.nextPick = null;
    await state.pickPhotos();
    expect(state.pickedPhotos.length).toBe(9);
    // Asking just marks the index, so cancelling leaves all nine photos. After the confirmed
    // removal of index 0, b.jpg moves to the front, eight remain, the add tile returns and the
    // mark is cleared.
    state.askRemovePhoto(0);
    state.cancelRemovePhoto();
    expect(state.pickedPhotos.length).toBe(9);
    state.askRemovePhoto(0);
    state.confirmRemovePhoto();
    expect(state.pickedPhotos.map((p) => p.fileName)[0]).toBe('b.jpg');
    expect([state.pickedPhotos.length, state.canAddPhoto, state.removeIndex]).toEqual([
      8,
      true,
      null,
    ]);
  });
});

describe('AddFishingPointPageState submission', () => {
  // The shortest path: with no photos to wait for, the add request goes out directly.
  test('without photos the spot goes at once, with an empty pic_list and the private flag', async () => {
    target.server.route('POST', ADD, Replies.json({ code: 0, msg: '提交成功' }));
    const { state, host, point } = makeState();
    state.inputName('朝天门钓点');
    state.inputCharge('10元/小时');
    state.inputDesc('夜钓好去处');
    state.inputContact('13800138000');
    state.setChargeType('按时收费');
    state.tick(state.placeTypes, 5);
    state.tick(state.fishTypes, 0);
    state.tick(state.fishTypes, 1);
    state.setPublic(false);
    state.submitTap();
    // Two host entries, markSubmitted and close, are the end of a successful run, which makes
    // their number the thing to wait for.
    await vi.waitFor(() => expect(host).toHaveLength(2));
    expect(host).toEqual(['isSubmit', 'close waiting=false']);
    expect(fake().toast.texts).toEqual(['钓点添加成功！']);
    expect(uploadsSent()).toEqual([]);
    // The whole body is compared, so a field added to or dropped from the request fails here.
    // Index 5 of the place kinds is 江河, a private spot has submit_audit "1", and remarks carries a
    // fixed text while the typed description goes to point_desc.
    expect(addBodies()).toEqual([
      {
        city_code: '500100',
        lat: 29.56,
        lng: 106.58,
        point_name: '朝天门钓点',
        point_type: '江河',
        fish_type: '鲫鱼&鲤鱼',
        telephone: '13800138000',
        point_desc: '夜钓好去处',
        charge_type: '按时收费',
        charges_rule: '10元/小时',
        pic_list: [],
        remarks: '备注',
        submit_audit: '1',
        address: '重庆市渝中区朝天门',
      },
    ]);
    // The bean given to the constructor is itself filled in by the submission.
    expect([point.name, point.has_fish, point.pics]).toEqual(['朝天门钓点', '鲫鱼&鲤鱼', []]);
  });

  test('two uploads at once; the last to finish sends the spot with the photos in finishing order', async () => {
    // The delay makes second.jpg finish before first.jpg, which separates finishing order from
    // picking order.
    target.server
      .route('POST', UPLOAD, uploads({ 'first.jpg': 150, 'second.jpg': 0 }))
      .route('POST', ADD, Replies.json({ code: 0, msg: '提交成功' }));
    const { state, host, texts } = makeState();
    fake().photoPicker.nextPick = photos('first.jpg', 'second.jpg');
    await state.pickPhotos();
    state.submitTap();
    // Both requests are out before either answers.
    await target.server.waitForRequests(2);
    // Sorted because the order in which parallel requests reach the server is not fixed.
    expect(uploadsSent().sort()).toEqual(['first.jpg', 'second.jpg']);
    await vi.waitFor(() => expect(host).toHaveLength(2));
    // The number in the status text counts finished uploads from 1; it does not say which photo
    // finished.
    expect(texts).toEqual(['正在上传图片资源', '已上传 图片1', '已上传 图片2', '提交钓点信息中']);
    // The number in each name is the photo's position in the picked list, from 0. second.jpg is
    // 照片1 and comes first because it finished first.
    expect(addBodies()[0].pic_list).toEqual([
      { name: '照片1', url: '/pics/second.jpg' },
      { name: '照片0', url: '/pics/first.jpg' },
    ]);
    // The public flag was not touched here, so "0" is what a spot sends by default.
    expect(addBodies()[0].submit_audit).toBe('0');
  });

  // One failure among three does not stop the others: a.jpg and c.jpg still finish and are kept
  // for the next attempt.
  test('a failed upload sends no spot; after dismissing, a retry uploads only the missing photo', async () => {
    target.server
      .route('POST', UPLOAD, uploads({}, ['b.jpg']))
      .route('POST', ADD, Replies.json({ code: 0 }));
    const { state, host } = makeState();
    fake().photoPicker.nextPick = photos('a.jpg', 'b.jpg', 'c.jpg');
    await state.pickPhotos();
    state.submitTap();
    await vi.waitFor(() => expect(uploadsSent()).toHaveLength(3));
    // The failure may come in before the two successes, so the test waits for the second success
    // before it looks at the dialog and swaps the route.
    await vi.waitFor(() => expect(state.statusText).toBe('已上传 图片2'));
    expect(fake().toast.texts).toEqual(['图片上传失败']);
    expect([state.waitingVisible, state.waitingFailed]).toEqual([true, true]);
    // The dialog no longer says it is uploading: it says what failed.
    expect(state.failureText).toBe('图片上传失败，还有1张图片未上传，钓点尚未提交');
    expect(addBodies()).toEqual([]);
    // Tapping behind the dialog starts nothing; dismissing goes back to the form.
    state.submitTap();
    state.dismissWaiting();
    expect(state.waitingVisible).toBe(false);

    // Routing the same path again replaces the earlier answer, so b.jpg succeeds from here on.
    target.server.route('POST', UPLOAD, uploads());
    state.submitTap();
    await vi.waitFor(() => expect(host).toHaveLength(2));
    expect(uploadsSent()).toEqual(expect.arrayContaining(['b.jpg']));
    // Three from the first attempt and one from the second. Sending a.jpg and c.jpg again would
    // make six.
    expect(uploadsSent()).toHaveLength(4);
    const pics = addBodies()[0].pic_list as Array<{ name: string; url: string }>;
    // The sort works on the new array made by map, so pics keeps the order sent and its last entry
    // can still be checked below.
    expect(pics.map((p) => `${p.name} ${p.url}`).sort()).toEqual([
      '照片0 /pics/a.jpg',
      '照片1 /pics/b.jpg',
      '照片2 /pics/c.jpg',
    ]);
    // b.jpg was uploaded last, in the second attempt, so it ends the list although it was picked
    // in the middle.
    expect(pics[pics.length - 1].name).toBe('照片1');
  });

  // Dismissing the box does not cancel an upload that is under way. The second submission sends
  // bad.jpg again, takes over the running slow.jpg and holds the spot back until both are done.
  test('a retry while an earlier upload still runs waits for it instead of sending it twice', async () => {
    target.server
      .route('POST', UPLOAD, uploads({ 'slow.jpg': 300 }, ['bad.jpg']))
      .route('POST', ADD, Replies.json({ code: 0 }));
    const { state, host } = makeState();
    fake().photoPicker.nextPick = photos('slow.jpg', 'bad.jpg');
    await state.pickPhotos();
    state.submitTap();
    await vi.waitFor(() => expect(state.waitingFailed).toBe(true));
    state.dismissWaiting();
    target.server.route('POST', UPLOAD, uploads({ 'slow.jpg': 300 }));
    state.submitTap();
    await vi.waitFor(() => expect(host).toHaveLength(2));
    // Two entries for bad.jpg and one for slow.jpg; a second slow.jpg would mean that the running
    // upload had been ignored.
    expect(uploadsSent().sort()).toEqual(['bad.jpg', 'bad.jpg', 'slow.jpg']);
    expect(addBodies()[0].pic_list).toEqual([
      { name: '照片1', url: '/pics/bad.jpg' },
      { name: '照片0', url: '/pics/slow.jpg' },
    ]);
  });

  test('"重试" in the failed dialog sends the missing photo and the spot, without closing first', async () => {
    target.server
      .route('POST', UPLOAD, uploads({}, ['b.jpg']))
      .route('POST', ADD, Replies.json({ code: 0 }));
    const { state, host, texts } = makeState();
    fake().photoPicker.nextPick = photos('a.jpg', 'b.jpg');
    await state.pickPhotos();
    state.submitTap();
    await vi.waitFor(() =>
      expect(state.failureText).toBe('图片上传失败，还有1张图片未上传，钓点尚未提交'),
    );
    // Both first uploads must have reached the server before the route changes, or b.jpg could
    // meet the succeeding route on its first attempt.
    await vi.waitFor(() => expect(uploadsSent()).toHaveLength(2));
    target.server.route('POST', UPLOAD, uploads());
    state.retry();
    // Read directly after retry, with no wait between: the box stays up and switches from failed
    // to running within the call itself.
    expect([state.waitingVisible, state.waitingFailed, state.failureText]).toEqual([
      true,
      false,
      '',
    ]);
    await vi.waitFor(() => expect(host).toHaveLength(2));
    expect(uploadsSent().sort()).toEqual(['a.jpg', 'b.jpg', 'b.jpg']);
    // The first success was counted before the retry, so the missing photo is the second and the
    // count does not start again.
    expect(texts.slice(-2)).toEqual(['已上传 图片2', '提交钓点信息中']);
    // Not failed: "重试" does nothing.
    state.retry();
    expect(target.server.requests.filter((r) => r.path === ADD)).toHaveLength(1);
  });

  // The number of missing photos is left out when a single photo was picked. With three picked and
  // two failing, the text names the two.
  test.each([
    ['a single photo', ['only.jpg'], '图片上传失败，钓点尚未提交'],
    [
      'three photos, two failing',
      ['x.jpg', 'bad1.jpg', 'bad2.jpg'],
      '图片上传失败，还有2张图片未上传，钓点尚未提交',
    ],
  ])('the failed upload of %s says so', async (_n, names, text) => {
    target.server.route('POST', UPLOAD, uploads({}, ['only.jpg', 'bad1.jpg', 'bad2.jpg']));
    const { state } = makeState();
    fake().photoPicker.nextPick = photos(...names);
    await state.pickPhotos();
    state.submitTap();
    // x.jpg is the one name that the route does not fail, which gives 1 for the first row and 2
    // for the second. Each failed upload brings one toast.
    const failing = names.filter((name) => name !== 'x.jpg').length;
    // Every answer is in: no failure of this test arrives after it.
    await vi.waitFor(() => expect(fake().toast.texts).toHaveLength(failing));
    await vi.waitFor(() => expect(state.failureText).toBe(text));
    // The look at whether the service is there at all has had its answer too.
    await vi.waitFor(() => expect(target.server.requests.map((r) => r.method)).toContain('HEAD'));
  });

  test('a photo that cannot be read counts as a failed upload', async () => {
    const { state } = makeState();
    // Written out by hand because photos() would create the file. Reading it fails before any
    // request is made, so the server sees nothing.
    fake().photoPicker.nextPick = [{ directory: DCIM, fileName: 'gone.jpg' }];
    await state.pickPhotos();
    state.submitTap();
    await vi.waitFor(() => expect(state.waitingFailed).toBe(true));
    expect(fake().toast.texts).toEqual(['图片上传失败']);
    expect(target.server.requests).toEqual([]);
  });

  test('a failed submission keeps the uploads: the retry sends the spot again without uploading', async () => {
    let adds = 0;
    // The first add request has its connection cut and later ones succeed, while the upload route
    // answers normally throughout.
    target.server
      .route('POST', UPLOAD, uploads())
      .route('POST', ADD, () =>
        ++adds === 1 ? Replies.cut() : Replies.json({ code: 0, msg: 'ok' }),
      );
    const { state, host } = makeState();
    fake().photoPicker.nextPick = photos('a.jpg');
    await state.pickPhotos();
    state.submitTap();
    await vi.waitFor(() => expect(state.waitingFailed).toBe(true));
    // One lost connection brings two toasts, the network hint and then the general failure.
    expect(fake().toast.texts).toEqual([
      '添加钓点信息失敗，请检查网络状态并重新尝试',
      '钓点添加失败！',
    ]);
    expect(state.failureText).toBe('钓点提交失败');
    // Neither marked as submitted nor closed, so the form and its finished uploads remain for the
    // next tap.
    expect(host).toEqual([]);
    state.dismissWaiting();
    state.submitTap();
    await vi.waitFor(() => expect(host).toHaveLength(2));
    // One upload over two submissions: the address from the first is used again, and both bodies
    // below carry the same pic_list.
    expect(uploadsSent()).toEqual(['a.jpg']);
    expect(addBodies().map((b) => b.pic_list)).toEqual([
      [{ name: '照片0', url: '/pics/a.jpg' }],
      [{ name: '照片0', url: '/pics/a.jpg' }],
    ]);
    expect(fake().toast.texts.slice(-1)).toEqual(['钓点添加成功！']);
  });

  // Here the service does answer, with a code other than 0. Its message is the only toast and is
  // added to the failure text, whereas a cut connection leaves that text without a reason.
  test('a spot the service refuses is not reported as added: its reason is shown and it stays open', async () => {
    target.server
      .route('POST', UPLOAD, uploads())
      .route('POST', ADD, Replies.json({ code: -1, msg: '钓点位置与所选城市不符' }));
    const { state, host } = makeState();
    state.submitTap();
    await vi.waitFor(() => expect(state.waitingFailed).toBe(true));
    expect(fake().toast.texts).toEqual(['钓点位置与所选城市不符']);
    expect(state.failureText).toBe('钓点提交失败：钓点位置与所选城市不符');
    expect(host).toEqual([]);
  });
});

describe('AddFishingPointPageState photos made small and the spot handed to the map', () => {
  // Units step by 1024, and bytes are shown without a decimal. 1536000 / 1024 is 1500 KB, and 1500
  // / 1024 is about 1.46, which reads 1.5 MB.
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536000, '1.5 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  test('the photos go as their shrunk copies, and the dialog counts the bytes sent of the total', async () => {
    const sizes: Record<string, number> = { 'big.jpg': 3000, 'small.png': 100 };
    // The big one is over the limit; the small one would only grow as a JPEG.
    const fits: unknown[] = [];
    // Stands in for the real shrinking and notes the fit it was given. The 3000-byte picture
    // yields a copy of 700 bytes, and the 100-byte one a copy of 400, larger than its source.
    fake().photoPicker.shrink = async (picture, fit) => {
      fits.push(fit);
      const big = picture.size > 1000;
      return { copy: new Blob([new Uint8Array(big ? 700 : 400)]), sourceLongSide: big ? 4000 : 16 };
    };
    const picked = Object.entries(sizes).map(([name, size]) =>
      fake().photoPicker.addFile(DCIM, name, new Uint8Array(size)),
    );
    // release begins as an empty function and is replaced at once, since a Promise runs its
    // executor synchronously. The test can then open the gate from outside.
    const slow = { release: (): void => {} };
    const gate = new Promise<void>((resolve) => (slow.release = resolve));
    target.server
      .route('POST', UPLOAD, async (request) => {
        const name = request.multipart()[0].filename ?? '';
        // Holding big.jpg back makes small.png finish first, so the state with one photo uploaded
        // lasts long enough to be seen.
        if (name === 'big.jpg') await gate;
        return Replies.json({ code: 0, data: `/pics/${name}` });
      })
      .route('POST', ADD, Replies.json({ code: 0, data: { cuid: 'n1', state: 1 } }));
    const { state, host, submitted } = makeState();
    const bytes: string[] = [];
    state.subscribe(() => {
      // The first notification always adds an entry, as the list is still empty. It is the empty
      // text from before the submission, which is why the first real count is looked for at index
      // 1.
      if (bytes[bytes.length - 1] !== state.bytesText) bytes.push(state.bytesText);
    });
    fake().photoPicker.nextPick = picked;
    await state.pickPhotos();
    expect(state.bytesText).toBe('');
    state.submitTap();
    await vi.waitFor(() => expect(state.statusText).toBe('已上传 图片1'));
    slow.release();
    await vi.waitFor(() => expect(host).toHaveLength(2));

    expect(fake().photoPicker.prepared).toEqual([`${DCIM}/big.jpg`, `${DCIM}/small.png`]);
    expect(fits).toEqual([UPLOAD_FIT, UPLOAD_FIT]);
    expect(UPLOAD_FIT).toEqual({ maxSide: 2048, quality: 0.85 });
    const parts = target.server.requests
      .filter((r) => r.path === UPLOAD)
      .map((r) => [r.multipart()[0].filename, r.multipart()[0].data.length]);
    // The big photo went as its 700-byte copy. The small one went as the original 100 bytes,
    // because its copy would have been larger.
    expect(parts.sort()).toEqual([
      ['big.jpg', 700],
      ['small.png', 100],
    ]);
    // Before any byte: the total of the two (copy and picture); then the form bodies' own totals.
    expect(bytes[1]).toBe('已发送 0 B / 800 B');
    // Empty texts are filtered out so that the last real count is found even if the text is
    // cleared afterwards. Both sides of it must agree, meaning that everything counted was also
    // sent.
    const last = bytes.filter((t) => t !== '').at(-1)!;
    const [sent, total] = last.replace('已发送 ', '').split(' / ');
    expect(sent).toBe(total);
    // The copy is forgotten once the spot is in.
    await expect(fake().photoPicker.readFile('/upload/1', 'big.jpg')).rejects.toThrow();
    expect(submitted).toHaveLength(1);
  });

  // open counts the uploads the server is holding and most keeps its highest value. Every request
  // waits for its own resolver in held, so none finishes before the test lets it.
  test('at most three photos are on their way at once; the others follow as they finish', async () => {
    let open = 0;
    let most = 0;
    const held: Array<() => void> = [];
    target.server
      .route('POST', UPLOAD, async (request) => {
        open++;
        most = Math.max(most, open);
        await new Promise<void>((resolve) => held.push(resolve));
        open--;
        return Replies.json({ code: 0, data: `/pics/${request.multipart()[0].filename}` });
      })
      .route('POST', ADD, Replies.json({ code: 0, data: { cuid: 'n1', state: 0 } }));
    const { state, host } = makeState();
    fake().photoPicker.nextPick = photos('1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg');
    await state.pickPhotos();
    state.submitTap();
    // All five are ready to go, and three are out.
    await vi.waitFor(() => expect(fake().photoPicker.prepared).toHaveLength(5));
    // Preparing the photos is not bound by the limit of three: all five are ready while no upload
    // has been answered yet.
    await target.server.waitForRequests(3);
    // Releasing one upload makes room for the next, which needs a moment to arrive. The wait
    // before each shift covers the time when held is empty.
    for (let released = 0; released < 5; released++) {
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
      held.shift()!();
    }
    await vi.waitFor(() => expect(host).toHaveLength(2));
    // Exactly 3 shows both that the limit is reached and that it is not exceeded.
    expect([uploadsSent().length, most]).toEqual([5, 3]);
    expect((addBodies()[0].pic_list as unknown[]).length).toBe(5);
  });

  // The review state is passed on for public spots alone: the private row gets undefined although
  // the service sent 0. A state sent as the text "1" arrives as the number 1, and an answer
  // without data leaves cuid empty.
  test.each([
    ['a public spot the service approved', true, { cuid: 'n1', state: 0 }, 'n1', 0],
    ['a public spot waiting for review', true, { cuid: 'n2', state: '1' }, 'n2', 1],
    ['a private spot', false, { cuid: 'n3', state: 0 }, 'n3', undefined],
    ['an answer without data', true, undefined, '', undefined],
  ])('%s is handed to the map as a copy', async (_case, isPublic, data, cuid, review) => {
    target.server.route('POST', ADD, Replies.json({ code: 0, msg: '成功', data }));
    const help = SQLiteOperatingHelp.getInstance();
    await help.addCityInfos([
      new CityInfoBean({ code: '500100', adcode: '500100', name: '重庆市' }),
    ]);
    // Marks the city's list as just updated. Without this it could count as out of date from the
    // start, and the last check could not tell a public spot from a private one.
    await help.upCityInfoUpdateTime('500100', Date.now());
    const { state, point, submitted } = makeState();
    state.inputName('新钓点');
    state.inputDesc('说明');
    state.setPublic(isPublic);
    state.submitTap();
    await vi.waitFor(() => expect(submitted).toHaveLength(1));
    const [{ spot: copy, isPublic: sentPublic, state: reviewState }] = submitted;
    // The map gets an object of its own, so later changes to the form's bean do not reach it.
    expect(copy).not.toBe(point);
    expect([
      copy.cuid,
      copy.name,
      copy.desc,
      copy.position,
      copy.city_code,
      copy.longitude,
    ]).toEqual([cuid, '新钓点', '说明', '重庆市渝中区朝天门', '500100', 106.58]);
    expect([sentPublic, reviewState]).toEqual([isPublic, review]);
    // A public spot makes its city's stored list out of date: the next look-up fetches it.
    await vi.waitFor(async () =>
      expect(await FishingSpotInfoService.getInstance().examinationUpdateBaseInfos('500100')).toBe(
        isPublic,
      ),
    );
  });
});
