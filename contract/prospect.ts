// /api/prospect/*: the storage sites of the prospecting records.
import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery, StringEnum } from './endpoint.js';
import { coord, CustParams, Done, IdParams, quantity, required, RowId, text } from './archive-fields.js';

export const WarehouseBody = Type.Object(
  {
    name: required(100),
    address: text(200),
    lng: coord,
    lat: coord,
    // gps: raw WGS-84 the service converts; amap and manual: already in the map's system.
    locSource: StringEnum(['gps', 'amap', 'manual']),
    explosiveCapacity: quantity,
    detonatorCapacity: quantity,
    manager: text(40),
    phone: text(40),
    remark: text(500),
  },
  { additionalProperties: false },
);

export const prospect = {
  saveWarehouse: endpoint({
    method: 'PUT',
    path: '/api/prospect/customers/:custId/warehouses',
    params: CustParams,
    query: Type.Object({ warehouseId: Type.Optional(RowId) }, { additionalProperties: false }),
    body: WarehouseBody,
    answer: Done,
  }),
  deleteWarehouse: endpoint({ method: 'DELETE', path: '/api/prospect/warehouses/:id', params: IdParams, query: NoQuery, answer: Done }),
};
