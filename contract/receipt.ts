// Payment registration: the dictionaries, a customer's open bills, saving a receipt and
// letting the service allocate it. Amounts cross the wire in yuan; the service turns
// them into whole fen once and refuses what is not a whole number of fen.
import { Type } from '@sinclair/typebox';
import { Default, NoQuery, endpoint } from './endpoint.js';

const ID_MAX = 2147483647;
const text = (max: number) => Default(Type.String({ maxLength: max }), '');

export const PayCustomer = Type.Object({
  /** The customer's code. */
  key: Type.String(),
  label: Type.String(),
  /** Yuan still open over all of the customer's bills. */
  value: Type.Number(),
  /** Searched with the name: place and code. */
  extra: Type.String(),
});

export const ReceivableCandidate = Type.Object({
  billNo: Type.String(),
  /** Yuan still open. */
  balance: Type.Number(),
  overdueDays: Type.Integer(),
  noDue: Type.Boolean(),
});

export const receipt = {
  dicts: endpoint({
    method: 'GET',
    path: '/api/receipt/dicts',
    query: NoQuery,
    answer: Type.Object({
      canCreate: Type.Boolean(),
      canAllocate: Type.Boolean(),
      customers: Type.Array(PayCustomer),
      methods: Type.Array(Type.Object({ key: Type.String(), label: Type.String() })),
      entities: Type.Array(Type.Object({ id: Type.Integer(), label: Type.String() })),
    }),
  }),
  candidates: endpoint({
    method: 'GET',
    path: '/api/receipt/candidates',
    query: Type.Object({ custId: Type.String({ minLength: 1, maxLength: 64 }) }, { additionalProperties: false }),
    /** In the order the allocation takes them. */
    answer: Type.Array(ReceivableCandidate),
  }),
  save: endpoint({
    method: 'POST',
    path: '/api/receipt/save',
    body: Type.Object(
      {
        /** Always 0 from the phone: a new receipt. */
        Id: Default(Type.Integer({ minimum: 0, maximum: 0 }), 0),
        ReceiptDate: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
        CustId: Type.String({ minLength: 1, maxLength: 64 }),
        /** Ignored: the name is the service's own. */
        CustName: text(200),
        EntityId: Type.Integer({ minimum: 0, maximum: ID_MAX }),
        /** Yuan, at most two decimals; negative for an adjustment. */
        Amount: Type.Number(),
        Method: Type.String({ maxLength: 32 }),
        BankBillNo: text(64),
        BankBillDueDate: Default(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' }), ''),
        BankName: text(100),
        Remark: text(500),
        /**
         * Made with the draft: a retry of a save whose answer was lost gets the receipt already
         * stored. The phone always sends it; a caller without one registers a receipt per save.
         */
        ClientKey: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({
      id: Type.Integer(),
      /** True when the key had already registered this receipt. */
      repeated: Type.Boolean(),
      message: Type.String(),
    }),
  }),
  allocate: endpoint({
    method: 'POST',
    path: '/api/receipt/allocate',
    body: Type.Object(
      {
        ReceiptId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
        Auto: Type.Boolean(),
        /** Manual lines are the desktop's; the phone sends none. */
        Items: Default(Type.Array(Type.Object({ BillNo: Type.String({ maxLength: 64 }), Amount: Type.Number() }), { maxItems: 100 }), []),
        IncludeNoDue: Default(Type.Boolean(), false),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({
      /** Bills this receipt was allocated to. */
      count: Type.Integer(),
      /** Yuan of the receipt not allocated to any bill. */
      unallocatedAmount: Type.Number(),
      message: Type.String(),
    }),
  }),
};
