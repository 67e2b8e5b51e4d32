// Field rules shared by the archive's write endpoints: the same limits the phone's forms keep.
import { Type } from '@sinclair/typebox';
import { Nullable } from './endpoint.js';

export const text = (max: number) => Type.String({ maxLength: max });
export const required = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });
/** A date `YYYY-MM-DD`, or empty for none. */
export const dateText = Type.String({ maxLength: 10, pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' });
/** Tonnes, ten-thousands or yuan as the forms send them: never negative. */
export const quantity = Type.Number({ minimum: 0, maximum: 1e9 });
/** A coordinate as typed; null (or 0 with its partner 0) means not located. */
export const coord = Nullable(Type.Number({ minimum: -180, maximum: 180 }));
export const RowId = Type.Integer({ minimum: 1, maximum: 9007199254740991 });
export const CustParams = Type.Object({ custId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[^\\u0000-\\u001f]+$' }) });
export const IdParams = Type.Object({ id: RowId });
export const Done = Type.Object({ ok: Type.Literal(true), id: Type.Optional(Type.Integer()) });
