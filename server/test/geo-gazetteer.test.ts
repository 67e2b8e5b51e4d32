/*
 * Checks the lookup that turns a longitude and latitude into province, city, county and town
 * without a network. The built-in regions serve the realistic points, and a made-up county with
 * four towns serves the choice of town.
 */
import { describe, expect, it } from 'vitest';
import { offlineGazetteer } from '../src/domain/gazetteer.js';
import type { CountyRef } from '../src/domain/regions.js';

describe('offline gazetteer', () => {
  const g = offlineGazetteer();

  it('names a point near a demo county with its province, city, county and a town', async () => {
    // A few kilometres from the centre of 攸县.
    const a = await g.lookup(113.36, 27.01);
    expect(a).toBeDefined();
    expect(a).toMatchObject({ province: '湖南省', city: '株洲市', county: '攸县' });
    expect(['联星街道', '网岭镇', '黄丰桥镇']).toContain(a!.town);
    expect(a!.text).toBe(`湖南省株洲市攸县${a!.town}附近`);
  });

  it('picks the nearest county, not the first one listed', async () => {
    const a = await g.lookup(106.41, 27.79); // beside 仁怀市
    expect(a).toMatchObject({ province: '贵州省', city: '遵义市', county: '仁怀市' });
  });

  it('gives the same town for the same point and different towns around the centre', async () => {
    // The centre is at 110, 30 and the points below lie 0.05 degrees off on both axes, one in each
    // quadrant, so each of the four towns has to come up exactly once.
    const fixture: CountyRef[] = [{ province: '甲省', city: '乙市', county: { name: '丙县', lng: 110, lat: 30, towns: ['东镇', '北镇', '西镇', '南镇'] } }];
    const four = offlineGazetteer(fixture);
    const ne = await four.lookup(110.05, 30.05);
    const nw = await four.lookup(109.95, 30.05);
    const sw = await four.lookup(109.95, 29.95);
    const se = await four.lookup(110.05, 29.95);
    expect((await four.lookup(110.05, 30.05))?.town).toBe(ne?.town);
    expect(new Set([ne?.town, nw?.town, sw?.town, se?.town]).size).toBe(4);
  });

  // NaN has the type number, so the compiler lets it through and the lookup itself has to catch
  // it.
  it.each([
    ['far from every demo region (Beijing)', 116.397, 39.909],
    ['in the sea', 125, 20],
    ['not a number', Number.NaN, 27],
  ])('answers undefined %s', async (_name, lng, lat) => {
    expect(await g.lookup(lng, lat)).toBeUndefined();
  });
});
