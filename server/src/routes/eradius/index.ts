// POST /api/eradius/analyze: production sites within a road distance of a point or of
// a typed address.
import type { FastifyPluginAsync } from 'fastify';
import { market as c, RADIUS_MAX_KM, RADIUS_MIN_KM, SUPPLY_CATS } from '../../../../contract/market.js';
import { validLngLat, type LngLat } from '../../domain/coords.js';
import { placeAddress } from '../../domain/addressPlace.js';
import { loadAdminAreas } from '../../domain/adminAreas.js';
import { originText, supplySearch } from '../../data/supply.js';
import { route } from '../route.js';

const eradius: FastifyPluginAsync = async (app) => {
  route(app, c.supply, async (req, reply) => {
    const b = req.body;
    // Both limits are inclusive and fractions are refused, so 12.5 gets a 400 even when it lies
    // between them.
    if (!Number.isInteger(b.radiusKm) || b.radiusKm < RADIUS_MIN_KM || b.radiusKm > RADIUS_MAX_KM) {
      return reply.code(400).send({ message: `运距上限应为 ${RADIUS_MIN_KM}–${RADIUS_MAX_KM} 公里的整数` });
    }
    let origin: LngLat;
    let text: string;
    let warning: string | undefined;
    // Coordinates win over a typed address. One of the pair is enough to enter this branch, so a
    // half-filled position is judged as a position and never falls back to the address.
    if (b.lng !== undefined || b.lat !== undefined) {
      if (!validLngLat(b.lng, b.lat)) return reply.code(400).send({ message: '起点坐标无效' });
      origin = { lng: b.lng!, lat: b.lat! };
      text = await originText(origin);
    } else {
      const address = (b.address ?? '').trim();
      if (!address) return reply.code(400).send({ message: '请先定位或填写起点地址' });
      // Awaited first because placeAddress answers synchronously and so cannot wait for area data
      // itself.
      await loadAdminAreas();
      const placed = placeAddress(address);
      if (!placed) return reply.code(400).send({ message: '无法识别起点地址，请写明所在的县（区、市）' });
      origin = placed.point;
      text = placed.text;
      // Only a typed address sets a warning, since its origin is a county or city centre and
      // distances are estimates; given coordinates leave it undefined. Every level other than
      // county gets the city wording.
      warning = placed.level === 'county' ? '按地址定位到县城中心，运距以县城为起点估算' : '地址只写到市，按市区定位，运距以市区为起点估算';
    }
    // The categories in their fixed order, each once.
    const cats = SUPPLY_CATS.filter((k) => b.cats.includes(k));
    return supplySearch(app.db, { radiusKm: b.radiusKm, cats, keyword: b.keyword, origin, originText: text, originWarning: warning });
  });
};

export default eradius;
