// Demo spots and places around a few large cities, made up by this service (same output on
// every machine). Every demo spot says so in its description, every demo place in its
// address, so nobody takes them for real fishing spots.
import type { Regions } from '../geo/regions';
import type { Place } from '../store/places';
import { SpotStatus, type NewSpot } from '../store/spots';

export const DEMO_MARK = '【演示数据】';

/**
 * The cities share one random stream, so changing a count or the order here also changes the spots
 * of every later city.
 */
const demoCities: { adcode: string; spots: number }[] = [
  { adcode: '500000', spots: 90 }, // 重庆市
  { adcode: '510100', spots: 60 }, // 成都市
  { adcode: '110000', spots: 50 }, // 北京市
  { adcode: '310000', spots: 45 }, // 上海市
  { adcode: '420100', spots: 55 }, // 武汉市
  { adcode: '440100', spots: 45 }, // 广州市
  { adcode: '330100', spots: 50 }, // 杭州市
];

/**
 * Returns a generator whose whole state is the 32-bit number a. The unsigned shifts and Math.imul
 * keep the arithmetic within 32 bits, and dividing by 2^32 gives a value from 0 up to but not
 * including 1. That upper bound is what keeps an index computed from it inside its list.
 */
function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Entries are picked by index, so both the length and the order of this list shape the output:
 * with 48 prefixes, a draw of 0.5 picks index 24.
 */
const prefixes = [
  '青龙',
  '白鹤',
  '桃花',
  '柳林',
  '石门',
  '龙潭',
  '清水',
  '黄桷',
  '金竹',
  '松林',
  '马鞍',
  '凤凰',
  '双河',
  '白沙',
  '红岩',
  '杨柳',
  '梨树',
  '荷花',
  '鸭子',
  '大塘',
  '观音',
  '狮子',
  '黄泥',
  '高峰',
  '长田',
  '莲花',
  '沙坝',
  '石桥',
  '天星',
  '新华',
  '团结',
  '向阳',
  '落鹰',
  '碧水',
  '枫林',
  '月亮',
  '太平',
  '永兴',
  '三元',
  '五里',
  '七星',
  '九龙',
  '燕子',
  '银杏',
  '麻柳',
  '水口',
  '桂花',
  '槐树',
];
const surnames = [
  '李',
  '王',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '何',
  '罗',
];

// Kind of place → ways to name it, charge type and rule, fish typical for it.
const kinds: {
  type: string;
  names: ((p: string, s: string) => string)[];
  charge: [string, string][];
  fish: string[];
  weight: number;
}[] = [
  {
    type: '湖库',
    names: [(p) => `${p}水库`, (p) => `${p}湖`, (p) => `${p}水库大坝钓区`, (p) => `${p}湖湾钓点`],
    charge: [
      ['免费钓点', ''],
      ['按时收费', '30元/天'],
      ['其他收费方式', '年卡300元'],
    ],
    fish: ['鲫鱼', '鲤鱼', '草鱼', '鲢鳙鱼', '翘嘴', '鳊鱼', '鲶鱼'],
    weight: 18,
  },
  {
    type: '江河',
    names: [(p) => `${p}河段`, (p) => `${p}河湾`, (p) => `${p}江边钓场`, (p) => `${p}桥下钓点`],
    charge: [['免费钓点', '']],
    fish: ['鲫鱼', '鲤鱼', '黄颡鱼', '马口鱼', '翘嘴', '鲶鱼', '鳜鱼'],
    weight: 18,
  },
  {
    type: '野塘',
    names: [(p) => `${p}野塘`, (p) => `${p}村野塘`, (p) => `${p}沟堰塘`],
    charge: [['免费钓点', '']],
    fish: ['鲫鱼', '黑鱼', '鲤鱼', '草鱼'],
    weight: 14,
  },
  {
    type: '黑坑',
    names: [(p) => `${p}黑坑钓场`, (p, s) => `${s}氏黑坑`, (p) => `${p}竞技钓场`],
    charge: [
      ['按时收费', '150元/5小时'],
      ['按时收费', '200元/场'],
      ['按斤收费', '回鱼12元/斤'],
    ],
    fish: ['鲤鱼', '草鱼', '青鱼', '鲫鱼'],
    weight: 10,
  },
  {
    type: '斤塘',
    names: [(p) => `${p}斤塘`, (p, s) => `${s}家斤塘`],
    charge: [
      ['按斤收费', '鲫鱼18元/斤'],
      ['按斤收费', '鲤鱼10元/斤'],
    ],
    fish: ['鲫鱼', '鲤鱼', '草鱼', '罗非鱼'],
    weight: 8,
  },
  {
    type: '天塘',
    names: [(p) => `${p}天然塘`, (p) => `${p}生态塘`],
    charge: [
      ['按时收费', '50元/天'],
      ['免费钓点', ''],
    ],
    fish: ['鲫鱼', '鲤鱼', '鲢鳙鱼', '鳊鱼'],
    weight: 8,
  },
  {
    type: '农家乐',
    names: [(p) => `${p}农家乐鱼庄`, (p, s) => `${s}家农家乐`, (p) => `${p}休闲山庄`],
    charge: [
      ['其他收费方式', '消费满100元可免费垂钓'],
      ['按时收费', '60元/4小时'],
    ],
    fish: ['鲫鱼', '草鱼', '鲤鱼', '鲢鳙鱼'],
    weight: 8,
  },
  {
    type: '鱼塘',
    names: [(p, s) => `${s}家鱼塘`, (p) => `${p}鱼塘`, (p) => `${p}养殖塘`],
    charge: [
      ['按斤收费', '15元/斤'],
      ['按时收费', '40元/天'],
    ],
    fish: ['鲫鱼', '草鱼', '鲤鱼', '鳊鱼', '罗非鱼'],
    weight: 10,
  },
  {
    type: '路亚',
    names: [(p) => `${p}路亚基地`, (p) => `${p}溪路亚点`],
    charge: [
      ['免费钓点', ''],
      ['按时收费', '80元/天'],
    ],
    fish: ['鲈鱼', '翘嘴', '黑鱼', '鳜鱼', '马口鱼'],
    weight: 6,
  },
];

const notes = [
  '水质清澈，适合台钓。',
  '岸边平整，可停车，周末人较多。',
  '早晚口较好，夏季注意防晒。',
  '水深2到4米，建议使用长竿。',
  '钓位有遮阳，适合家庭出游。',
  '雨后涨水时注意安全，勿下水。',
];

// Kinds of places for the nearby search, in the catalogue's categories.
const placeKinds: { type: string; name: (p: string, s: string) => string }[] = [
  { type: '购物服务;专卖店;渔具店', name: (p) => `${p}渔具店` },
  { type: '购物服务;便民商店/便利店', name: (p) => `${p}便利店` },
  { type: '餐饮服务;中餐厅', name: (p, s) => `${s}记农家菜` },
  { type: '餐饮服务;中餐厅', name: (p) => `${p}鱼庄` },
  { type: '汽车服务;加油站', name: (p) => `${p}加油站` },
  { type: '汽车维修;汽车综合维修', name: (p) => `${p}汽修厂` },
  { type: '摩托车服务;摩托车维修', name: (p) => `${p}摩托车维修` },
  { type: '生活服务;生活服务场所', name: (p) => `${p}便民服务站` },
  { type: '体育休闲服务;度假疗养场所', name: (p) => `${p}垂钓休闲山庄` },
  { type: '医疗保健服务;诊所', name: (p) => `${p}卫生室` },
  { type: '住宿服务;宾馆酒店', name: (p) => `${p}宾馆` },
  { type: '风景名胜;公园广场', name: (p) => `${p}湿地公园` },
  { type: '科教文化服务;学校', name: (p) => `${p}小学` },
  { type: '金融服务;自动提款机', name: (p) => `${p}自助银行` },
  { type: '公共设施;公共厕所', name: (p) => `${p}公共厕所` },
];

export interface DemoData {
  spots: NewSpot[];
  places: (Place & { demo: boolean })[];
}

/** Builds the demo spots and places; positions lie inside their city's boundary. */
export function buildDemoData(regions: Regions): DemoData {
  // Every random choice below draws from this one fixed-seed stream. Adding, removing or moving a
  // single draw changes everything generated after it.
  const rnd = prng(20240611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const totalWeight = kinds.reduce((s, k) => s + k.weight, 0);
  // Picks a kind in proportion to its weight by subtracting weights until the remainder falls
  // below zero. The weights add up to 100, so a draw of 0.40 starts at 40, goes to 22, then 4,
  // then -10, and lands on the third kind.
  const pickKind = () => {
    let r = rnd() * totalWeight;
    for (const k of kinds) {
      r -= k.weight;
      if (r < 0) return k;
    }
    // The draw is below the total, so the loop should already have returned; this covers a
    // rounding remainder and satisfies the return type.
    return kinds[0];
  };
  const spots: NewSpot[] = [];
  const places: (Place & { demo: boolean })[] = [];
  const usedNames = new Set<string>();

  for (const { adcode, spots: count } of demoCities) {
    const city = regions.city(adcode);
    // A city the region data does not know is skipped without using any draws.
    if (!city) continue;
    const [clng, clat] = city.center;
    for (let i = 0; i < count; i++) {
      // Within about 60 km of the centre, denser near it, and inside the city.
      let lng = clng;
      let lat = clat;
      // A position outside the city is reset to the centre before the next try, so after 50 misses
      // the spot sits exactly at the centre.
      for (let tries = 0; tries < 50; tries++) {
        // Distance in degrees of latitude, from 0.03 to just under 0.58. The exponent pulls draws
        // towards the centre: 0.5 becomes about 0.33, giving roughly 0.21 degrees or 23 km, where
        // an even spread would give about 0.31.
        const dist = 0.03 + Math.pow(rnd(), 1.6) * 0.55;
        const angle = rnd() * Math.PI * 2;
        // A degree of longitude shrinks with the cosine of the latitude, so the offset is widened
        // to match. At 30 degrees north, 0.1 becomes about 0.115; without this the spread would be
        // squeezed from east to west.
        lng = clng + (dist * Math.cos(angle)) / Math.cos((clat * Math.PI) / 180);
        lat = clat + dist * Math.sin(angle);
        if (regions.cityAt(lng, lat)?.adcode === adcode) break;
        lng = clng;
        lat = clat;
      }
      const kind = pickKind();
      let name = '';
      // Redraws a name already used in any city, up to 20 times. After that the duplicate is kept,
      // so names are usually but not strictly unique.
      for (let tries = 0; tries < 20 && (name === '' || usedNames.has(name)); tries++) {
        name = pick(kind.names)(pick(prefixes), pick(surnames));
      }
      usedNames.add(name);
      // About a quarter of the spots draw a second type, here without regard to weight. It is
      // dropped when it equals the first; otherwise the two are joined with "&".
      const second = rnd() < 0.25 ? pick(kinds).type : '';
      const pointType = second && second !== kind.type ? `${kind.type}&${second}` : kind.type;
      // The list is copied first because sort works in place and would reorder the shared
      // kind.fish. The slice keeps 2 to 4 names, and each kind lists at least four.
      const fish = [...kind.fish].sort(() => rnd() - 0.5).slice(0, 2 + Math.floor(rnd() * 3));
      const [chargeType, chargeRule] = pick(kind.charge);
      const district = regions.districtAt(lng, lat, adcode);
      // The province is left out when it has the same name as the city, which would otherwise
      // appear twice. A position without a known district simply ends at the city name.
      const address =
        (city.province === city.name ? '' : city.province) + city.name + (district?.name ?? '');
      spots.push({
        city_code: adcode,
        owner_id: null,
        name,
        lng: Number(lng.toFixed(6)),
        lat: Number(lat.toFixed(6)),
        point_type: pointType,
        fish_type: fish.join('&'),
        telephone: '',
        point_desc: `${DEMO_MARK}本钓点为演示用的示例数据，并非真实钓点。${pick(notes)}`,
        charge_type: chargeType,
        charges_rule: chargeRule,
        pic_list: [],
        remarks: '演示数据',
        address,
        private: false,
        status: SpotStatus.approved,
        demo: true,
      });
      // One to three places within about 3 km of every other spot.
      if (i % 2 === 0) {
        // Gives 1 to 3 places, and only for spots with an even index, so a city with 45 spots has
        // 23 that get places.
        const n = 1 + Math.floor(rnd() * 3);
        for (let k = 0; k < n; k++) {
          const pk = pick(placeKinds);
          // Between 0.003 and 0.028 degrees from the spot, about 0.3 to 3 km.
          const d = 0.003 + rnd() * 0.025;
          const a = rnd() * Math.PI * 2;
          // The number in the id runs on over all cities and grows with each push, so ids stay
          // unique within one build.
          places.push({
            id: `demo-${adcode}-${places.length + 1}`,
            name: pk.name(pick(prefixes), pick(surnames)),
            lng: Number((lng + (d * Math.cos(a)) / Math.cos((lat * Math.PI) / 180)).toFixed(6)),
            lat: Number((lat + d * Math.sin(a)).toFixed(6)),
            type: pk.type,
            address: `${address}（演示数据）`,
            tel: '',
            demo: true,
          });
        }
      }
    }
  }
  return { spots, places };
}
