// Draws the icons of the page's fixed layers from the one icon set, so the
// markup of index.html names icons instead of repeating their drawings.
import { svgIcon, svgMark } from './icons';

export function paintIcons(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-icon]').forEach((el) => {
    if (!el.firstElementChild) el.innerHTML = svgIcon(el.dataset.icon || '', el.dataset.size || '');
  });
  root.querySelectorAll<HTMLElement>('[data-mark]').forEach((el) => {
    if (!el.firstElementChild) el.innerHTML = svgMark(el.dataset.mark || '', el.dataset.size || '');
  });
}
