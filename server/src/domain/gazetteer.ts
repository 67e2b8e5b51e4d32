// Addresses for points (GCJ-02). The service ships with an offline gazetteer over
// the demo regions; a real reverse-geocoding provider plugs in behind the same
// interface with useAddressProvider.

import { haversineMeters } from './coords.js';
import { allCounties, type CountyRef } from './regions.js';

export interface Address {
  province: string;
  city: string;
  county: string;
  town: string;
  /** The address as shown, e.g. "湖南省株洲市攸县网岭镇附近". */
  text: string;
}

export interface AddressProvider {
  /** The address near a GCJ-02 point; undefined when none is known. */
  lookup(lng: number, lat: number): Promise<Address | undefined>;
}

/** Farther than this from every county centre, a point is outside the known regions. */
export const GAZETTEER_MAX_METERS = 50_000;

/**
 * Nearest county centre within `maxMeters`, then one of its towns by the
 * bearing from the centre: the same point always gives the same town, and
 * points on different sides of the centre give different ones.
 */
export function offlineGazetteer(counties: CountyRef[] = allCounties(), maxMeters = GAZETTEER_MAX_METERS): AddressProvider {
  return {
    async lookup(lng, lat) {
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
      let best: CountyRef | undefined;
      let bestDist = Infinity;
      for (const ref of counties) {
        const d = haversineMeters({ lng, lat }, ref.county);
        if (d < bestDist) {
          bestDist = d;
          best = ref;
        }
      }
      if (!best || bestDist > maxMeters) return undefined;
      const { county } = best;
      const town = county.towns.length ? county.towns[townIndex(lng, lat, county.lng, county.lat, county.towns.length)]! : '';
      return {
        province: best.province,
        city: best.city,
        county: county.name,
        town,
        text: `${best.province}${best.city}${county.name}${town}附近`,
      };
    },
  };
}

/** Sector of the bearing from the centre to the point (0 = due east, counter-clockwise). */
function townIndex(lng: number, lat: number, cLng: number, cLat: number, n: number): number {
  const dx = (lng - cLng) * Math.cos((cLat * Math.PI) / 180);
  const dy = lat - cLat;
  const turn = (Math.atan2(dy, dx) / (2 * Math.PI) + 1) % 1;
  return Math.min(n - 1, Math.floor(turn * n));
}

let provider: AddressProvider = offlineGazetteer();

/** The provider the routes use. */
export function addressProvider(): AddressProvider {
  return provider;
}

/** Replaces the provider (a real reverse-geocoding service, or a test double). */
export function useAddressProvider(p: AddressProvider): void {
  provider = p;
}

/** The address text for a point, or empty when the provider knows none or fails. */
export async function addressText(lng: number, lat: number): Promise<string> {
  try {
    return (await provider.lookup(lng, lat))?.text ?? '';
  } catch {
    // An address is a convenience: a failing provider must not fail a check-in.
    return '';
  }
}
