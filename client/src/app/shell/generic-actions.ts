// The frame's own actions: closing the sheet, the answers of in-page questions
// and the business menu's entries.
import { registerActions } from './actions';
import { askResolve, closeSheet } from './ui';
import { selectTab } from './render';
import { isViewName } from './views';
import { lateFeatures } from './late';

/** Menu entries that open a sheet instead of a view (the quote form registers `quote`). */
const SHEET_ENTRIES = new Map<string, () => unknown>();
export function registerSheetEntry(key: string, open: () => unknown): void {
  SHEET_ENTRIES.set(key, open);
}

registerActions({
  'close-sheet'() {
    closeSheet();
    askResolve(undefined);
  },
  'ask-no'() {
    closeSheet();
    askResolve(undefined);
  },
  'ask-yes'() {
    closeSheet();
    askResolve(true);
  },
  'ask-yes-input'() {
    const input = document.getElementById('askInput') as HTMLInputElement | null;
    const text = input?.value ?? '';
    closeSheet();
    askResolve(text);
  },
  async 'biz-go'(args) {
    closeSheet();
    const go = args.go ?? '';
    // The entry's feature may be in the part of the client still loading.
    await lateFeatures();
    const sheet = SHEET_ENTRIES.get(go);
    if (sheet) return sheet();
    if (isViewName(go)) selectTab(go);
    return undefined;
  },
});
