// Road distance and driving time without a road network: both are estimates from the
// great-circle distance between two points of the same system (GCJ-02 here).
//
// Detour factor 1.3: road distance runs about 1.2–1.4 times the straight line in the
// countries surveyed by Ballou, Rahardja & Sakai, "Selected country circuity factors for
// road travel distance estimation", Transportation Research Part A 36 (2002) 843–848;
// the hill country of the sales provinces is taken at the middle of that range.
//
// Average speed 60 km/h: GB 7258-2017 (机动车运行安全技术条件) makes dangerous-goods
// lorries carry a limiter set at 80 km/h at most; with county roads and mountain
// stretches on most routes to a blasting site, three quarters of that is assumed.
import { haversineMeters, type LngLat } from './coords.js';

export const DETOUR_FACTOR = 1.3;
export const AVERAGE_SPEED_KMH = 60;

export interface RoadEstimate {
  /** Great-circle distance, km, one decimal. */
  straightKm: number;
  /** Estimated road distance, km, one decimal; never below straightKm. */
  roadKm: number;
  /** Estimated driving time, whole minutes. */
  durationMin: number;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

export function roadEstimate(from: LngLat, to: LngLat): RoadEstimate {
  const straight = haversineMeters(from, to) / 1000;
  const road = straight * DETOUR_FACTOR;
  return {
    straightKm: round1(straight),
    roadKm: round1(road),
    durationMin: Math.round((road / AVERAGE_SPEED_KMH) * 60),
  };
}

export const ROUTE_NOTE = `运距为估算：直线距离 × ${DETOUR_FACTOR}（公路绕行系数），车程按平均 ${AVERAGE_SPEED_KMH} 公里/小时计；未接入路网算路`;
