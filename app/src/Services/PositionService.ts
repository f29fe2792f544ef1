import { joinSingletons } from '../singletons';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import type { CityInfoBean } from '../Sqllite/Table/CityInfoTable';
import { bundledCityBounds } from './offline/cityBounds';
import { ServiceLink, fallbackWebApi } from './offline/serviceLink';

/** The reply of the position-to-city call, as the failure callback receives it. */
export type CityReply = Record<string, unknown>;

/** What the server interface makes of a request that failed on the way (no service answer read). */
function isTransportFailure(reply: CityReply): boolean {
  return reply.code === 500 && reply.msg === '网络异常';
}

/** The failure reply while the service cannot be reached, as the server interface makes it. */
function unreachableReply(): CityReply {
  return { code: 500, msg: '网络异常' };
}

interface PendingAsk {
  uid: number;
  onSuccess?: (city: CityInfoBean) => void;
  onFail?: (reply: CityReply) => void;
}

/**
 * Finds the stored city of a map position. The map asks after every move, so only the newest
 * question is answered: a reply that comes back for a replaced request is dropped. When no answer
 * comes (no network, the service away), the city is found on the device: the bundled boundaries
 * give the position's code, the store's city list the city; until the service answers again the
 * look-ups are made on the device only.
 */
export class PositionService {
  static _instnace?: PositionService;
  static {
    joinSingletons(() => {
      PositionService._instnace = undefined;
    });
  }

  static getInstance(): PositionService {
    PositionService._instnace ??= new PositionService();
    return PositionService._instnace;
  }

  private _pendingAsk?: PendingAsk;
  private _lastUid = 0;

  async addAsk(
    longitude: number,
    latitude: number,
    onSuccess?: (city: CityInfoBean) => void,
    onFail?: (reply: CityReply) => void,
  ): Promise<void> {
    // The id is the request time; two asks within one millisecond still get distinct ids, or the
    // older one's reply would be taken for the newer one's.
    const uid = Math.max(Date.now(), this._lastUid + 1);
    this._lastUid = uid;
    this._pendingAsk = { uid, onSuccess, onFail };

    const link = ServiceLink.getInstance();
    let reply = unreachableReply();
    let offline = link.unreachable;
    if (offline) {
      link.nudge();
    } else {
      reply = (await fallbackWebApi().getCity(longitude, latitude)) as CityReply;
      if (this._pendingAsk?.uid !== uid) return;
      // A refusal the service stated, or any answer at all, is passed on as before.
      offline = reply.code !== 0 && isTransportFailure(reply) && (await link.noAnswer());
      if (this._pendingAsk?.uid !== uid) return;
    }
    if (offline) {
      const local = await this._findLocalCity(longitude, latitude);
      const pending = this._pendingAsk;
      if (pending?.uid !== uid) return;
      if (local) pending.onSuccess?.(local);
      else pending.onFail?.(reply);
      return;
    }
    if (reply.code !== 0) {
      this._pendingAsk.onFail?.(reply);
      return;
    }
    const city = await this._findCity(reply.adcode);
    const pending = this._pendingAsk;
    if (city) pending.onSuccess?.(city);
    else pending.onFail?.(reply);
  }

  /** The stored city of a position by the bundled boundaries, for when the service is away. */
  private async _findLocalCity(
    longitude: number,
    latitude: number,
  ): Promise<CityInfoBean | undefined> {
    const bounds = await bundledCityBounds();
    return this._findCity(bounds.cityAt(longitude, latitude));
  }

  /** The city with exactly this code, else the smallest one sharing its first four digits. */
  private async _findCity(adcode: unknown): Promise<CityInfoBean | undefined> {
    // The service sends the code as a text of digits; a plain number is read the same way.
    const code =
      typeof adcode === 'string' ? adcode : typeof adcode === 'number' ? String(adcode) : null;
    if (code === null || code === '') return undefined;
    const help = SQLiteOperatingHelp.getInstance();
    const exact = await help.getAdcodeCityInfo(code);
    if (exact) return exact;
    // A shorter code would make the prefix match far more than one city's districts.
    if (code.length < 4) return undefined;
    return (await help.getAdcodeVagueCityInfo(code.substring(0, 4))) ?? undefined;
  }
}
