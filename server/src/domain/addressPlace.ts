// Where a typed address is: the county, district or county-level city it names, at that
// county's centre; a city named without a county, at the city's seat. Names count whole
// ("岳麓区") or by their stem ("岳麓"); a stem is looked for only outside the province and
// city names of the text, so "长沙市" never reads as 长沙县. Among counties of one name the
// one whose city and province the text also names wins.
import type { LngLat } from './coords.js';
import { countyCentres, type CountyCentre } from './adminAreas.js';
import { allCounties } from './regions.js';

export interface Place {
  prov: string;
  city: string;
  county: string;
  /** Six digits, or empty for a place the boundaries do not code. */
  adcode: string;
  lng: number;
  lat: number;
}

export interface PlacedAddress {
  point: LngLat;
  text: string;
  /** `county`: the centre of a named county; `city`: the seat of a named city. */
  level: 'county' | 'city';
}

const ETHNIC =
  '(?:蒙古族?|回族|藏族|维吾尔族|苗族|彝族|壮族|布依族|朝鲜族|满族|侗族|瑶族|白族|土家族|哈尼族|哈萨克族?|傣族|黎族|傈僳族|佤族|畲族|拉祜族|水族|东乡族|纳西族|景颇族|柯尔克孜族?|土族|达斡尔族|仫佬族|羌族|布朗族|撒拉族|毛南族|仡佬族|锡伯族|普米族|塔吉克族?|怒族|鄂温克族|保安族|裕固族|独龙族|鄂伦春族|各族)';
const AUTONOMOUS = new RegExp(`^(.{2,}?)${ETHNIC}+自治(?:州|县|旗)$`);

/** The name as people shorten it: "岳麓区" → "岳麓", "黔东南苗族侗族自治州" → "黔东南", "湖南省" → "湖南". */
export function stemOf(name: string): string {
  const m = AUTONOMOUS.exec(name);
  if (m) return m[1]!;
  return name.replace(/(?:(?:壮族|回族|维吾尔)?自治区|特别行政区|省|市|县|区|旗|地区|盟|林区)$/, '');
}

/** Cities the boundaries file by province, not by prefecture: never named as a city. */
const isCity = (city: string) => !/直辖县级行政区划$/.test(city);

interface Index {
  places: readonly Place[];
  provinces: string[];
  cities: string[];
  /** The seat of each city: its county first in code order, where the city's own districts come first. */
  seats: Map<string, Place>;
  provinceOfCity: Map<string, string>;
  /** County names that end with a city's name (峨眉山市 and 眉山市): there the city is not named. */
  shadows: Map<string, string[]>;
}

function indexOf(places: readonly Place[]): Index {
  const provinces = new Set<string>();
  const cities = new Set<string>();
  const seats = new Map<string, Place>();
  const provinceOfCity = new Map<string, string>();
  for (const p of places) {
    provinces.add(p.prov);
    if (!isCity(p.city)) continue;
    cities.add(p.city);
    provinceOfCity.set(p.city, p.prov);
    const seat = seats.get(p.city);
    if (p.adcode && (!seat || !seat.adcode || p.adcode < seat.adcode)) seats.set(p.city, p);
    else if (!seat) seats.set(p.city, p);
  }
  const shadows = new Map<string, string[]>();
  for (const p of places) {
    for (const city of cities) {
      if (p.county.length > city.length && p.county.endsWith(city)) shadows.set(city, [...(shadows.get(city) ?? []), p.county]);
    }
  }
  // Longest first, so that a name inside a longer one is masked with it.
  const byLength = (a: string, b: string) => b.length - a.length || a.localeCompare(b);
  return { places, provinces: [...provinces].sort(byLength), cities: [...cities].sort(byLength), seats, provinceOfCity, shadows };
}

const MASK = '\u25a1';
/** Masks every occurrence of the names (as `key` gives them) that is not the end of a longer name in `shadows`; `found` gets the names met. */
function maskAll(text: string, names: readonly string[], found: Set<string>, key: (n: string) => string = (n) => n, shadows?: Map<string, string[]>): string {
  let out = text;
  for (const n of names) {
    const k = key(n);
    if (k.length < 2) continue;
    const longer = shadows?.get(n) ?? [];
    for (let i = out.indexOf(k); i >= 0; i = out.indexOf(k, i + k.length)) {
      if (longer.some((c) => i >= c.length - k.length && text.startsWith(c, i - (c.length - k.length)))) continue;
      found.add(n);
      out = out.slice(0, i) + MASK.repeat(k.length) + out.slice(i + k.length);
    }
  }
  return out;
}

/**
 * The place a typed address names, or undefined when it names no county and no city.
 * `places` in order of preference for ties (the demo regions first, then the boundaries).
 */
export function placeAddress(address: string, places: readonly Place[] = knownPlaces()): PlacedAddress | undefined {
  const text = address.replace(/\s+/g, '');
  if (!text) return undefined;
  const ix = places === cachedFor ? cachedIndex! : indexOf(places);
  // Full names first: a city's full name is taken before a province's short one could eat it (吉林市 / 吉林省).
  const citiesFull = new Set<string>();
  const provsFull = new Set<string>();
  const provsShort = new Set<string>();
  const citiesShort = new Set<string>();
  const a = maskAll(text, ix.cities, citiesFull, undefined, ix.shadows);
  const b = maskAll(a, ix.provinces, provsFull);
  const c = maskAll(b, ix.provinces, provsShort, stemOf);
  const d = maskAll(c, ix.cities, citiesShort, stemOf);
  // A municipality is its own city: naming one names the other.
  for (const city of citiesFull) if (ix.provinceOfCity.get(city) === city) provsFull.add(city);
  const provNamed = (prov: string) => provsFull.has(prov) || provsShort.has(prov);
  const cityNamed = (city: string) => citiesFull.has(city) || citiesShort.has(city) || (ix.provinceOfCity.get(city) === city && provNamed(city));
  // A full name of a city or province in the text rules out places elsewhere.
  const fits = (p: Place) => (!citiesFull.size || citiesFull.has(p.city)) && (!provsFull.size || provsFull.has(p.prov));

  let best: { score: number; place: Place } | undefined;
  for (const p of ix.places) {
    let score: number;
    const stem = stemOf(p.county);
    // Whole, outside the larger names, or overlapping its own city's name (济南市中区 is 济南市 + 市中区).
    if (b.includes(p.county) || (citiesFull.has(p.city) && text.includes(p.county))) score = 30 + p.county.length;
    else if (stem.length >= 2 && d.includes(stem)) score = 20 + stem.length;
    else continue;
    if (!fits(p)) continue;
    score += (cityNamed(p.city) ? 10 : 0) + (provNamed(p.prov) ? 5 : 0);
    if (!best || score > best.score) best = { score, place: p };
  }
  if (best) {
    const p = best.place;
    return { point: { lng: p.lng, lat: p.lat }, text: `${p.prov}${p.city === p.prov || p.city === p.county ? '' : p.city}${p.county}（县城中心）`, level: 'county' };
  }

  let city: { score: number; name: string } | undefined;
  for (const name of ix.cities) {
    if (!cityNamed(name)) continue;
    const prov = ix.provinceOfCity.get(name)!;
    if (provsFull.size && !provsFull.has(prov)) continue;
    const score = (citiesFull.has(name) ? 2 : 1) + (provNamed(prov) ? 5 : 0);
    if (!city || score > city.score) city = { score, name };
  }
  if (!city) return undefined;
  const seat = ix.seats.get(city.name)!;
  const prov = ix.provinceOfCity.get(city.name)!;
  // A county-level city the boundaries file as a city of its own (仙桃市) is its one county.
  if (seat.county === city.name) return { point: { lng: seat.lng, lat: seat.lat }, text: `${prov}${seat.county}（县城中心）`, level: 'county' };
  return { point: { lng: seat.lng, lat: seat.lat }, text: `${prov}${city.name === prov ? '' : city.name}（市区）`, level: 'city' };
}

let cachedFor: readonly Place[] | undefined;
let cachedIndex: Index | undefined;
let cachedFrom: readonly CountyCentre[] | undefined;

/** The demo regions' counties, whose centres the demo data is placed around, then every county of the boundaries. */
export function knownPlaces(): readonly Place[] {
  const centres = countyCentres();
  if (cachedFrom !== centres) {
    const demo: Place[] = allCounties().map((r) => ({ prov: r.province, city: r.city, county: r.county.name, adcode: '', lng: r.county.lng, lat: r.county.lat }));
    const all: Place[] = centres.map((c) => ({ prov: c.prov, city: c.city, county: c.district, adcode: c.adcode, lng: c.lng, lat: c.lat }));
    cachedFor = [...demo, ...all];
    cachedIndex = indexOf(cachedFor);
    cachedFrom = centres;
  }
  return cachedFor!;
}
