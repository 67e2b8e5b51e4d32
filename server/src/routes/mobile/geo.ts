// GET /api/mobile/geo/resolve: the service's reading of a raw position — system
// coordinates, address, and the distance to a customer against the fence.
import type { FastifyPluginAsync } from 'fastify';
import { round6, toSystemCoords, validLngLat, type LocSource } from '../../domain/coords.js';
import { fenceVerdict } from '../../domain/fence.js';
import { addressText } from '../../domain/gazetteer.js';
import { POLICY } from '../../domain/policy.js';
import { findVisibleCustomer } from '../../data/customers.js';
import { geo as contract } from '../../../../contract/geo.js';
import { route } from '../route.js';

/**
 * Reads a raw position in steps: parse the texts, convert by location source, look up the
 * customer, judge the fence, find the address. Bad coordinates or a missing source end in a 400,
 * while an unknown customer or address only adds a note to a normal answer. The pattern demands a
 * digit, because Number alone would read a blank text as 0.
 */
const NUMBER_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A query coordinate as a number, or undefined when it is not a plain decimal. */
export function coordParam(text: string | undefined): number | undefined {
  // Texts such as "0x10" or "12abc" stop here; a sign, an exponent and outer spaces are allowed.
  if (text === undefined || !NUMBER_TEXT.test(text)) return undefined;
  const n = Number(text);
  // "1e400" fits the pattern but becomes Infinity, so it is undefined as well.
  return Number.isFinite(n) ? n : undefined;
}

const geo: FastifyPluginAsync = async (app) => {
  route(app, contract.resolve, async (req, reply) => {
    const q = req.query;
    const lng = coordParam(q.lng);
    const lat = coordParam(q.lat);
    if (lng === undefined || lat === undefined || !validLngLat(lng, lat)) {
      return reply.code(400).send({ message: '坐标无效：经度应在 -180 到 180、纬度应在 -90 到 90 之间，且不能同时为 0' });
    }
    // locSource wins when both names are sent.
    const source: LocSource | undefined = q.locSource ?? q.source;
    if (!source) return reply.code(400).send({ message: '缺少定位来源（gps / amap / manual）' });

    const sys = toSystemCoords(lng, lat, source);
    const point = sys.point!;
    const cust = q.custId?.trim() ? await findVisibleCustomer(app.db, req.user, q.custId.trim()) : undefined;
    // A customer without usable stored coordinates leaves target undefined while cust stays set;
    // the notes below rely on that difference.
    const target = cust && cust.lng != null && cust.lat != null && validLngLat(cust.lng, cust.lat) ? { lng: cust.lng, lat: cust.lat } : undefined;
    const verdict = fenceVerdict(point, target, POLICY.fenceRadiusMeters);
    const address = await addressText(point.lng, point.lat);

    const notes: string[] = [];
    // At most one of these three notes is added; the address note can join it, separated by "；" in
    // the message.
    if (q.custId?.trim() && !cust) notes.push('未找到该客户，无法计算距离');
    else if (cust && !target) notes.push('该客户尚未登记坐标，无法计算距离');
    else if (verdict.fenceResult === 'outside') notes.push(`距客户 ${verdict.distance} 米，超出 ${POLICY.fenceRadiusMeters} 米围栏；签到仍可提交，但会标记待核`);
    if (!address) notes.push('未能解析出地址');

    return {
      hasCoord: true,
      lng: round6(point.lng),
      lat: round6(point.lat),
      rawLng: lng,
      rawLat: lat,
      locSource: source,
      rawCoordType: sys.rawCoordType,
      coordConverted: sys.coordConverted,
      coordinateSystem: POLICY.coordinateSystem,
      distance: verdict.distance,
      fenceResult: verdict.fenceResult,
      fenceRadiusMeters: POLICY.fenceRadiusMeters,
      address,
      message: notes.join('；'),
    };
  });
};

export default geo;
