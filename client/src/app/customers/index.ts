// The customers: registers view `cust` (the list, or the archive while one is open),
// the detail sheet, the archive forms and their actions.
import { registerActions } from '../shell/actions';
import { defineView } from '../shell/views';
import { render, setCustListHooks } from '../shell/render';
import { viewCustArchive } from './archive';
import { custFile, custFileBack, openCustFile, openCustomer } from './detail';
import { locateWarehouse, openArchForm } from './forms';
import { custConditions, custLoadMore, refetchCustList, setCustFilter, viewCustList } from './list';
import { deleteArch, submitArch } from './save';

export async function viewCust(): Promise<string | undefined> {
  const f = custFile();
  return f ? viewCustArchive(f) : viewCustList();
}

defineView('cust', viewCust);
setCustListHooks({ custLoadMore, refetchCustList });

registerActions({
  'cust-filter': (a) => {
    // A keyword still waiting for its debounce belongs to the new conditions too.
    const box = document.getElementById('custKw') as HTMLInputElement | null;
    if (box) custConditions.keyword = box.value;
    setCustFilter(a.key ?? '');
    return render();
  },
  cust: (a) => openCustomer(a.id ?? ''),
  'cust-file': (a) => openCustFile(a.id ?? '', a.name ?? ''),
  'cust-file-back': () => custFileBack(),
  'arch-add': (a) => openArchForm(a.kind ?? '', -1),
  'arch-edit': (a) => openArchForm(a.kind ?? '', Number(a.idx)),
  'arch-del': (a) => deleteArch(a.kind ?? '', Number(a.idx)),
  'arch-save': () => submitArch(),
  'wh-locate': () => locateWarehouse(),
});

export { openCustomer, openCustFile } from './detail';
export { localCusts, unvisited } from './list';
