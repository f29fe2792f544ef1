/*
 * Runs DraftBox against a scripted server and the fake platform's kept files, and checks what is
 * stored, what is sent and what the user is told. Before each test the upload and submit routes
 * are set to succeed, so a test replaces just the reply it is about. Results are read from the
 * outcome of `send`, the requests the server recorded, the files left on the device and the
 * toasts. `uploads` counts calls of the default upload handler, so a test that replaces that route
 * counts recorded requests instead.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { platform } from '../../platform';
import type { FakePlatform } from '../../platform/fake';
import { resetSingletons } from '../../singletons';
import { Replies, ScriptedServer, type RecordedRequest } from '../../Tools/testing/scriptedServer';
import { pointWebApiAt } from '../../Tools/testing/webApiTarget';
import { withScriptedServer } from '../../Tools/testing/withScriptedServer';
import { DraftBox, type DraftSpot } from './draftBox';
import { openTestSession } from '../../Tools/testing/session';

const UPLOAD = '/api/v1/map/point/upload_pic';
const ADD = '/api/v1/map/point/add';
const PROBE = '/api/v1/adstate';

const target = withScriptedServer();
const fake = () => platform as FakePlatform;
/**
 * Asked for on each use, not held: after `resetSingletons` the next call makes a new DraftBox.
 */
const box = () => DraftBox.getInstance();

const SPOT: DraftSpot = {
  name: '江边钓点',
  charge: '10元/天',
  desc: '有停车位',
  point_type: '江河&水库',
  has_fish: '鲫鱼',
  charge_type: '收费钓点',
  city_code: '500000',
  longitude: 106.55,
  latitude: 29.56,
  position: '重庆市渝中区',
};

/**
 * Without `url` the photo counts as not uploaded: `save` writes its content and `send` uploads it.
 * With one, `save` keeps just the address and the content is not written.
 */
const photo = (name: string, text: string, url?: string) => ({
  name,
  content: new Blob([text], { type: 'image/jpeg' }),
  ...(url === undefined ? {} : { url }),
});

let uploads = 0;
beforeEach(() => {
  uploads = 0;
  // The address is built from the uploaded bytes: content 'second' gives an address ending in
  // second.jpg. A `pic_list` therefore shows which photo ended up in which place.
  target.server.route('POST', UPLOAD, (request: RecordedRequest) => {
    uploads++;
    const part = request.multipart().find((p) => p.name === 'file');
    return Replies.json({ code: 0, data: `https://media.example/${part?.data.toString()}.jpg` });
  });
  target.server.route(
    'POST',
    ADD,
    Replies.json({ code: 0, msg: '添加成功', data: { cuid: 'n1' } }),
  );
});

const adds = () => target.server.requests.filter((r) => r.path === ADD);

describe('the draft box', () => {
  test('a saved draft is found again after a restart, with its photos on the device', async () => {
    const saved = await box().save(SPOT, '13800138000', true, [
      photo('a.jpg', 'first'),
      photo('b.jpg', 'second'),
    ]);
    // Stands in for the restart: the new instance has nothing in memory, so the draft below can
    // come only from the kept files.
    resetSingletons();

    const [draft, ...others] = await box().list();
    expect(others).toEqual([]);
    expect(draft).toEqual(saved);
    expect(draft.spot).toEqual(SPOT);
    // The index in front keeps two photos with the same name from overwriting each other in the
    // draft's folder.
    expect(draft.photos.map((p) => p.fileName)).toEqual(['0_a.jpg', '1_b.jpg']);
    expect(await (await fake().keptFiles.read(`drafts/${draft.id}/1_b.jpg`)).text()).toBe('second');
  });

  test('sending uploads only the photos the service lacks, submits once and removes the draft', async () => {
    const draft = await box().save(SPOT, '13800138000', false, [
      photo('a.jpg', 'first', 'https://media.example/earlier.jpg'),
      photo('b.jpg', 'second'),
    ]);

    expect(await box().send(draft.id)).toEqual({ kind: 'sent' });

    expect(uploads).toBe(1);
    expect(adds()).toHaveLength(1);
    // The form's names change on the way out: `name` becomes `point_name`, `charge` becomes
    // `charges_rule`. Photos are named by their position in the draft, not by file name. This
    // draft was saved with `isPublic` false, which goes out as `submit_audit` '1'.
    expect(adds()[0].json()).toMatchObject({
      city_code: '500000',
      lng: 106.55,
      lat: 29.56,
      point_name: '江边钓点',
      point_type: '江河&水库',
      fish_type: '鲫鱼',
      telephone: '13800138000',
      point_desc: '有停车位',
      charge_type: '收费钓点',
      charges_rule: '10元/天',
      address: '重庆市渝中区',
      submit_audit: '1',
      pic_list: [
        { name: '照片0', url: 'https://media.example/earlier.jpg' },
        { name: '照片1', url: 'https://media.example/second.jpg' },
      ],
    });
    expect(await box().list()).toEqual([]);
    // The whole folder goes, entries included, not just the listing.
    expect([...fake().keptFiles.files.keys()]).toEqual([]);
    expect(fake().toast.texts).toEqual(['钓点添加成功！']);
  });

  test('without an answer the draft stays; photos taken meanwhile are not sent again', async () => {
    const draft = await box().save(SPOT, '', true, [
      photo('a.jpg', 'first'),
      photo('b.jpg', 'second'),
    ]);
    // A queued reply is used once, ahead of the route: it answers a.jpg, and the route set next
    // answers b.jpg.
    target.server.enqueue(Replies.json({ code: 0, data: 'https://media.example/first.jpg' }));
    // The signal goes after the first photo: the second, and the probe, get no answer.
    target.server.route('POST', UPLOAD, Replies.cut());
    // After a failed step `_failure` asks whether the service answers at all. With the probe cut
    // too, the outcome is 'offline' and not 'refused'.
    target.server.route('HEAD', PROBE, Replies.cut());

    expect(await box().send(draft.id)).toEqual({ kind: 'offline' });
    expect(fake().toast.texts.at(-1)).toBe('网络不可用，草稿已保留，请在有网络时再发送');
    const [kept] = await box().list();
    // The first address was written to the draft before the second upload began, so the failure
    // could not lose it.
    expect(kept.photos.map((p) => p.url)).toEqual(['https://media.example/first.jpg', undefined]);

    // Also clears the recorded requests, so the counts below cover the second try alone.
    target.server.reset();
    target.server.route(
      'POST',
      UPLOAD,
      Replies.json({ code: 0, data: 'https://media.example/second.jpg' }),
    );
    target.server.route('POST', ADD, Replies.json({ code: 0, msg: '添加成功' }));
    expect(await box().send(draft.id)).toEqual({ kind: 'sent' });
    expect(target.server.requests.filter((r) => r.path === UPLOAD)).toHaveLength(1);
    expect(adds()).toHaveLength(1);
    expect((adds()[0].json() as { pic_list: unknown }).pic_list).toEqual([
      { name: '照片0', url: 'https://media.example/first.jpg' },
      { name: '照片1', url: 'https://media.example/second.jpg' },
    ]);
  });

  describe('a draft saved without an address', () => {
    const REGEO = '/geo/regeo';
    const NO_ADDRESS = { ...SPOT, position: '' };
    const sentAddress = () => (adds()[0].json() as { address: unknown }).address;

    test('gets it looked up at sending, kept in the draft and sent with it', async () => {
      target.server.route(
        'GET',
        REGEO,
        Replies.json({ code: 0, msg: '', data: { address: '重庆市渝北区' } }),
      );
      const draft = await box().save(NO_ADDRESS, '', true, [photo('a.jpg', 'x')]);
      // The spot is refused once: the address found stays with the draft for the row and the retry.
      target.server.route('POST', ADD, Replies.json({ code: -3, msg: '请稍后再试' }));
      // The look-up runs before the submission and writes its result at once, so a refused spot
      // still leaves the address in the draft.
      expect((await box().send(draft.id))?.kind).toBe('refused');
      const regeo = target.server.requests.find((r) => r.path === REGEO);
      expect(regeo?.query).toEqual([
        ['lng', '106.55'],
        ['lat', '29.56'],
      ]);
      expect(sentAddress()).toBe('重庆市渝北区');
      const [kept] = await box().list();
      expect(kept.spot.position).toBe('重庆市渝北区');

      target.server.reset();
      target.server.route('POST', ADD, Replies.json({ code: 0, msg: '添加成功' }));
      expect(await box().send(draft.id)).toEqual({ kind: 'sent' });
      // The kept address ends `_completeAddress` early and the photo already has its `url`, so the
      // submission is the one request left.
      expect(target.server.requests.map((r) => r.path)).toEqual([ADD]);
      expect(sentAddress()).toBe('重庆市渝北区');
    });

    // In both cases the address stays empty and nothing is written back. A failed look-up does not
    // go through `_failure`, so it neither stops the sending nor shows a toast.
    test.each([
      ['refused', Replies.json({ code: 40, msg: '该位置不在服务范围内' })],
      ['not answered', Replies.cut()],
    ])('is sent without one when the look-up is %s', async (_case, reply) => {
      target.server.route('GET', REGEO, reply);
      const draft = await box().save(NO_ADDRESS, '', true, []);
      expect(await box().send(draft.id)).toEqual({ kind: 'sent' });
      expect(sentAddress()).toBe('');
      expect(fake().toast.texts).toEqual(['钓点添加成功！']);
    });

    test('a draft with an address is sent without a look-up', async () => {
      const draft = await box().save(SPOT, '', true, []);
      expect(await box().send(draft.id)).toEqual({ kind: 'sent' });
      expect(target.server.requests.map((r) => r.path)).toEqual([ADD]);
    });
  });

  test('a spot sent to a service that is not running: one message, the draft kept', async () => {
    const draft = await box().save(SPOT, '', true, []);
    // Starting a server and closing it gives an address where nothing listens any more; the root
    // is read before the close.
    const gone = await ScriptedServer.start();
    const root = gone.root;
    await gone.close();
    pointWebApiAt(root);
    expect(await box().send(draft.id)).toEqual({ kind: 'offline' });
    expect(fake().toast.texts).toEqual(['网络不可用，草稿已保留，请在有网络时再发送']);
    expect(await box().list()).toHaveLength(1);
  });

  test('a refusal keeps the draft and tells the reason', async () => {
    const draft = await box().save(SPOT, '', true, []);
    // A code other than 0 and 500 passes its `msg` on as the reason, which is then the toast. An
    // empty reason would show the general failure text.
    target.server.route('POST', ADD, Replies.json({ code: -3, msg: '钓点位置不在服务范围内' }));

    expect(await box().send(draft.id)).toEqual({
      kind: 'refused',
      message: '钓点位置不在服务范围内',
    });
    expect(fake().toast.texts).toEqual(['钓点位置不在服务范围内']);
    expect(await box().list()).toHaveLength(1);
  });

  test('a draft being sent is not sent a second time at once', async () => {
    const draft = await box().save(SPOT, '', true, [photo('a.jpg', 'first')]);
    // Not awaited on purpose: `send` marks the id before its first await, so the draft already
    // counts as being sent on the next line.
    const first = box().send(draft.id);
    expect(box().isSending(draft.id)).toBe(true);
    expect(await box().send(draft.id)).toBeNull();
    expect(await first).toEqual({ kind: 'sent' });
    expect(uploads).toBe(1);
    expect(adds()).toHaveLength(1);
  });

  test('a save cut off before its entries were written leaves nothing listed', async () => {
    // `save` writes photos before draft.json, so a folder holding just a photo is what an
    // interrupted save leaves.
    await fake().keptFiles.write('drafts/17/0_a.jpg', new Blob(['x']));
    await box().save(SPOT, '', true, []);
    expect(await box().list()).toHaveLength(1);
    // `list` itself removes such a folder, while the whole draft saved beside it stays.
    expect([...fake().keptFiles.files.keys()].some((k) => k.startsWith('drafts/17/'))).toBe(false);
  });

  test('an account sees and sends only its own drafts', async () => {
    await openTestSession({ token: 'sid=a', user: { userID: 'A', userType: 1 } });
    const draft = await box().save(SPOT, '13800138000', true, [photo('a.jpg', 'x')]);
    expect((await box().list()).map((d) => d.id)).toEqual([draft.id]);
    // Another account on the same device: the draft, with A's contact number, stays hidden.
    await openTestSession({ token: 'sid=b', user: { userID: 'B', userType: 1 } });
    expect(await box().list()).toEqual([]);
    // The owner is compared before any upload, and the outcome is the same as for a draft that
    // does not exist.
    expect(await box().send(draft.id)).toEqual({ kind: 'refused', message: '' });
    expect(adds()).toHaveLength(0);
    expect(uploads).toBe(0);
    // Back to A: still there.
    await openTestSession({ token: 'sid=a', user: { userID: 'A', userType: 1 } });
    expect((await box().list()).map((d) => d.id)).toEqual([draft.id]);
  });

  test('a failed write keeps no half draft', async () => {
    // The failing photo write makes `save` remove the draft's folder and pass the same error on to
    // the caller.
    fake().keptFiles.failWritesWith = new Error('disk full');
    await expect(box().save(SPOT, '', true, [photo('a.jpg', 'x')])).rejects.toThrow('disk full');
    fake().keptFiles.failWritesWith = null;
    expect(await box().list()).toEqual([]);
  });
});
