// GET /api/amapsearch/regeo: the province, city and district of a point, from the county
// boundaries the service ships; the town comes from the gazetteer where it knows one.
import type { FastifyPluginAsync } from 'fastify';
import { amapsearch } from '../../../../contract/amapsearch.js';
import { adminAreaAt, loadAdminAreas, sameCountyName } from '../../domain/adminAreas.js';
import { round6, toSystemCoords, validLngLat } from '../../domain/coords.js';
import { addressProvider } from '../../domain/gazetteer.js';
import { coordParam } from '../mobile/geo.js';
import { route } from '../route.js';

const plugin: FastifyPluginAsync = async (app) => {
  route(app, amapsearch.regeo, async (req, reply) => {
    const lng = coordParam(req.query.lng);
    const lat = coordParam(req.query.lat);
    if (lng === undefined || lat === undefined || !validLngLat(lng, lat)) {
      return reply.code(400).send({ message: '坐标无效：经度应在 -180 到 180、纬度应在 -90 到 90 之间，且不能同时为 0' });
    }
    // Raw GPS is converted once; a position already in the map's system is taken as it is.
    const p = toSystemCoords(lng, lat, req.query.src).point!;
    await loadAdminAreas();
    const area = adminAreaAt(p.lng, p.lat);
    const point = { lng: round6(p.lng), lat: round6(p.lat) };
    if (!area) return { ok: false, formatted: '', prov: '', city: '', district: '', township: '', adcode: '', ...point };
    let township = '';
    try {
      const near = await addressProvider().lookup(p.lng, p.lat);
      if (near && sameCountyName(near.county, area.district)) township = near.town;
    } catch {
      // The town is a nicety; the area alone answers.
    }
    const city = area.city === area.prov ? '' : area.city;
    return { ok: true, formatted: area.prov + city + area.district + township, ...area, township, ...point };
  });
};

export default plugin;
