import axios from 'axios';
import { joinSingletons } from '../../singletons';
import { platform } from '../../platform';
import { describeError } from '../../Tools/logMask';
import { WebApi } from '../../Tools/webApi';

/**
 * A light request of the fixed interface that every service answers without a login (and with
 * the cross-origin headers the app needs); HEAD, so that it asks for nothing but the answer.
 */
const PROBE_PATH = '/api/v1/adstate?pname=com.velmora.tb';
/** How long a probe waits for the first sign of an answer. */
export const PROBE_TIMEOUT_MS = 8000;
/** The waits between probes while the service is away; the last one repeats. */
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const;
/** After this long without an answer the probes stop until the user does something. */
export const GIVE_UP_MS = 5 * 60 * 1000;
/** A user's taps probe again at most this often. */
export const NUDGE_GAP_MS = 3000;

/** What the app shows while it shows stored data only. */
export const OFFLINE_NOTICE = '离线模式：显示已缓存的钓点';
/** ... and for a city of which nothing is stored. */
export const NOTHING_STORED_NOTICE = '离线模式：该城市没有已缓存的钓点，有网络时再来看看';
/** ... and at a start with nothing stored yet: the map fills by itself once the service answers. */
export const NOT_LOADED_NOTICE = '暂时连不上服务，请检查网络，恢复后将自动加载钓点';

type Task = () => Promise<unknown>;

/**
 * Whether the service can be reached, and what waits for it. A request that failed is told
 * apart as "no answer came" (no network, the service down, the wait limit) or "the service
 * answered" (a refusal, a bad status) by a probe: any answer at all to a light request. From a
 * request without an answer until the service answers again the link is `unreachable`: the map's
 * look-ups are then served from the store, and probes follow with growing waits (given up after
 * a few minutes, resumed by the next tap or when the device's connection comes back). When the
 * service answers, the waiting tasks run, each once, and the `onBack` listeners are told.
 */
export class ServiceLink {
  static _instnace?: ServiceLink;
  static {
    joinSingletons(() => {
      ServiceLink._instnace?._dispose();
      ServiceLink._instnace = undefined;
    });
  }

  static getInstance(): ServiceLink {
    ServiceLink._instnace ??= new ServiceLink();
    return ServiceLink._instnace;
  }

  /** From a request without an answer until the service answers again. */
  unreachable = false;

  private readonly _tasks = new Map<string, Task>();
  private readonly _running = new Set<string>();
  private readonly _backListeners = new Set<() => void>();
  private readonly _noticed = new Set<string>();
  private _probe: Promise<boolean> | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _attempt = 0;
  private _since = 0;
  private _gaveUp = false;
  private _lastProbe = -Infinity;
  private _unwatch: Array<() => void> | null = null;

  /**
   * After a request failed: true when it failed for want of a network (the probe got no answer
   * either), and the link then waits for the service. False when the service does answer.
   */
  async noAnswer(): Promise<boolean> {
    const answered = await this.probe();
    if (answered) this._back();
    else this._lost();
    return !answered;
  }

  /**
   * Runs the task once the service answers again. A task already waiting under the same key is
   * replaced; one that is running is not started a second time meanwhile.
   */
  whenBack(key: string, task: Task): void {
    this._tasks.set(key, task);
    // Came back between the failure and this call: nothing else would run it.
    if (!this.unreachable) this._runTasks();
  }

  /** Calls listener each time the service answers again after it was unreachable. */
  onBack(listener: () => void): () => void {
    this._backListeners.add(listener);
    return () => {
      this._backListeners.delete(listener);
    };
  }

  /** Shows an offline notice once per key (a city) while the service stays unreachable. */
  noticeOnce(key: string, text = OFFLINE_NOTICE): void {
    if (this._noticed.has(key)) return;
    this._noticed.add(key);
    platform.toast.show(text);
  }

  /** Something the user did: while unreachable, look again now (waits start over after giving up). */
  nudge(): void {
    if (!this.unreachable || this._probe) return;
    if (Date.now() - this._lastProbe < NUDGE_GAP_MS) return;
    if (this._gaveUp) {
      this._gaveUp = false;
      this._attempt = 0;
      this._since = Date.now();
    }
    this._clearTimer();
    void this._tryNow();
  }

  /** One probe at a time; true when anything at all answered. */
  probe(): Promise<boolean> {
    this._probe ??= this._sendProbe().finally(() => {
      this._probe = null;
    });
    return this._probe;
  }

  private async _sendProbe(): Promise<boolean> {
    this._lastProbe = Date.now();
    try {
      await axios.create({ adapter: platform.http.adapter }).head(WebApi.serviceRoot + PROBE_PATH, {
        connectTimeout: PROBE_TIMEOUT_MS,
        // Any status is an answer; the body is not read.
        validateStatus: () => true,
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      });
      return true;
    } catch {
      return false;
    }
  }

  private _lost(): void {
    this._watchDevice();
    if (this.unreachable && !this._gaveUp) return;
    if (!this.unreachable) platform.log.print('服务无法连接，等待网络恢复');
    this.unreachable = true;
    this._gaveUp = false;
    this._attempt = 0;
    this._since = Date.now();
    this._schedule();
  }

  private _back(): void {
    if (!this.unreachable) return;
    platform.log.print('服务已恢复');
    this.unreachable = false;
    this._gaveUp = false;
    this._noticed.clear();
    this._clearTimer();
    this._runTasks();
    for (const listener of [...this._backListeners]) {
      try {
        listener();
      } catch (error) {
        platform.log.print(describeError(error));
      }
    }
  }

  private _schedule(): void {
    this._clearTimer();
    if (Date.now() - this._since >= GIVE_UP_MS) {
      this._gaveUp = true;
      platform.log.print('服务仍无法连接，等待用户操作后再试');
      return;
    }
    const wait = BACKOFF_MS[Math.min(this._attempt, BACKOFF_MS.length - 1)];
    this._attempt++;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._tryNow();
    }, wait);
  }

  private async _tryNow(): Promise<void> {
    try {
      // Without any connection a probe is pointless: the device's "online" resumes the probes.
      if (!(await platform.network.isOnline())) return;
      if (!this.unreachable) return;
      if (await this.probe()) this._back();
      else if (this.unreachable) this._schedule();
    } catch (error) {
      platform.log.print(describeError(error));
      if (this.unreachable) this._schedule();
    }
  }

  private _runTasks(): void {
    for (const [key, task] of [...this._tasks]) {
      if (this._running.has(key)) continue;
      this._tasks.delete(key);
      this._running.add(key);
      void Promise.resolve()
        .then(task)
        .catch((error: unknown) => platform.log.print(describeError(error)))
        .finally(() => {
          this._running.delete(key);
          // Asked for again while it ran, and the service is there: its turn now.
          if (!this.unreachable && this._tasks.has(key)) this._runTasks();
        });
    }
  }

  /** Listens to the device's connection and the user's taps, from the first lost request on. */
  private _watchDevice(): void {
    if (this._unwatch) return;
    this._unwatch = [
      platform.network.onChange((online) => {
        if (!this.unreachable) return;
        if (online) {
          this._attempt = 0;
          this._since = Date.now();
          this._gaveUp = false;
          this._clearTimer();
          void this._tryNow();
        } else {
          this._clearTimer();
        }
      }),
      platform.network.onUserAction(() => this.nudge()),
    ];
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _dispose(): void {
    this._clearTimer();
    for (const unwatch of this._unwatch ?? []) unwatch();
    this._unwatch = null;
    this._tasks.clear();
    this._backListeners.clear();
  }
}

/**
 * The server interface for calls the store stands in for when no answer comes: the failure toast
 * of a request without an answer waits for the probe (which the caller's own check then shares)
 * and shows only when the service does answer; otherwise the offline notice speaks alone.
 */
export function fallbackWebApi(): WebApi {
  return new WebApi({ answers: () => ServiceLink.getInstance().probe() });
}
