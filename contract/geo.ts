// GET /api/mobile/geo/resolve: the service's reading of a raw position.
import { Type } from '@sinclair/typebox';
import { endpoint, StringEnum } from './endpoint.js';

const LocSource = StringEnum(['gps', 'amap', 'manual']);

export const GeoAnswer = Type.Object({
  hasCoord: Type.Boolean(),
  lng: Type.Number(),
  lat: Type.Number(),
  rawLng: Type.Number(),
  rawLat: Type.Number(),
  locSource: LocSource,
  rawCoordType: Type.String(),
  coordConverted: Type.Boolean(),
  coordinateSystem: Type.String(),
  /** Metres to the customer; -1 without one to compare. */
  distance: Type.Number(),
  fenceResult: Type.String(),
  fenceRadiusMeters: Type.Number(),
  address: Type.String(),
  message: Type.String(),
});

export const geo = {
  resolve: endpoint({
    method: 'GET',
    path: '/api/mobile/geo/resolve',
    // Coordinates stay texts: the handler reads them as plain decimals only.
    query: Type.Object({
      lng: Type.String({ maxLength: 40 }),
      lat: Type.String({ maxLength: 40 }),
      locSource: Type.Optional(LocSource),
      /** Older name of locSource. */
      source: Type.Optional(LocSource),
      custId: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    answer: GeoAnswer,
  }),
};
