// GET /api/amapsearch/regeo: province, city and district of a point.
import { Type } from '@sinclair/typebox';
import { endpoint, StringEnum } from './endpoint.js';

export const RegeoAnswer = Type.Object({
  ok: Type.Boolean(),
  formatted: Type.String(),
  prov: Type.String(),
  city: Type.String(),
  district: Type.String(),
  township: Type.String(),
  adcode: Type.String(),
  /** The point looked up, in the map's system. */
  lng: Type.Number(),
  lat: Type.Number(),
});

export const amapsearch = {
  regeo: endpoint({
    method: 'GET',
    path: '/api/amapsearch/regeo',
    // Coordinates stay texts: the handler reads them as plain decimals only.
    query: Type.Object(
      {
        src: StringEnum(['gps', 'amap', 'manual']),
        lng: Type.String({ maxLength: 40 }),
        lat: Type.String({ maxLength: 40 }),
      },
      { additionalProperties: false },
    ),
    answer: RegeoAnswer,
  }),
};
