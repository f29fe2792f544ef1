/*
 * Checks ServiceLink against a scripted server and the platform's fakes for requests,
 * connectivity, taps and toasts. The waiting tests first lose the service through noAnswer, whose
 * probe turns the link unreachable, and then move a fake clock, tap or report the device online to
 * see when the next probe goes out. The fake's count of sent requests is the measure there,
 * compared with a value taken just before the step. A test that awaits recovery has to subscribe
 * before it triggers the probe.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../../platform';
import type { FakePlatform } from '../../platform/fake';
import { Replies, ScriptedServer } from '../../Tools/testing/scriptedServer';
import { pointWebApiAt } from '../../Tools/testing/webApiTarget';
import { withScriptedServer } from '../../Tools/testing/withScriptedServer';
import { BACKOFF_MS, GIVE_UP_MS, NUDGE_GAP_MS, OFFLINE_NOTICE, ServiceLink } from './serviceLink';

const target = withScriptedServer();
const fake = () => platform as FakePlatform;
/**
 * Fetched anew at each use, because a singleton reset disposes the instance and a kept reference
 * would still point to the old one.
 */
const link = () => ServiceLink.getInstance();

/** No network: every request fails before it leaves, as it does without a connection. */
function cutOff(): void {
  fake().http.failWith = new AxiosError('Network Error', AxiosError.ERR_NETWORK);
}

function reconnect(): void {
  fake().http.failWith = null;
}

/** Resolves when the link next reports the service back. */
function nextBack(): Promise<void> {
  return new Promise((resolve) => {
    // Listeners are told only on the change from unreachable to reachable, so subscribe before
    // causing it. The listener removes itself, so one promise stands for one return.
    const stop = link().onBack(() => {
      stop();
      resolve();
    });
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('telling a missing answer from a refusal', () => {
  // The third row leaves out its expectation and takes false from the default. Statuses 500 and
  // 404 count as answers because the probe accepts any status.
  test.each([
    ['a refusal in the answer', Replies.json({ code: -1, msg: '请求过于频繁' }), false],
    ['a server error status', Replies.status(500), false],
    ['a page that is not there', Replies.json({ code: 404 }, 404)],
    ['a connection cut before any answer', Replies.cut(), true],
  ] as const)('%s', async (_case, reply, expected = false) => {
    target.server.setDefault(reply);
    expect(await link().noAnswer()).toBe(expected);
    expect(link().unreachable).toBe(expected);
  });

  test('no network at all, and a service that is not running', async () => {
    cutOff();
    expect(await link().noAnswer()).toBe(true);
    reconnect();

    // Starting a server and closing it again yields an address where nothing listens any more.
    const closed = await ScriptedServer.start();
    const root = closed.root;
    await closed.close();
    const undo = pointWebApiAt(root);
    try {
      // The link is still unreachable from the first loss: reconnect changes the fake but tells
      // the link nothing.
      expect(await link().noAnswer()).toBe(true);
    } finally {
      undo();
    }
    // The service is reachable again: the next failure that finds it answering brings it back.
    expect(await link().noAnswer()).toBe(false);
    expect(link().unreachable).toBe(false);
  });
});

describe('waiting for the service', () => {
  beforeEach(() => {
    // Date has to be faked together with the timers, since the give-up limit and the gap between
    // taps are measured with Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  test('probes with growing waits, then runs each waiting task once when the service answers', async () => {
    cutOff();
    expect(await link().noAnswer()).toBe(true);
    const probes = () => fake().http.sent;
    const sentAtLoss = probes();

    const task = vi.fn(async () => {});
    const replaced = vi.fn(async () => {});
    link().whenBack('cityList', replaced);
    link().whenBack('cityList', task);
    const other = vi.fn(async () => {});
    link().whenBack('visitor', other);

    // One probe after each wait of the sequence, none before it.
    let sent = sentAtLoss;
    // The waits 1000, 2000, 4000 and 8000 put the probes at 1, 3, 7 and 15 s after the loss.
    // Stopping 1 ms short of each wait shows that none comes early.
    for (const wait of BACKOFF_MS.slice(0, 4)) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(probes()).toBe(sent);
      await vi.advanceTimersByTimeAsync(1);
      expect(probes()).toBe(++sent);
    }
    expect(task).not.toHaveBeenCalled();

    reconnect();
    const back = nextBack();
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[4]);
    await back;
    // Tasks start from a promise callback, not inside the call that announces the return, hence
    // the wait.
    await vi.waitFor(() => expect(other).toHaveBeenCalledTimes(1));
    expect(task).toHaveBeenCalledTimes(1);
    expect(replaced).not.toHaveBeenCalled();
    expect(link().unreachable).toBe(false);

    // Back means no more probes.
    const after = probes();
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);
    expect(probes()).toBe(after);
  });

  test('gives up after a few minutes and looks again at the next tap', async () => {
    cutOff();
    await link().noAnswer();
    // Probes fall at 1, 3, 7, 15, 30 and 60 s and then every 30 s. The one at 300 s finds the
    // limit of 300000 ms reached and schedules no other; the extra 30 s leaves room for a last
    // wait.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS + BACKOFF_MS.at(-1)!);
    const sent = fake().http.sent;
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(fake().http.sent).toBe(sent);

    reconnect();
    const back = nextBack();
    fake().network.userAction();
    await back;
    expect(fake().http.sent).toBe(sent + 1);
  });

  test('taps look again at once, but not more than every few seconds', async () => {
    cutOff();
    await link().noAnswer();
    const sent = fake().http.sent;
    // Right after a probe a tap changes nothing.
    fake().network.userAction();
    // Advancing by 0 ms lets the pending promises settle without making any scheduled probe due.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake().http.sent).toBe(sent);
    // Between the second and the third probe of the sequence, well after the second one.
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0] + BACKOFF_MS[1] + NUDGE_GAP_MS);
    expect(fake().http.sent).toBe(sent + 2);
    // It is now 6 s after the loss. The last probe went out at 3 s, so the gap is exactly 3000 ms,
    // which is enough, and the third scheduled probe is not due before 7 s.
    fake().network.userAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake().http.sent).toBe(sent + 3);
    fake().network.userAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake().http.sent).toBe(sent + 3);
  });

  test('waits for the device to come online, then looks at once', async () => {
    cutOff();
    await link().noAnswer();
    fake().network.setOnline(false);
    const sent = fake().http.sent;
    // Going offline cleared the timer, so the probes otherwise due within this minute do not
    // happen.
    await vi.advanceTimersByTimeAsync(60 * 1000);
    expect(fake().http.sent).toBe(sent);

    reconnect();
    const back = nextBack();
    fake().network.setOnline(true);
    await back;
    expect(fake().http.sent).toBe(sent + 1);
  });

  test('a task that is still running is not started a second time', async () => {
    cutOff();
    await link().noAnswer();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let running = 0;
    let most = 0;
    const task = vi.fn(async () => {
      running++;
      most = Math.max(most, running);
      await held;
      running--;
    });
    link().whenBack('step', task);
    reconnect();
    const back = nextBack();
    // An online report makes the link probe at once, so the test need not sit out the first wait.
    fake().network.setOnline(true);
    await back;
    await vi.waitFor(() => expect(task).toHaveBeenCalledTimes(1));

    // Lost and found again while the first run waits; asked for meanwhile.
    cutOff();
    await link().noAnswer();
    link().whenBack('step', task);
    reconnect();
    const again = nextBack();
    fake().network.setOnline(true);
    await again;
    // The key still counts as running, so the second request stays queued instead of starting
    // beside the first run.
    expect(task).toHaveBeenCalledTimes(1);
    // When the first run ends, the link finds the key queued again and starts it. The promise is
    // already resolved by then, so the second run finishes by itself.
    release();
    await vi.waitFor(() => expect(task).toHaveBeenCalledTimes(2));
    expect(most).toBe(1);
  });

  test('the offline notice is shown once per city while the service stays away', async () => {
    cutOff();
    await link().noAnswer();
    link().noticeOnce('500000');
    link().noticeOnce('500000');
    link().noticeOnce('510100');
    expect(fake().toast.texts).toEqual([OFFLINE_NOTICE, OFFLINE_NOTICE]);
    reconnect();
    // This probe is answered, and the return clears the remembered keys; that is why 500000 may be
    // announced again after the next loss.
    await link().noAnswer();
    cutOff();
    await link().noAnswer();
    link().noticeOnce('500000');
    expect(fake().toast.texts).toHaveLength(3);
  });
});
