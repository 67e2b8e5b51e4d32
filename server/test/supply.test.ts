/*
 * Exercises the radius search for supply sites and the register of groups, enterprises, sites and
 * lines, through one app and database shared by the tests. Setup inserts one enterprise whose
 * sites stand due north of a remote origin, at road distances chosen in advance, so the search's
 * order, counts and edge can be checked exactly. For typed addresses, a test asks the placing rule
 * for a point, plants a probe site there and then searches by the same text; a distance of zero
 * shows that both agree. Probes are removed after each test, since the register reads the same
 * tables.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, haversineMeters } from '../src/domain/coords.js';
import { DETOUR_FACTOR } from '../src/domain/roadEstimate.js';
import { placeAddress, stemOf } from '../src/domain/addressPlace.js';
import { adminAreaAt, countyCentres } from '../src/domain/adminAreas.js';
import { auth, login, testApp, type TestApp } from './helpers.js';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not in the it.each tables,
 * which are built while the file loads.
 */
let t: TestApp;
let tok = '';

// Far from every demo site: the fixture's sites are the only ones within a few hundred km.
const ORIGIN = { lng: 87.6, lat: 43.8 };
/**
 * Kilometres in one degree of latitude: circumference 2πR over 360 degrees, then metres to
 * kilometres, roughly 111. It holds along a meridian, which is why the fixture's sites differ from
 * the origin in latitude alone.
 */
const KM_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180 / 1000;
/** A point due north of the origin at this estimated road distance. */
const atRoad = (km: number) => ({ lng: ORIGIN.lng, lat: ORIGIN.lat + km / DETOUR_FACTOR / KM_PER_DEG });

/**
 * Road distances in km, picked around a radius of 200: well inside, exactly on the edge, 0.2 km
 * past it, and far away. The null entry is stored without coordinates, so no distance can be
 * worked out for it. The boundary site has two lines, so that counts of lines and of sites differ.
 */
const FIXTURE: Array<{ name: string; road: number | null; lines: Array<[string, string]> }> = [
  { name: '测试近点', road: 50, lines: [['emulsion', '乳化炸药']] },
  { name: '测试边界点', road: 200, lines: [['edet', '电子雷管'], ['det', '导爆管雷管']] },
  { name: '测试刚出界点', road: 200.2, lines: [['emulsion', '乳化炸药']] },
  { name: '测试远点', road: 600, lines: [['cord', '导爆索']] },
  { name: '测试无坐标点', road: null, lines: [['emulsion', '乳化炸药']] },
];

beforeAll(async () => {
  t = await testApp();
  tok = await login(t.app, 'sales1');
  const db = t.app.db;
  // RETURNING id hands back the new key, which the enterprise row needs, as the site rows then
  // need the enterprise's.
  const g = await db.get<{ id: number }>("INSERT INTO competitor_groups (name, short_name, sort_no) VALUES ('测试集团', '测试', 99) RETURNING id");
  const e = await db.get<{ id: number }>(
    "INSERT INTO competitor_enterprises (group_id, name, short_name, province, city, county, active, sort_no) VALUES (?, '测试民爆有限公司', '测试民爆', '新疆', '乌鲁木齐市', '', 1, 99) RETURNING id",
    [g!.id],
  );
  for (const f of FIXTURE) {
    // Both coordinates become NULL together. For 200 km, atRoad divides by the detour factor to
    // get the straight distance, then by the kilometres per degree to get the shift north.
    const p = f.road == null ? { lng: null, lat: null } : atRoad(f.road);
    const s = await db.get<{ id: number }>(
      'INSERT INTO competitor_sites (enterprise_id, name, province, city, address, lng, lat, cap_zha, cap_lei, cap_suo, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1) RETURNING id',
      [e!.id, f.name, '新疆', '乌鲁木齐市', `${f.name}地址`, p.lng, p.lat, 1000, 200, 0],
    );
    // The index only numbers the lines within their site: the boundary site gets "1 号线" for edet
    // and "2 号线" for det.
    for (const [i, [cat, product]] of f.lines.entries()) {
      await db.run('INSERT INTO competitor_lines (site_id, name, cat, product, capacity, capacity_unit, active) VALUES (?, ?, ?, ?, 100, ?, 1)', [s!.id, `${i + 1} 号线`, cat, product, '吨/年']);
    }
  }
});
// The optional call keeps a failed testApp() in setup from adding a second error here, when t was
// never assigned.
afterAll(async () => t?.close());

/**
 * The body is spread last, so a test can replace a default. radiusKm and the origin have no
 * default, which lets the refusal cases below leave them out.
 */
const analyze = (body: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/eradius/analyze', headers: auth(tok), payload: { cats: [], keyword: '', transport: 'auto', ...body } });

describe('supply search', () => {
  it('lists the sites within the radius, the edge included, nearest first, with consistent counts', async () => {
    const r = await analyze({ radiusKm: 200, ...ORIGIN });
    expect(r.statusCode).toBe(200);
    const a = r.json();
    // The site at 200.2 km must stay out while the one at 200 stays in, so a comparison on whole
    // kilometres would fail here.
    expect(a.sites.map((s: any) => s.siteName)).toEqual(['测试近点', '测试边界点']);
    expect(a.hitSiteCount).toBe(a.sites.length);
    // Two sites are hit but they belong to one enterprise, so enterprises are counted once however
    // many of their sites match.
    expect(a.hitEntCount).toBe(1);
    expect(a.minDistKm).toBe(a.sites[0].distanceKm);
    expect(a.maxDistKm).toBe(200);
    for (const s of a.sites) {
      expect(s.distanceKm).toBeLessThanOrEqual(200);
      expect(s.straightKm).toBeLessThanOrEqual(s.distanceKm);
      expect(s.source).toBe('estimate');
      expect(s.durationMin).toBeGreaterThan(0);
    }
    const near = a.sites[0];
    const expectStraight = haversineMeters(ORIGIN, atRoad(50)) / 1000;
    // One decimal place here means a difference below 0.05 km, which leaves room for a rounded
    // answer. The road distance of 50 below comes back by applying the detour factor that atRoad
    // divided out.
    expect(near.straightKm).toBeCloseTo(expectStraight, 1);
    expect(near.distanceKm).toBeCloseTo(50, 1);
    // The site without coordinates cannot appear among the hits, so the warning is where the user
    // learns that it was left out.
    expect(a.warnings.join()).toContain('未登记坐标');
    expect(a.routeNote).toContain(String(DETOUR_FACTOR));
  });

  // Rows are filter, expected sites, and lineCount of the first site. 工业雷管 covers both edet and
  // det, hence 2 lines at the boundary site. 乳化 also matches the site at 200.2 km and 导爆索类 the one
  // at 600, but the radius of 200 still applies to them.
  it.each([
    [{ cats: ['工业雷管'] }, ['测试边界点'], 2],
    [{ cats: ['工业炸药'] }, ['测试近点'], 1],
    [{ keyword: '乳化' }, ['测试近点'], 1],
    [{ cats: ['导爆索类'] }, [], 0],
  ])('filters by categories and variety %j', async (filter, names, lines) => {
    const a = (await analyze({ radiusKm: 200, ...ORIGIN, ...filter })).json();
    expect(a.sites.map((s: any) => s.siteName)).toEqual(names);
    expect(a.hitSiteCount).toBe(names.length);
    // With no hit there is no first site to read a line count from.
    if (names.length) expect(a.sites[0].lineCount).toBe(lines);
  });

  it('a wider radius reaches the farther sites, still sorted', async () => {
    const a = (await analyze({ radiusKm: 700, ...ORIGIN })).json();
    // Even at 700 km the site without coordinates stays absent: a wider radius does not make it
    // reachable.
    expect(a.sites.map((s: any) => s.siteName)).toEqual(['测试近点', '测试边界点', '测试刚出界点', '测试远点']);
  });

  it('places a typed address by the gazetteer', async () => {
    // The blanks around the address are deliberate: they must not prevent the place from being
    // recognised. The site expected below comes from the demo data, not from FIXTURE.
    const r = await analyze({ radiusKm: 60, address: '  湖南省株洲市攸县网岭镇  ' });
    expect(r.statusCode).toBe(200);
    const a = r.json();
    expect(a.originFormatted).toContain('攸县');
    expect(a.sites.map((s: any) => s.siteName)).toContain('攸县生产点');
    expect(a.sites.every((s: any) => s.distanceKm <= 60)).toBe(true);
  });

  describe('typed addresses anywhere in mainland China', () => {
    // Asks the service which province, city and county a point lies in, as a check on the placing
    // rule that does not go through the analyze route.
    const regeo = async (lng: number, lat: number) =>
      (await t.app.inject({ url: `/api/amapsearch/regeo?src=amap&lng=${lng}&lat=${lat}`, headers: auth(tok) })).json();
    let probeSeq = 0;
    // The register's other tests count the fixture's sites.
    afterEach(() => t.app.db.run("DELETE FROM competitor_sites WHERE name LIKE '测试探针点%'"));
    /** A production site at the place the rule picks: the answer's distance to it shows where the search started. */
    async function probeAt(address: string) {
      // The exclamation mark satisfies the type checker and checks nothing at run time; the
      // expectation on the next line fails with the typed address as its message when no place is
      // found.
      const placed = placeAddress(address)!;
      expect(placed, address).toBeDefined();
      probeSeq += 1;
      // The prefix must match the LIKE pattern of the cleanup above, or probes would pile up and
      // shift the register's counts.
      const name = `测试探针点${probeSeq}`;
      const e = await t.app.db.get<{ id: number }>("SELECT id FROM competitor_enterprises WHERE name = '测试民爆有限公司'");
      // The probe has no lines and blank province and city, so it can be found by its coordinates
      // alone, in a search without category or keyword.
      await t.app.db.run(
        'INSERT INTO competitor_sites (enterprise_id, name, province, city, address, lng, lat, cap_zha, cap_lei, cap_suo, active) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, 0, 1)',
        [e!.id, name, '', '', name, placed.point.lng, placed.point.lat],
      );
      return { placed, name };
    }

    // [typed, province, city, county]: several counties of these names exist elsewhere.
    it.each([
      ['贵州省贵阳市云岩区', '贵州省', '贵阳市', '云岩区'],
      ['湖南省长沙市岳麓区', '湖南省', '长沙市', '岳麓区'],
      ['长沙岳麓区麓山南路', '湖南省', '长沙市', '岳麓区'],
      ['湖南省长沙县黄花镇', '湖南省', '长沙市', '长沙县'],
      ['广东省深圳市南山区', '广东省', '深圳市', '南山区'],
      ['浙江省杭州市西湖区', '浙江省', '杭州市', '西湖区'],
      ['江西省南昌市西湖区', '江西省', '南昌市', '西湖区'],
      ['江苏省南京市鼓楼区', '江苏省', '南京市', '鼓楼区'],
      ['福建福州鼓楼区', '福建省', '福州市', '鼓楼区'],
      ['北京市朝阳区', '北京市', '北京市', '朝阳区'],
      ['吉林省长春市朝阳区', '吉林省', '长春市', '朝阳区'],
      ['甘肃省兰州市城关区', '甘肃省', '兰州市', '城关区'],
      ['西藏拉萨市城关区', '西藏自治区', '拉萨市', '城关区'],
      ['山西省阳泉市城区', '山西省', '阳泉市', '城区'],
      ['河北省保定市涿州市', '河北省', '保定市', '涿州市'],
      ['云南省大理白族自治州大理市', '云南省', '大理白族自治州', '大理市'],
      ['内蒙古鄂尔多斯市准格尔旗', '内蒙古自治区', '鄂尔多斯市', '准格尔旗'],
      ['新疆维吾尔自治区乌鲁木齐市天山区', '新疆维吾尔自治区', '乌鲁木齐市', '天山区'],
      ['黑龙江省哈尔滨市道里区', '黑龙江省', '哈尔滨市', '道里区'],
      ['三都水族自治县', '贵州省', '黔南布依族苗族自治州', '三都水族自治县'],
      ['四川省乐山市峨眉山市', '四川省', '乐山市', '峨眉山市'],
      ['山东济南市中区', '山东省', '济南市', '市中区'],
      ['湖北沙市', '湖北省', '荆州市', '沙市区'],
    ])('%s is placed inside %s%s%s', async (typed, prov, city, county) => {
      const { placed, name } = await probeAt(typed);
      const area = await regeo(placed.point.lng, placed.point.lat);
      expect(area).toMatchObject({ ok: true, prov, district: county });
      // For a municipality the city may come back empty, and the province then stands in: 北京市朝阳区
      // expects 北京市 as both province and city.
      expect(area.city || prov).toBe(city);
      const r = await analyze({ radiusKm: 1, address: typed });
      expect(r.statusCode, r.body).toBe(200);
      const a = r.json();
      expect(a.originFormatted).toContain(county);
      expect(a.originFormatted).toContain(prov);
      expect(a.warnings.join()).toContain('县城中心');
      // Looked up by name, because other sites may lie within the same kilometre. A missing probe
      // gives undefined and fails as well.
      expect(a.sites.find((s: any) => s.siteName === name)?.straightKm).toBe(0);
    });

    // 长沙市城区 belongs here although 城区 is a real county in 阳泉市, as the table above shows: after 长沙市
    // the word means the urban area, so the city's own seat is expected.
    it.each([
      ['河南省郑州市', '河南省', '郑州市'],
      ['湖南长沙', '湖南省', '长沙市'],
      ['黔东南苗族侗族自治州', '贵州省', '黔东南苗族侗族自治州'],
      ['长沙市城区', '湖南省', '长沙市'],
    ])('%s, naming only a city, is placed in %s%s, at its seat', async (typed, prov, city) => {
      const { placed, name } = await probeAt(typed);
      expect(placed.level).toBe('city');
      const area = await regeo(placed.point.lng, placed.point.lat);
      expect(area).toMatchObject({ ok: true, prov, city });
      const a = (await analyze({ radiusKm: 1, address: typed })).json();
      expect(a.originFormatted).toBe(`${prov}${city}（市区）`);
      expect(a.warnings.join()).toContain('市区');
      expect(a.sites.find((s: any) => s.siteName === name)?.straightKm).toBe(0);
    });

    it('every county of the boundaries, typed with its province and city, whole or shortened, is placed inside it', () => {
      // Taiwan's islands off Fujian overlap Fujian's own boundaries in the data, and one
      // prefecture has a pseudo-county "直辖" for its unassigned land.
      const counties = countyCentres().filter((c) => c.prov !== '台湾省' && !c.district.endsWith('直辖'));
      // Guards the loop below: with an empty or cut-down list it would find nothing misplaced and
      // pass.
      expect(counties.length).toBeGreaterThan(2800);
      // Failures are collected instead of asserted one by one, so a single run names all the
      // misplaced addresses.
      const misplaced: string[] = [];
      for (const c of counties) {
        // The whole form leaves the city out where it equals the province, giving 北京市朝阳区 and not
        // 北京市北京市朝阳区. The shortened form keeps both stems and the full county name.
        for (const typed of [`${c.prov}${c.city === c.prov ? '' : c.city}${c.district}`, `${stemOf(c.prov)}${stemOf(c.city)}${c.district}`]) {
          const p = placeAddress(typed);
          const at = p && adminAreaAt(p.point.lng, p.point.lat);
          // Compared by code, since county names recur: 鼓楼区 exists in both 南京市 and 福州市. A refused
          // address leaves the area undefined, so it is recorded too, with "-" for its text.
          if (at?.adcode !== c.adcode) misplaced.push(`${typed} → ${p?.text ?? '-'}`);
        }
      }
      expect(misplaced).toEqual([]);
    });

    // A real province is refused just like an invented place, because a province alone gives no
    // usable starting point. The radius is valid, so the refusal comes from the address.
    it.each(['贵州省', '吉林省', '火星基地'])('%s names no county and no city and is refused', async (typed) => {
      const r = await analyze({ radiusKm: 300, address: typed });
      expect(r.statusCode).toBe(400);
      expect(r.json().message).toContain('无法识别起点地址');
    });
  });

  // Each body has a single fault, in the radius, the origin or the category. The rows are wrapped
  // in arrays because it.each spreads an array row into arguments.
  it.each([
    [{ radiusKm: 0, ...ORIGIN }],
    [{ radiusKm: -5, ...ORIGIN }],
    [{ radiusKm: 3001, ...ORIGIN }],
    [{ radiusKm: 2.5, ...ORIGIN }],
    [{ ...ORIGIN }],
    [{ radiusKm: 300 }],
    [{ radiusKm: 300, address: '   ' }],
    [{ radiusKm: 300, address: '火星基地' }],
    [{ radiusKm: 300, lng: 87.6 }],
    [{ radiusKm: 300, ...ORIGIN, cats: ['炸药'] }],
  ])('refuses %j in Chinese', async (body) => {
    const r = await analyze(body);
    expect(r.statusCode).toBe(400);
    // One character from the CJK ideograph block is enough, which tells a translated message from
    // a validator's English default.
    expect(r.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('enterprise register', () => {
  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: auth(tok) });

  it('counts match the levels listed', async () => {
    const s = (await get('/api/eanalysis/summary')).json();
    // The full list is fetched and counted, so the summary is checked against what a user would
    // see and not against a second count in SQL.
    const len = async (type: string) => ((await get(`/api/eanalysis/list?type=${type}`)).json() as unknown[]).length;
    expect(await len('group')).toBe(s.groupCount);
    expect(await len('enterprise')).toBe(s.enterpriseCount);
    expect(await len('site')).toBe(s.siteCount);
    const lines = (await get('/api/eanalysis/list?type=line')).json() as Array<{ tag: string }>;
    expect(lines.filter((l) => l.tag === '在产').length).toBe(s.activeLineCount);
    // Without a stopped line in the data, counting active lines and counting all lines would give
    // the same number and the check above would prove little.
    expect(lines.some((l) => l.tag === '停产')).toBe(true);
  });

  it('filters each level by name or product', async () => {
    const ents = (await get(`/api/eanalysis/list?type=enterprise&kw=${encodeURIComponent('测试民爆')}`)).json();
    expect(ents).toHaveLength(1);
    expect(ents[0]).toMatchObject({ name: '测试民爆有限公司', groupName: '测试集团', m1Label: '炸药', m1Unit: '吨/年' });
    // The keyword 导爆索 is in no fixture site's name; it matches the far site through the product of
    // its line.
    const byProduct = (await get(`/api/eanalysis/list?type=site&kw=${encodeURIComponent('导爆索')}`)).json() as Array<{ name: string }>;
    expect(byProduct.map((x) => x.name)).toContain('测试远点');
    expect(byProduct.map((x) => x.name)).not.toContain('测试近点');
    const groups = (await get(`/api/eanalysis/list?type=group&kw=${encodeURIComponent('测试')}`)).json();
    // The group's figures arrive as text: 1 enterprise and 5 sites. The site without coordinates
    // counts here, although the radius search cannot place it.
    expect(groups).toEqual([expect.objectContaining({ name: '测试集团', m1Value: '1', m2Value: '5' })]);
  });

  // The rows are an unknown level, no level at all, and a keyword of 101 characters.
  it.each(['type=city', '', 'type=site&kw=' + 'x'.repeat(101)])('refuses %s in Chinese', async (q) => {
    const r = await get(`/api/eanalysis/list?${q}`);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toMatch(/[\u4e00-\u9fff]/);
  });
});
