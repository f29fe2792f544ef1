import { describe, expect, test } from 'vitest';
import { TestMoudle } from './testMoudle';
import { Coordinate } from '../Beans/coordinate';

describe('TestMoudle catalogues', () => {
  test.each([
    [
      'poiTypes',
      TestMoudle.poiTypes,
      '汽车服务 汽车维修 摩托车服务 餐饮服务 购物服务 生活服务 体育休闲服务 医疗保健服务 住宿服务 风景名胜 科教文化服务 金融服务 公共设施',
    ],
    ['chargeTypes', TestMoudle.chargeTypes, '免费钓点 按斤收费 按时收费 其他收费方式'],
    [
      'fishTypes',
      TestMoudle.fishTypes,
      '鲫鱼 鲤鱼 草鱼 青鱼 鲢鳙鱼 鳊鱼 黑鱼 黄颡鱼 鲈鱼 鲮鱼 鲶鱼 翘嘴 鳜鱼 马口鱼 罗非鱼 其他鱼种',
    ],
    [
      'fishingTypes',
      TestMoudle.fishingTypes,
      '黑坑 斤塘 天塘 农家乐 湖库 江河 野塘 路亚 鱼塘 海钓',
    ],
  ])('%s gives its entries in order', (_name, make, expected) => {
    expect(make()).toEqual(expected.split(' '));
  });

  test('every call gives a list of its own', () => {
    for (const make of [
      TestMoudle.poiTypes,
      TestMoudle.chargeTypes,
      TestMoudle.fishTypes,
      TestMoudle.fishingTypes,
    ]) {
      const first = make();
      const length = first.length;
      first.splice(0, 1, 'changed');
      first.push('extra');
      const second = make();
      expect(second).not.toBe(first);
      expect(second).toHaveLength(length);
      expect(second).not.toContain('changed');
    }
  });

  test('a new Coordinate holds 0.0, 0.0, longitude first', () => {
    expect({ ...new Coordinate() }).toEqual({ longitude: 0, latitude: 0 });
    expect({ ...new Coordinate(106.55, 29.56) }).toEqual({ longitude: 106.55, latitude: 29.56 });
  });
});
