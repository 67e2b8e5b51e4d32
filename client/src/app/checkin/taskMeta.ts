// The task dictionary (visit purposes, follow-up methods). Its codes are the
// desktop's, so statistics by purpose agree across the system.
import { esc } from '../shell/format';
import { request, type AnswerOf } from '../net/api';

export type TaskMeta = AnswerOf<'GET /api/mobile/task-meta'>;
export type TaskMetaEntry = TaskMeta['categories'][number];

let taskMetaCache: TaskMeta | undefined;
let taskMetaReq: Promise<TaskMeta | undefined> | undefined;

function entries(v: unknown): TaskMetaEntry[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((e) => e && typeof e === 'object')
    .map((e) => ({ code: String((e as TaskMetaEntry).code ?? ''), label: String((e as TaskMetaEntry).label ?? '') }));
}

/**
 * One request shared by every caller; its outcome stands for the rest of the run,
 * so after a failure the form simply goes without the two choices.
 */
export function loadTaskMeta(): Promise<TaskMeta | undefined> {
  if (taskMetaCache) return Promise.resolve(taskMetaCache);
  if (!taskMetaReq) {
    taskMetaReq = request('GET /api/mobile/task-meta').then(
      (r) => {
        if (!r || typeof r !== 'object') return undefined;
        taskMetaCache = {
          categories: entries(r.categories),
          methods: entries(r.methods),
          defaultCategory: String(r.defaultCategory ?? ''),
          defaultMethod: String(r.defaultMethod ?? ''),
        };
        return taskMetaCache;
      },
      () => undefined,
    );
  }
  return taskMetaReq;
}

export function heldTaskMeta(): TaskMeta | undefined {
  return taskMetaCache;
}

function options(list: TaskMetaEntry[] | undefined, selected: string): string {
  if (!list) return '';
  return list
    .map((e) => `<option value="${esc(e.code)}"${e.code === selected ? ' selected' : ''}>${esc(e.label)}</option>`)
    .join('');
}

export function purposeOptions(selected: string): string {
  return options(taskMetaCache?.categories, selected);
}

export function methodOptions(selected: string): string {
  return options(taskMetaCache?.methods, selected);
}
