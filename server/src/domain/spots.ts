import { SpotStatus, type SpotRow, type User } from '../store/store';

// Field limits of a submitted spot, in characters.
export const spotLimits = {
  name: 50,
  charge: 50,
  contact: 20,
  description: 2000,
  pictures: 9,
  pictureName: 50,
  pictureUrl: 500,
};

export interface Picture {
  name: string;
  url: string;
}

/** Approved public spots are visible to all, others to their author only. */
export function visibleTo(spot: SpotRow, user: User | undefined): boolean {
  if (spot.private === 0 && spot.status === SpotStatus.approved) return true;
  return user !== undefined && spot.owner_id === user.id;
}

/**
 * The photo list of a submitted spot: absent, an array of {name, url}, or the same array as
 * JSON text (the app sends either). Undefined when it is none of these or over the limits.
 */
export function readPictures(value: unknown): Picture[] | undefined {
  if (value === undefined) return [];
  let list = value;
  if (typeof value === 'string') {
    try {
      list = value.trim() === '' ? [] : JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(list) || list.length > spotLimits.pictures) return undefined;
  const pics: Picture[] = [];
  for (const p of list) {
    if (typeof p !== 'object' || p === null) return undefined;
    const { name, url } = p as Record<string, unknown>;
    if (typeof name !== 'string' || typeof url !== 'string') return undefined;
    if ([...name].length > spotLimits.pictureName || [...url].length > spotLimits.pictureUrl) {
      return undefined;
    }
    pics.push({ name, url });
  }
  return pics;
}

/** A private spot is kept at once; a public one waits for review unless approval is automatic. */
export function statusOfNewSpot(isPrivate: boolean, autoApprove: boolean): number {
  return isPrivate || autoApprove ? SpotStatus.approved : SpotStatus.pending;
}

/** A spot's review as the answers tell it: 0 visible, 1 waiting for review, 2 refused. */
export function reviewStateOf(status: number): number {
  if (status === SpotStatus.pending) return 1;
  return status === SpotStatus.rejected ? 2 : 0;
}

export function addedMessage(isPrivate: boolean, status: number): string {
  if (isPrivate) return '钓点已保存';
  return status === SpotStatus.approved ? '钓点已发布' : '钓点已提交审核';
}

/**
 * A spot as the detail answer shows it: the contributor's contact stays with the operator,
 * and only its author learns where its review stands.
 */
export function spotDetail(spot: SpotRow, viewer: User | undefined) {
  return {
    cuid: spot.cuid,
    name: spot.name,
    city_code: spot.city_code,
    lng: spot.lng,
    lat: spot.lat,
    point_type: spot.point_type,
    charge_type: spot.charge_type,
    charge: spot.charges_rule,
    has_fish: spot.fish_type,
    pics: JSON.parse(spot.pic_list) as Picture[],
    desc: spot.point_desc,
    address: spot.address,
    point_desc: spot.point_desc,
    ...(viewer !== undefined && spot.owner_id === viewer.id
      ? { state: reviewStateOf(spot.status) }
      : {}),
  };
}
