import { platform } from '../../platform/index';
import {
  REVIEW_APPROVED,
  SPOT_COLLECTED,
  SPOT_PRIVATE,
  SPOT_PUBLIC,
  spotFromMySpot,
  type MySpot,
} from '../../Services/FishingSpotInfoService';
import { SQLiteOperatingHelp } from '../../Sqllite/SQLiteOperatingHelp';
import { CityInfoBean } from '../../Sqllite/Table/CityInfoTable';
import type { FishingSpotInfoBean } from '../../Sqllite/Table/FishingSpotInfoTable';
import { describeError } from '../../Tools/logMask';
import type { SpotCaches, SpotKind } from './spotCaches';

/** A spot picked in one of the user's lists: their own spots, or their collection. */
export interface ListedSpot {
  spot: MySpot;
  from: 'mine' | 'collection';
}

/**
 * An own spot that waits for review is in no list: picked in the user's own list and not cached
 * yet, it gets a record of its own for its author's private layer.
 */
export function waitingRecord(
  caches: SpotCaches,
  { spot: item, from }: ListedSpot,
): FishingSpotInfoBean | undefined {
  const known =
    caches.find(SPOT_PRIVATE, item.city_code, item.cuid) ??
    caches.find(SPOT_PUBLIC, item.city_code, item.cuid);
  return from === 'mine' && !item.isPrivate && item.state !== REVIEW_APPROVED && !known
    ? spotFromMySpot(item, SPOT_PRIVATE)
    : undefined;
}

/** The cached record of a listed spot, or else one made from the list item. */
export function listedRecord(
  caches: SpotCaches,
  { spot: item, from }: ListedSpot,
  waiting: FishingSpotInfoBean | undefined,
): { record: FishingSpotInfoBean; kind: SpotKind } {
  const kinds: SpotKind[] =
    from === 'collection' ? [SPOT_COLLECTED, SPOT_PUBLIC] : [SPOT_PRIVATE, SPOT_PUBLIC];
  for (const kind of kinds) {
    const cached = caches.find(kind, item.city_code, item.cuid);
    if (cached) return { record: cached, kind };
  }
  if (waiting) return { record: waiting, kind: SPOT_PRIVATE };
  if (from === 'collection') {
    return { record: spotFromMySpot(item, SPOT_COLLECTED), kind: SPOT_COLLECTED };
  }
  const kind = !item.isPrivate && item.state === REVIEW_APPROVED ? SPOT_PUBLIC : SPOT_PRIVATE;
  return { record: spotFromMySpot(item, kind), kind };
}

/** The stored city of a code; a city the store does not hold is known by its code alone. */
export async function storedCity(code: string): Promise<CityInfoBean> {
  try {
    const cities = await SQLiteOperatingHelp.getInstance().getCityInfos();
    const stored = cities.find((city) => String(city.code) === code);
    if (stored) return stored;
  } catch (error) {
    platform.log.print(describeError(error));
  }
  return new CityInfoBean({ code, adcode: code });
}
