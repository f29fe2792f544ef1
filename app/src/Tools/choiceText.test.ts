/*
 * Checks how lists of picked texts turn into one stored string and back, in two formats. The "&"
 * format puts the separator between pieces, and its split drops empty pieces and takes null or
 * undefined as no choice. The "|" format ends each piece with the separator.
 */
import { describe, expect, test } from 'vitest';
import {
  joinChoices,
  joinSearchTypes,
  splitChoices,
  splitSearchTypes,
  toggleChoice,
} from './choiceText';

describe('"&" texts', () => {
  test.each([
    [['鲫鱼', '鲤鱼'], '鲫鱼&鲤鱼'],
    [['黑坑'], '黑坑'],
    [[], ''],
  ])('join %j', (chosen, textValue) => {
    expect(joinChoices(chosen)).toBe(textValue);
  });

  test.each([
    ['鲫鱼&鲤鱼', ['鲫鱼', '鲤鱼']],
    ['鲫鱼', ['鲫鱼']],
    ['', []],
    ['黑坑&&湖库', ['黑坑', '湖库']],
    ['&黑坑&湖库&', ['黑坑', '湖库']],
    ['&', []],
    [null, []],
    [undefined, []],
  ])('split %j', (textValue, tags) => {
    expect(splitChoices(textValue)).toEqual(tags);
  });

  test('a split of a join gives the choice back', () => {
    const chosen = ['鲢鳙鱼', '黄颡鱼', '其他鱼种'];
    expect(splitChoices(joinChoices(chosen))).toEqual(chosen);
  });
});

describe('"|" texts', () => {
  test.each([
    [['餐饮服务', '住宿服务'], '餐饮服务|住宿服务|'],
    [['公共设施'], '公共设施|'],
    [[], ''],
  ])('join %j', (chosen, textValue) => {
    expect(joinSearchTypes(chosen)).toBe(textValue);
  });

  // A plain split at "|" would leave an empty last piece after the closing separator.
  test('split drops the trailing empty piece', () => {
    expect(splitSearchTypes('餐饮服务|住宿服务|')).toEqual(['餐饮服务', '住宿服务']);
    expect(splitSearchTypes('')).toEqual([]);
  });

  test('toggling keeps the order of picking', () => {
    let chosen: string[] = [];
    chosen = toggleChoice(chosen, '住宿服务');
    chosen = toggleChoice(chosen, '餐饮服务');
    expect(joinSearchTypes(chosen)).toBe('住宿服务|餐饮服务|');
    // Toggling a text already in the list takes it out and leaves the rest in order.
    chosen = toggleChoice(chosen, '住宿服务');
    expect(chosen).toEqual(['餐饮服务']);
  });
});
