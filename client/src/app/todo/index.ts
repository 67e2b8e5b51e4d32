// The to-dos: registers view `todo` and its actions; the collection sheet is opened from here.
import { S } from '../shell/state';
import { defineView } from '../shell/views';
import { onEnterView, render, setTitle } from '../shell/render';
import { registerActions } from '../shell/actions';
import { askMoreAlerts, firstAlertPage, viewTodo, type HomePayload } from './view';
import { markAlert } from './alerts';
import { openTodoSheet } from './sheet';
import { loadCollPage, openCollectionSheet } from './collection';

/**
 * Reads what viewTodo last left in `S.home`. The offline page leaves `S.home` alone, so an earlier
 * payload's note can still be shown then.
 */
function afterTodo(): void {
  const note = (S.home as HomePayload | undefined)?.scopeNote;
  // The payload is only cast to its type, so a note that is not text becomes an empty one.
  setTitle('今日待办', typeof note === 'string' ? note : '');
}

defineView('todo', viewTodo, afterTodo);
// Entering the view drops a pending `alert-more`, so the alerts start from their first page.
onEnterView('todo', firstAlertPage);

registerActions({
  todo: (a) => openTodoSheet(a),
  'todo-summary': () => openCollectionSheet(),
  'alert-more': () => {
    // Must come before `render`: viewTodo reads this flag once, as it starts, and clears it.
    askMoreAlerts();
    return render();
  },
  'alert-mark': (a) => markAlert(a.id ?? '', a.to ?? ''),
  'coll-more': () => loadCollPage(false),
});

export { viewTodo, fetchHomeEarly, earlyReadsSettled, drawKeptNext, todoDrawings, todoHtml, todoOfflineHtml, type HomePayload, type Todo } from './view';
export { levelClass, levelTag } from './levels';
export { alertState } from './alerts';
export { keptFor, keepNav } from './kept';
export { collState, openCollectionSheet, loadCollPage, renderCollSheet } from './collection';
