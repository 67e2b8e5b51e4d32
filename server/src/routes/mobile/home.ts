// The home payload: the figures and to-dos of the caller's first screen.
import type { FastifyPluginAsync } from 'fastify';
import { customerScope } from '../../auth/scope.js';
import { localDateText, localDateTimeText } from '../../domain/time.js';
import { scopeNote } from './session.js';

const round2 = (n: unknown) => Math.round(Number(n ?? 0) * 100) / 100;
const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

const plugin: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/home', { schema: { querystring: noQuery } }, async (req) => {
    const user = req.user;
    const today = localDateText();
    const scope = customerScope(user, 'c');
    const cust = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM customers c WHERE ${scope.sql} AND c.status = ?`, [...scope.params, 'active']);
    const overdue = await db.get<{ amount: number }>(
      `SELECT COALESCE(SUM(r.amount - r.paid), 0) AS amount
         FROM receivables r JOIN customers c ON c.id = r.customer_id
        WHERE ${scope.sql} AND r.due_date IS NOT NULL AND r.due_date < ? AND r.amount > r.paid`,
      [...scope.params, today],
    );
    return {
      todoCount: 0,
      overdueCount: 0,
      planVisitCount: 0,
      checkedInToday: 0,
      myCustomerCount: Number(cust?.n ?? 0),
      myOverdueAmount: round2(overdue?.amount),
      alerts: [],
      todos: [],
      scopeNote: await scopeNote(db, user),
      generatedAt: localDateTimeText(),
      displayName: user.displayName,
      userName: user.userName,
      today,
    };
  });

};

export default plugin;
