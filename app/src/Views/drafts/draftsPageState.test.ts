/*
 * Runs the drafts page state against the DraftBox with a scripted server behind it, and checks
 * that the rows follow the box. After a send or a removal the state reloads through its change
 * subscription, not through the call's own result, so these checks wait for the rows.
 */
import { describe, expect, test, vi } from 'vitest';
import { DraftBox, type DraftSpot } from '../../Services/offline/draftBox';
import { Replies } from '../../Tools/testing/scriptedServer';
import { withScriptedServer } from '../../Tools/testing/withScriptedServer';
import { DraftsPageState, savedAtText } from './draftsPageState';

const target = withScriptedServer();

const spot = (name: string): DraftSpot => ({
  name,
  charge: '',
  desc: '',
  point_type: '',
  has_fish: '',
  charge_type: '',
  city_code: '500000',
  longitude: 106.55,
  latitude: 29.56,
  position: '重庆市渝中区',
});

describe('the 草稿箱 page', () => {
  test('lists the drafts newest first, follows a send and a removal', async () => {
    const box = DraftBox.getInstance();
    const older = await box.save(spot(''), '', true, []);
    const newer = await box.save(spot('江边'), '', true, [
      { name: 'a.jpg', content: new Blob(['x']) },
    ]);
    const state = new DraftsPageState();
    state.attach();
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    // The draft with the empty name was saved first, so it comes last, under the placeholder
    // title.
    expect(state.rows.map((r) => [r.title, r.photoCount])).toEqual([
      ['江边', 1],
      ['未命名钓点', 0],
    ]);
    expect(state.rows[0].thumbnail).toBe(`kept://drafts/${newer.id}/0_a.jpg`);
    expect(state.rows[0].savedAt).toBe(savedAtText(newer.savedAt));

    // The newer draft has one photo, so its send needs an answer for the upload as well as for the
    // spot itself.
    target.server.route('POST', '/api/v1/map/point/add', Replies.json({ code: 0, msg: 'ok' }));
    target.server.route(
      'POST',
      '/api/v1/map/point/upload_pic',
      Replies.json({ code: 0, data: '/pics/a.jpg' }),
    );
    await state.send(newer);
    await vi.waitFor(() => expect(state.rows.map((r) => r.draft.id)).toEqual([older.id]));

    state.askRemove(older);
    expect(state.removing).toBe(older);
    await state.confirmRemove();
    await vi.waitFor(() => expect(state.rows).toEqual([]));
    state.dispose();
  });

  test('the saved time reads as the device shows it', () => {
    // Date counts months from 0, so 4 is May. Month, day, hour and minute are padded to two
    // digits: 8 and 5 become 08:05.
    expect(savedAtText(new Date(2024, 4, 1, 8, 5).getTime())).toBe('2024-05-01 08:05');
  });
});
