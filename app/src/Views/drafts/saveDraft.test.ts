/*
 * Submits the add-spot form to a scripted service that accepts, fails or cuts its requests, and
 * checks when a draft is offered and what saving it leaves on the device. The form state is driven
 * without rendering: submitTap() starts the submission, the test waits for the state's flags, and
 * saveDraft() then stores the entries. The result is read back from the DraftBox and the fake
 * platform's kept files.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../../platform/index';
import type { FakePlatform } from '../../platform/fake';
import { DraftBox } from '../../Services/offline/draftBox';
import { ServiceLink } from '../../Services/offline/serviceLink';
import { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { Replies } from '../../Tools/testing/scriptedServer';
import { openTestSession } from '../../Tools/testing/session';
import { withScriptedServer } from '../../Tools/testing/withScriptedServer';
import { AddFishingPointPageState, DRAFT_HINT } from '../addSpot/addFishingPointState';

const target = withScriptedServer();
const fake = () => platform as FakePlatform;
const UPLOAD = '/api/v1/map/point/upload_pic';
const ADD = '/api/v1/map/point/add';
const PROBE = '/api/v1/adstate';
const DCIM = '/storage/emulated/0/DCIM/Camera';

function form() {
  // The three callbacks write into one array, so a test can check their order as well as the fact
  // that they ran.
  const closed: string[] = [];
  const point = new FishingSpotInfoBean({
    longitude: 106.58,
    latitude: 29.56,
    position: '重庆市渝中区朝天门',
    city_code: '500000',
  });
  const state = new AddFishingPointPageState(point, {
    markSubmitted: () => closed.push('isSubmit'),
    markDrafted: () => closed.push('drafted'),
    close: () => closed.push('close'),
  });
  state.inputName('朝天门码头');
  state.inputContact('13800138000');
  state.setPublic(false);
  // Each file gets bytes that contain its own name, so a kept copy can be matched to the photo it
  // came from.
  state.pickedPhotos = ['a.jpg', 'b.jpg'].map((name) =>
    fake().photoPicker.addFile(DCIM, name, `bytes of ${name}`),
  );
  return { state, closed };
}

/** The service is gone: nothing answers, the probe neither. */
function serviceGone(): void {
  // The probe has to be cut along with the two posts: as the test with status 500 shows, a failed
  // upload alone offers no draft while the service still answers the probe.
  target.server.route('POST', UPLOAD, Replies.cut());
  target.server.route('POST', ADD, Replies.cut());
  target.server.route('HEAD', PROBE, Replies.cut());
}

beforeEach(async () => {
  await openTestSession({ token: 'sid=abc', user: { userID: '42', userType: 1 } });
});

describe('a submission without a network', () => {
  test('offers "保存草稿", which keeps the entries and the photos on the device', async () => {
    serviceGone();
    const { state, closed } = form();
    state.submitTap();
    await vi.waitFor(() => expect(state.draftOffered).toBe(true));
    expect(state.waitingFailed).toBe(true);
    expect(state.statusText).toBe(DRAFT_HINT);

    await state.saveDraft();

    // Back on the map out of picking mode, as after a submission, with nothing shown as added.
    expect(closed).toEqual(['drafted', 'close']);
    expect(state.waitingVisible).toBe(false);
    const [draft] = await DraftBox.getInstance().list();
    expect(draft).toMatchObject({
      contact: '13800138000',
      isPublic: false,
      spot: {
        name: '朝天门码头',
        city_code: '500000',
        longitude: 106.58,
        latitude: 29.56,
        position: '重庆市渝中区朝天门',
      },
    });
    // The kept name is the photo's index, an underscore and the picked name, so two photos with
    // equal names stay apart. No entry has a url, because no upload got through.
    expect(draft.photos).toEqual([{ fileName: '0_a.jpg' }, { fileName: '1_b.jpg' }]);
    const kept = await fake().keptFiles.read(`drafts/${draft.id}/1_b.jpg`);
    expect(await kept.text()).toBe('bytes of b.jpg');
    expect(fake().toast.texts.at(-1)).toBe('已保存到草稿箱，有网络时在“我的-草稿箱”发送');
  });

  test('photos the service took before the signal went are kept by their address only', async () => {
    // The answer repeats the uploaded file's name in the address, which lets the test see that
    // each address ended up with its own photo.
    target.server.route('POST', UPLOAD, (request) =>
      Replies.json({ code: 0, data: `/pics/${request.multipart()[0].filename}` }),
    );
    target.server.route('POST', ADD, Replies.cut());
    target.server.route('HEAD', PROBE, Replies.cut());
    const { state } = form();
    state.submitTap();
    await vi.waitFor(() => expect(state.draftOffered).toBe(true));
    await state.saveDraft();

    const [draft] = await DraftBox.getInstance().list();
    expect(draft.photos).toEqual([
      { fileName: '0_a.jpg', url: '/pics/a.jpg' },
      { fileName: '1_b.jpg', url: '/pics/b.jpg' },
    ]);
    // The draft's JSON is the only kept file: a photo that already has an address is not copied to
    // the device.
    expect([...fake().keptFiles.files.keys()]).toEqual([`drafts/${draft.id}/draft.json`]);
  });

  test('a service that answers with a failure offers no draft', async () => {
    target.server.route('POST', UPLOAD, Replies.status(500));
    const { state } = form();
    state.submitTap();
    await vi.waitFor(() => expect(state.waitingFailed).toBe(true));
    // The look at the service made after the failure has answered (a later one waits for it).
    await vi.waitFor(() =>
      expect(target.server.requests.some((r) => r.method === 'HEAD')).toBe(true),
    );
    // Once the probe has answered true, the look at the service is over, so the flag read next is
    // the final answer and not one read too early.
    expect(await ServiceLink.getInstance().probe()).toBe(true);
    expect(state.draftOffered).toBe(false);
    // Saving without an offer must store nothing, even though the form is filled in.
    await state.saveDraft();
    expect(await DraftBox.getInstance().list()).toEqual([]);
  });

  test('once the service is known to be away, the box offers the draft without uploading', async () => {
    serviceGone();
    const first = form();
    first.state.submitTap();
    await vi.waitFor(() => expect(first.state.draftOffered).toBe(true));
    const uploads = () => target.server.requests.filter((r) => r.path === UPLOAD).length;
    // The first form's failure is what tells the app that the service is away. The count is taken
    // after it, so any increase would come from the second form.
    const before = uploads();

    const { state } = form();
    state.submitTap();
    await vi.waitFor(() => expect(state.draftOffered).toBe(true));
    expect(uploads()).toBe(before);
  });
});
