// The quote's one evidence photo: stamped and compressed on the phone, kept in the
// draft until the submission moves it to the photo store.
import { esc } from '../shell/format';
import { toast } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { errMessage } from '../net/errors';
import { compressImage } from '../offline/compress';
import { takeStamp } from '../offline/stamp';
import { quoteDraft, type QuoteDraft } from './state';

export const PHOTO_HINT_NONE = '「客户当面说」与「我看到了报价单」证据强度差一个量级；照片会自动带上拍摄人 / 时刻 / 定位';
export const PHOTO_HINT_TAKEN = '已附 1 张（本机压缩 + 已烧溯源水印：拍摄人 · 时刻 · 定位），提交时上传';

const buttonText = (d: QuoteDraft) => (d.photo ? ' 重新拍 / 换一张' : ' 拍下对方报价单 / 招标公告');

export function photoBlockHtml(d: QuoteDraft): string {
  return (
    `<label class="field"><span>拍照取证（选填，但强烈建议）</span></label>` +
    `<label id="quotePhoto"><input id="qfPhoto" type="file" accept="image/*" capture="environment" hidden></label>` +
    `<button type="button" id="qfPhotoBtn" class="btn block" data-act="quote-photo">${svgIcon('camera')}${esc(buttonText(d))}</button>` +
    `<p id="qfPhotoHint" class="hint">${d.photo ? '已附 1 张（本机压缩 + 已烧溯源水印），提交时上传' : PHOTO_HINT_NONE}</p>`
  );
}

// The photo being processed: a submission waits for it, so the quote never leaves
// without a photo the user has already chosen.
let processing: Promise<void> = Promise.resolve();

export function quotePhotoSettled(): Promise<void> {
  return processing;
}

export function pickQuotePhoto(file: File | undefined): Promise<void> {
  // The photo belongs to the form it was chosen in, even if another opens meanwhile.
  const d = quoteDraft();
  const run = processing.then(() => takePhoto(d, file));
  processing = run.catch(() => undefined);
  return run;
}

async function takePhoto(d: QuoteDraft | undefined, file: File | undefined): Promise<void> {
  if (!d || !file) return;
  toast('正在处理照片…');
  try {
    d.photo = await compressImage(file, 1600, 0.72, await takeStamp());
  } catch (e) {
    toast(`照片处理失败：${errMessage(e)}，仍可提交报价`, 'err');
    return;
  }
  // Only the button and the hint change, so typed values stay in their fields.
  if (quoteDraft() === d) {
    const btn = document.getElementById('qfPhotoBtn');
    if (btn) btn.innerHTML = svgIcon('camera') + esc(buttonText(d));
    const hint = document.getElementById('qfPhotoHint');
    if (hint) hint.textContent = PHOTO_HINT_TAKEN;
  }
  toast('已附加 1 张照片', 'ok');
}

/** The file field's listener, attached after each drawing of the form. */
export function bindQuotePhoto(): void {
  const input = document.getElementById('qfPhoto') as HTMLInputElement | null;
  input?.addEventListener('change', () => {
    const first = Array.from(input.files ?? [])[0];
    // Emptied so the same photo chosen again still reports a change.
    input.value = '';
    if (first) void pickQuotePhoto(first);
  });
}
