// /api/customer-qualification/*: the customer's certificates.
import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery } from './endpoint.js';
import { CustParams, dateText, Done, IdParams, required, text } from './archive-fields.js';

export const CertBody = Type.Object(
  { name: required(100), certNo: text(60), expDate: dateText, remark: text(500) },
  { additionalProperties: false },
);

export const qualification = {
  newCert: endpoint({
    method: 'POST',
    path: '/api/customer-qualification/customers/:custId/certs',
    params: CustParams,
    query: NoQuery,
    body: CertBody,
    answer: Done,
  }),
  editCert: endpoint({ method: 'PUT', path: '/api/customer-qualification/certs/:id', params: IdParams, query: NoQuery, body: CertBody, answer: Done }),
  deleteCert: endpoint({ method: 'DELETE', path: '/api/customer-qualification/certs/:id', params: IdParams, query: NoQuery, answer: Done }),
};
