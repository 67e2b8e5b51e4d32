// Contract lookup: registers view `contract` (list and detail) and its actions.
import { S } from '../shell/state';
import { registerActions } from '../shell/actions';
import { defineView } from '../shell/views';
import { render } from '../shell/render';
import { toast } from '../shell/ui';
import { bindContractEvents, contractListFrame, contractSearch, loadContractList, renderContractYearChips } from './list';
import { viewContractFile } from './detail';
import { contractFile, contractQ } from './state';

/**
 * `S.contractFile` decides which screen is drawn, so the actions below switch screens by setting
 * or clearing it before `render`.
 */
export function viewContracts(): string | Promise<string | undefined> {
  return contractFile() ? viewContractFile() : contractListFrame();
}

defineView('contract', viewContracts, () => {
  if (!contractFile()) bindContractEvents();
});

registerActions({
  'contract-search': () => contractSearch(),
  'contract-year': (a) => {
    const q = contractQ();
    // '2023' gives 2023; a missing or non-numeric value gives 0.
    const y = Math.trunc(Number(a.val));
    q.year = Number.isFinite(y) ? y : 0;
    q.page = 1;
    // Until new rows are stored, `contract-open` finds no match and asks for a new search.
    q.rows = undefined;
    renderContractYearChips();
    void loadContractList(true);
  },
  'contract-more': () => loadContractList(false),
  'contract-open': (a) => {
    // The action's id is text; unconverted, `===` would match no numeric row id.
    const id = Number(a.id);
    const row = (contractQ().rows ?? []).find((r) => r.id === id);
    if (!row) {
      toast('合同数据已过期，请重新搜索', 'err');
      return;
    }
    S.contractFile = { id: row.id, custId: row.custId || '' };
    void render();
  },
  'contract-back': () => {
    // Only the open contract is dropped; `S.contractQ` keeps keyword, year and rows for the list.
    S.contractFile = undefined;
    void render();
  },
});
