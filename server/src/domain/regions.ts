// The demo regions: provinces, cities and counties with their centres (GCJ-02,
// degrees). Demo customers are placed around these centres and the offline
// gazetteer finds addresses from them, so both agree on the map.

export interface County {
  name: string;
  /**
   * Longitude and latitude are both plain numbers, so a swapped pair still compiles. In this table
   * lng runs from about 104 to 114 and lat from about 25 to 32, which makes a swap easy to spot.
   */
  lng: number;
  lat: number;
  /** A few towns or streets of the county, for addresses. */
  towns: string[];
}
/**
 * A city has no coordinates of its own; positions exist only at county level.
 */
export interface City {
  name: string;
  counties: County[];
}
export interface Province {
  name: string;
  cities: City[];
}

/**
 * Order matters: allCounties lists counties in the order written here, so inserting or moving an
 * entry shifts the index of those after it. The array is exported itself and is not frozen, so a
 * change made by one importer is seen by the others.
 */
export const REGIONS: Province[] = [
  {
    name: '湖南省',
    cities: [
      { name: '长沙市', counties: [
        { name: '长沙县', lng: 113.0809, lat: 28.2461, towns: ['星沙街道', '黄花镇', '春华镇'] },
        { name: '宁乡市', lng: 112.5519, lat: 28.2777, towns: ['玉潭街道', '双江口镇', '煤炭坝镇'] },
        { name: '浏阳市', lng: 113.6433, lat: 28.1637, towns: ['淮川街道', '大瑶镇', '永和镇'] },
      ] },
      { name: '株洲市', counties: [
        { name: '攸县', lng: 113.3451, lat: 27.0009, towns: ['联星街道', '网岭镇', '黄丰桥镇'] },
        { name: '醴陵市', lng: 113.4970, lat: 27.6462, towns: ['来龙门街道', '白兔潭镇', '东富镇'] },
        { name: '炎陵县', lng: 113.7721, lat: 26.4893, towns: ['霞阳镇', '沔渡镇', '十都镇'] },
      ] },
      { name: '衡阳市', counties: [
        { name: '衡阳县', lng: 112.3706, lat: 26.9696, towns: ['西渡镇', '演陂镇', '界牌镇'] },
        { name: '耒阳市', lng: 112.8597, lat: 26.4222, towns: ['蔡子池街道', '导子镇', '夏塘镇'] },
        { name: '常宁市', lng: 112.3996, lat: 26.4211, towns: ['宜阳街道', '水口山镇', '柏坊镇'] },
      ] },
    ],
  },
  {
    name: '贵州省',
    cities: [
      { name: '贵阳市', counties: [
        { name: '开阳县', lng: 106.9650, lat: 27.0573, towns: ['城关镇', '双流镇', '金中镇'] },
        { name: '息烽县', lng: 106.7406, lat: 27.0903, towns: ['永靖镇', '小寨坝镇', '九庄镇'] },
        { name: '修文县', lng: 106.5922, lat: 26.8387, towns: ['龙场街道', '扎佐街道', '久长街道'] },
      ] },
      { name: '遵义市', counties: [
        { name: '桐梓县', lng: 106.8258, lat: 28.1333, towns: ['娄山关街道', '松坎镇', '新站镇'] },
        { name: '仁怀市', lng: 106.4012, lat: 27.7921, towns: ['中枢街道', '茅台镇', '鲁班街道'] },
        { name: '湄潭县', lng: 107.4657, lat: 27.7490, towns: ['湄江街道', '永兴镇', '复兴镇'] },
      ] },
      { name: '六盘水市', counties: [
        { name: '盘州市', lng: 104.4714, lat: 25.7099, towns: ['亦资街道', '红果街道', '柏果镇'] },
        { name: '水城区', lng: 104.9577, lat: 26.5472, towns: ['双水街道', '董地街道', '发耳镇'] },
      ] },
    ],
  },
  {
    name: '四川省',
    cities: [
      { name: '绵阳市', counties: [
        { name: '江油市', lng: 104.7453, lat: 31.7780, towns: ['中坝街道', '武都镇', '含增镇'] },
        { name: '安州区', lng: 104.5673, lat: 31.5347, towns: ['花荄镇', '黄土镇', '桑枣镇'] },
      ] },
      { name: '宜宾市', counties: [
        { name: '珙县', lng: 104.7090, lat: 28.4384, towns: ['巡场镇', '珙泉镇', '底洞镇'] },
        { name: '兴文县', lng: 105.2365, lat: 28.3030, towns: ['古宋镇', '僰王山镇', '周家镇'] },
      ] },
    ],
  },
];

/**
 * A County holds no link to its parents, so this pairs it with the names of its province and city.
 */
export interface CountyRef {
  province: string;
  city: string;
  /**
   * The same object as in REGIONS, not a copy; writing to it changes the table.
   */
  county: County;
}

/**
 * Builds a new array on each call, so callers may sort or filter the result without disturbing
 * REGIONS.
 */
export function allCounties(): CountyRef[] {
  const out: CountyRef[] = [];
  // Depth-first in table order: Hunan's nine counties take indexes 0 to 8, so 开阳县 in 贵州省 is at
  // index 9. A city with an empty county list would add nothing.
  for (const p of REGIONS) for (const c of p.cities) for (const k of c.counties) out.push({ province: p.name, city: c.name, county: k });
  return out;
}
