// The task dictionary: visit purposes and follow-up methods of the check-in form.
import type { Static } from '@sinclair/typebox';
import type { TaskMeta } from '../../../contract/checkin.js';
import type { Db } from '../db/index.js';

interface DictRow {
  kind: string;
  code: string;
  label: string;
  is_default: number;
}

export async function loadTaskMeta(db: Db): Promise<Static<typeof TaskMeta>> {
  const rows = await db.all<DictRow>('SELECT kind, code, label, is_default FROM task_dict WHERE active = 1 ORDER BY kind, sort_no, id');
  const pick = (kind: string) => rows.filter((r) => r.kind === kind);
  const purposes = pick('purpose');
  const methods = pick('method');
  const defaultOf = (list: DictRow[]) => (list.find((r) => Number(r.is_default) === 1) ?? list[0])?.code ?? '';
  return {
    categories: purposes.map(({ code, label }) => ({ code, label })),
    methods: methods.map(({ code, label }) => ({ code, label })),
    defaultCategory: defaultOf(purposes),
    defaultMethod: defaultOf(methods),
  };
}

/** Whether a code is in the dictionary; retired codes still count, so old replays stay valid. */
export async function knownTaskCode(db: Db, kind: 'purpose' | 'method', code: string): Promise<boolean> {
  return !!(await db.get('SELECT id FROM task_dict WHERE kind = ? AND code = ?', [kind, code]));
}
