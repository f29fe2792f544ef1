// The fixed word lists that describe fishing spots. They ship with the app; each call hands out a
// fresh copy so that a screen may sort or trim its list without touching anybody else's.

const POI_TYPES: readonly string[] = [
  '汽车服务',
  '汽车维修',
  '摩托车服务',
  '餐饮服务',
  '购物服务',
  '生活服务',
  '体育休闲服务',
  '医疗保健服务',
  '住宿服务',
  '风景名胜',
  '科教文化服务',
  '金融服务',
  '公共设施',
];

const CHARGE_TYPES: readonly string[] = ['免费钓点', '按斤收费', '按时收费', '其他收费方式'];

const FISH_TYPES: readonly string[] = [
  '鲫鱼',
  '鲤鱼',
  '草鱼',
  '青鱼',
  '鲢鳙鱼',
  '鳊鱼',
  '黑鱼',
  '黄颡鱼',
  '鲈鱼',
  '鲮鱼',
  '鲶鱼',
  '翘嘴',
  '鳜鱼',
  '马口鱼',
  '罗非鱼',
  '其他鱼种',
];

const FISHING_TYPES: readonly string[] = [
  '黑坑',
  '斤塘',
  '天塘',
  '农家乐',
  '湖库',
  '江河',
  '野塘',
  '路亚',
  '鱼塘',
  '海钓',
];

export class TestMoudle {
  /** Place-of-interest kinds offered by the map's nearby search. */
  static poiTypes(): string[] {
    return [...POI_TYPES];
  }

  /** Charge types of a spot (a single choice). */
  static chargeTypes(): string[] {
    return [...CHARGE_TYPES];
  }

  /** Fish kinds of a spot (a multiple choice, carried joined by "&"). */
  static fishTypes(): string[] {
    return [...FISH_TYPES];
  }

  /** Kinds of fishing place (a multiple choice, carried joined by "&"). */
  static fishingTypes(): string[] {
    return [...FISHING_TYPES];
  }
}
