// The fields of a to-do row, shared by the home list, the collection sheet and the
// check-in's planned visits. Answers list them in the order they are spread.
import { Type } from '@sinclair/typebox';

/** Who and what the to-do is about, and how urgent. */
export const todoHead = {
  /** Collection: the collection task (one per customer); visit: the visit task, 0 when it is someone else's. */
  id: Type.Integer(),
  type: Type.String(),
  level: Type.String(),
  custId: Type.String(),
  custName: Type.String(),
  title: Type.String(),
  subtitle: Type.String(),
  dueDate: Type.String(),
  overdueDays: Type.Integer(),
  isOverdueTodo: Type.Boolean(),
  /** Yuan. */
  amount: Type.Number(),
};

/** What the check-in it leads to starts from. */
export const todoTask = {
  /** The caller's own visit task the check-in completes; 0 when none. */
  visitTaskId: Type.Integer(),
  /** Purpose and method codes preselected in the check-in form. */
  taskTypeCode: Type.String(),
  method: Type.String(),
};

/** Position (GCJ-02); 0 when none. */
export const todoPlace = {
  lng: Type.Number(),
  lat: Type.Number(),
  address: Type.String(),
};
