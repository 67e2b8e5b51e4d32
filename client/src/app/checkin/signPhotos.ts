// Photos of the check-in: stamped, compressed and stored under the draft's
// `clientId` the moment they are picked, so they survive offline and restarts.
import { nowText } from '../shell/format';
import { toast } from '../shell/ui';
import { errMessage } from '../net/errors';
import { compressImage } from '../offline/compress';
import { takeStamp } from '../offline/stamp';
import { photoPut } from '../offline/photos';
import { signDraft } from './draft';

export function photoHintText(n: number): string {
  return n > 0 ? `已附加 ${n} 张（离线也会保存在本机，联网后随签到一起上传）` : '选填。照片会在本机压缩后保存，即使离线也不会丢';
}

// Batches picked in quick succession run one after another, so indices never collide.
let batchChain: Promise<void> = Promise.resolve();

export function addSignPhotos(files: ArrayLike<File>): Promise<void> {
  const list = Array.from(files ?? []);
  const run = batchChain.then(() => addBatch(list));
  batchChain = run.catch(() => undefined);
  return run;
}

/** Settles once every batch picked so far is stored (or has failed). */
export function signPhotosSettled(): Promise<void> {
  return batchChain;
}

async function addBatch(list: File[]): Promise<void> {
  const d = signDraft();
  if (!d || !list.length) return;
  toast(`正在压缩 ${list.length} 张照片…`);
  const base = d.photoCount;
  let stored = 0;
  let failure: unknown;
  // One after the other: at most one full-size bitmap is decoded at a time.
  for (let i = 0; i < list.length; i++) {
    const idx = base + i;
    try {
      const c = await compressImage(list[i]!, 1600, 0.72, await takeStamp());
      await photoPut({
        key: `${d.clientId}#${idx}`,
        clientId: d.clientId,
        idx,
        name: c.name,
        type: c.type,
        blob: c.blob,
        createdAt: nowText(),
      });
      stored++;
    } catch (e) {
      failure = e ?? new Error('');
      break;
    }
  }
  // Advances by what was stored even after a failure, so no later photo takes a stored one's index.
  d.photoCount = base + stored;
  const hint = document.getElementById('photoHint');
  if (hint && signDraft() === d) hint.textContent = photoHintText(d.photoCount);
  if (failure !== undefined) {
    toast(`照片保存失败：${errMessage(failure, '本机存储不可用')}，本次仍可提交`, 'err');
    return;
  }
  toast(`已附加 ${d.photoCount} 张照片`, 'ok');
}
