import { joinSingletons } from '../singletons';
import { SQLiteOperatingHelp } from '../Sqllite/SQLiteOperatingHelp';
import type { CityInfoBean } from '../Sqllite/Table/CityInfoTable';
import { WebApi } from '../Tools/webApi';

/** The reply of the position-to-city call, as the failure callback receives it. */
export type CityReply = Record<string, unknown>;

interface PendingAsk {
  uid: number;
  onSuccess?: (city: CityInfoBean) => void;
  onFail?: (reply: CityReply) => void;
}

/**
 * Finds the stored city of a map position. The map asks after every move, so only the newest
 * question is answered: a reply that comes back for a replaced request is dropped.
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

    const reply = (await new WebApi().getCity(longitude, latitude)) as CityReply;
    if (this._pendingAsk?.uid !== uid) return;
    if (reply.code !== 0) {
      this._pendingAsk.onFail?.(reply);
      return;
    }
    const city = await this._findCity(reply.adcode);
    const pending = this._pendingAsk;
    if (city) pending.onSuccess?.(city);
    else pending.onFail?.(reply);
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
