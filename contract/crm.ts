// /api/crm/*: the customer relationship records the archive keeps: the decision chain,
// projects and usage baselines.
import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery, Nullable, StringEnum } from './endpoint.js';
import { CustParams, dateText, Done, IdParams, quantity, required, RowId, text } from './archive-fields.js';

/**
 * `as const` keeps the four texts as a literal tuple, so `StringEnum` gives
 * `DecisionNodeIn.stance` a union type from the same array the validator checks. Without it the
 * type would widen to `string`.
 */
export const STANCES = ['未知', '支持我方', '中立', '倾向对手'] as const;
/**
 * There is no empty choice: a node whose status isn't known has to carry '未知', whereas a project's
 * `stage` and `status` accept ''.
 */
export const NODE_STATUSES = ['在职', '已调离', '已离职', '未知'] as const;
/**
 * Not interchangeable with `SUPPLY_CATS` in market.ts: cord is '索类' here and '导爆索类' there, so
 * either text fails the other's enum.
 */
export const BASELINE_CATS = ['工业炸药', '工业雷管', '索类', '其他'] as const;
export const PERIOD_UNITS = ['月', '周', '季'] as const;

/** A node as the chain is written: every field the read returns except its source. */
export const DecisionNodeIn = Type.Object(
  {
    id: Type.Integer({ minimum: 0, maximum: 9007199254740991 }),
    roleCode: text(40),
    role: required(40),
    person: text(40),
    influence: Type.Integer({ minimum: 1, maximum: 10 }),
    phone: text(40),
    weChat: text(60),
    stance: StringEnum(STANCES),
    relation: text(100),
    reportToId: Nullable(Type.Integer({ minimum: 1, maximum: 9007199254740991 })),
    influences: text(500),
    status: StringEnum(NODE_STATUSES),
    effectiveDate: dateText,
    leftDate: dateText,
    confidence: text(20),
    verifiedAt: text(19),
    lastContactAt: text(19),
    consent: Type.Integer({ minimum: 0, maximum: 1 }),
    remark: text(500),
  },
  { additionalProperties: false },
);

/**
 * Looser than `DecisionNodeIn`: without enums, lengths or ranges, a stored value outside today's
 * write limits still fits the answer, though it would fail when sent back. `source` exists only
 * here, so a client that edits a node it has read must drop it before saving. A new field has to
 * be listed here too, or the answer leaves it out.
 */
export const DecisionNode = Type.Object({
  id: Type.Integer(),
  roleCode: Type.String(),
  role: Type.String(),
  person: Type.String(),
  influence: Type.Integer(),
  phone: Type.String(),
  weChat: Type.String(),
  stance: Type.String(),
  relation: Type.String(),
  reportToId: Nullable(Type.Integer()),
  influences: Type.String(),
  status: Type.String(),
  effectiveDate: Type.String(),
  leftDate: Type.String(),
  confidence: Type.String(),
  verifiedAt: Type.String(),
  lastContactAt: Type.String(),
  consent: Type.Integer(),
  remark: Type.String(),
  source: Type.String(),
});

/**
 * `decisionNodes` has no upper bound, while `saveChain` takes at most 100 nodes.
 */
export const ChainAnswer = Type.Object({
  custId: Type.String(),
  name: Type.String(),
  dataLevel: Type.String(),
  /** Sent back with the chain; a chain changed since answers 409. */
  version: Type.Integer(),
  decisionNodes: Type.Array(DecisionNode),
});

/**
 * Shared by create and edit, so an edit sends the same full shape, including `customerId`; the
 * project's own id travels in the path. `stage` and `status` aren't optional: an unset one is sent
 * as '', not left out.
 */
export const ProjectBody = Type.Object(
  {
    customerId: Type.String({ minLength: 1, maxLength: 64 }),
    name: required(100),
    type: text(40),
    stage: StringEnum(['', '筹备', '开工', '高峰', '收尾', '停工', '完工']),
    startDate: dateText,
    endDate: dateText,
    actualEndDate: dateText,
    estimatedExplosiveUsage: quantity,
    estimatedDetonatorUsage: quantity,
    estimatedAmount: quantity,
    status: StringEnum(['', '跟进中', '已签约', '已完工', '已流失']),
    owner: text(40),
    location: text(100),
    remark: text(500),
  },
  { additionalProperties: false },
);

/**
 * `amount` must be above zero: 0 is refused, while 0.5 and exactly 1e9 pass.
 */
export const BaselineBody = Type.Object(
  {
    id: Type.Integer({ minimum: 0, maximum: 9007199254740991 }),
    cat: StringEnum(BASELINE_CATS),
    periodUnit: StringEnum(PERIOD_UNITS),
    amount: Type.Number({ exclusiveMinimum: 0, maximum: 1e9 }),
    remark: text(500),
  },
  { additionalProperties: false },
);

/**
 * index.ts reads this object through `families`, so an endpoint added here joins the path map and
 * the route list by itself. Keys in `params` have to match the `:names` in the path;
 * `deleteBaseline` needs two, so it builds its own object and reuses `custId` from `CustParams` to
 * keep one rule for it.
 */
export const crm = {
  chain: endpoint({ method: 'GET', path: '/api/crm/customers/:custId/detail', params: CustParams, query: NoQuery, answer: ChainAnswer }),
  saveChain: endpoint({
    method: 'PUT',
    path: '/api/crm/customers/:custId/decision-nodes',
    params: CustParams,
    query: NoQuery,
    body: Type.Object(
      {
        /** The version read with the chain: a chain changed since is refused. Without it the save replaces whatever is stored. */
        version: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
        nodes: Type.Array(DecisionNodeIn, { maxItems: 100 }),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({ ok: Type.Literal(true), version: Type.Integer() }),
  }),
  newProject: endpoint({ method: 'POST', path: '/api/crm/projects', query: NoQuery, body: ProjectBody, answer: Done }),
  editProject: endpoint({ method: 'PUT', path: '/api/crm/projects/:id', params: IdParams, query: NoQuery, body: ProjectBody, answer: Done }),
  saveBaseline: endpoint({
    method: 'PUT',
    path: '/api/crm/customers/:custId/usage-baselines',
    params: CustParams,
    query: NoQuery,
    body: BaselineBody,
    answer: Done,
  }),
  deleteBaseline: endpoint({
    method: 'DELETE',
    path: '/api/crm/customers/:custId/usage-baselines/:id',
    params: Type.Object({ custId: CustParams.properties.custId, id: RowId }),
    query: NoQuery,
    answer: Done,
  }),
};
