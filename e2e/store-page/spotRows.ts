// The spot rows the store journeys and benchmark write: the same rows for the store and the floor.
export const SPOT_COLUMNS = [
  'name',
  'city_code',
  'cuid',
  'longitude',
  'latitude',
  'position',
  'point_type',
  'charge',
  'charge_type',
  'desc',
  'has_fish',
  'pics',
  'updateTime',
] as const;

export interface SpotFields {
  name: string;
  city_code: string;
  cuid: string;
  longitude: number;
  latitude: number;
  position: string;
  point_type: string;
  charge: string;
  charge_type: string;
  desc: string;
  has_fish: string;
  pics: { name: string; url: string }[];
  updateTime: number;
}

/** Spot `i` of a run: ten cities, texts of a realistic length. */
export function spotFields(i: number, cities = 10): SpotFields {
  return {
    name: `钓点${i}号 野钓水库`,
    city_code: `city${i % cities}`,
    cuid: `cuid-${i.toString(36)}-${(i * 7919).toString(36)}`,
    longitude: 106 + (i % 1000) / 1000,
    latitude: 29 + (i % 997) / 1000,
    position: `重庆市渝中区解放碑街道${i}号附近河滩`,
    point_type: '水库&河流',
    charge: i % 3 === 0 ? '免费' : '50元/天',
    charge_type: i % 3 === 0 ? '免费' : '收费',
    desc: '水质清澈，适合台钓和路亚，停车方便，周末人多。',
    has_fish: '鲫鱼&鲤鱼&草鱼',
    pics: i % 4 === 0 ? [] : [{ name: `p${i}.jpg`, url: `https://img.example/p${i}.jpg` }],
    updateTime: 1718000000000 + i,
  };
}

/** The same spot as bound values in column order (the floor binds these directly). */
export function spotValues(i: number, cities = 10): (string | number)[] {
  const f = spotFields(i, cities);
  return [
    f.name,
    f.city_code,
    f.cuid,
    f.longitude,
    f.latitude,
    f.position,
    f.point_type,
    f.charge,
    f.charge_type,
    f.desc,
    f.has_fish,
    JSON.stringify(f.pics),
    f.updateTime,
  ];
}

export const FLOOR_INSERT = `INSERT INTO FishingInfo(${SPOT_COLUMNS.join(',')}) VALUES(${SPOT_COLUMNS.map(() => '?').join(',')})`;
