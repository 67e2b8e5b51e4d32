// Line icons in a 24×24 box, stroked in the surrounding text colour.
export const ICON: Record<string, string> = {
  list: '<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r="1"/><circle cx="4.5" cy="12" r="1"/><circle cx="4.5" cy="18" r="1"/>',
  building: '<path d="M4 21V4h11v17M15 9h5v12M2 21h20M8 8h3M8 12h3M8 16h3"/>',
  pin: '<path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  wallet: '<path d="M3 7h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H3zM3 7l12-3v3M16 13.5h2"/>',
  chart: '<path d="M3 21h18M6 17v-5M10 17V8M14 17v-7M18 17V5"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4.5 4.5-6.5 8-6.5s7 2 8 6.5"/>',
  refresh: '<path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7"/>',
  alert: '<path d="M12 3 2 20h20L12 3zM12 10v4M12 17.5v.5"/>',
  inbox: '<path d="M3 13l3-8h12l3 8v6H3zM3 13h5l1 3h6l1-3h5"/>',
  camera: '<path d="M3 8h4l2-3h6l2 3h4v11H3z"/><circle cx="12" cy="13" r="3.5"/>',
  nav: '<path d="M12 3l7 18-7-4-7 4z"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  doc: '<path d="M6 3h9l4 4v14H6zM15 3v4h4M9 12h7M9 16h7"/>',
  grid: '<rect x="4" y="4" width="7" height="7" rx="2"/><rect x="13" y="4" width="7" height="7" rx="2"/><rect x="4" y="13" width="7" height="7" rx="2"/><rect x="13" y="13" width="7" height="7" rx="2"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l5 5"/>',
  factory: '<path d="M3 21V11l5 3v-3l5 3v-3l5 3V4h3v17zM7 17h2M12 17h2"/>',
  calc: '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M8 7h8M8 12h1M12 12h1M16 12h0M8 16h1M12 16h1M16 16h0"/>',
  flag: '<path d="M5 21V4M5 4h11l-2 4 2 4H5"/>',
  radius: '<circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="1"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>',
};

/**
 * Returns markup for direct insertion into HTML. The size goes into the class attribute unescaped,
 * so pass a fixed class name, never user text. Since the drawing is hidden from screen readers,
 * its meaning has to be given by text or a label beside it.
 */
export function svgIcon(name: string, size = ''): string {
  // A name that is not in the table draws the document icon instead of an empty box, so a misspelt
  // name shows up as a wrong picture, not as an error.
  const body = ICON[name] ?? ICON.doc;
  return (
    `<svg class="ico${size ? ' ' + size : ''}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`
  );
}

/** Pictograms of the page's fixed layers that are not part of the icon set. */
export const MARK: Record<string, string> = {
  docCheck: '<path d="M6 3h9l4 4v14H6zM15 3v4h4M9 14l2.2 2.2L16 11.5"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3M12 15v2.5"/>',
  brand: '<path d="M12 2.8 20 7.4v9.2L12 21.2 4 16.6V7.4z"/><path d="M8.5 9.5 12 7.5l3.5 2v5L12 16.5l-3.5-2z"/>',
};

/**
 * Accepts names from both tables: a mark is looked up first and everything else is passed to
 * svgIcon. An icon later added under the name of a mark would therefore not be reachable here.
 */
export function svgMark(name: string, size = ''): string {
  const body = MARK[name];
  // An unknown name thus ends at the document icon too.
  if (!body) return svgIcon(name, size);
  // These attributes repeat those in svgIcon; change the stroke or the view box in both places, or
  // marks and icons will no longer match.
  return (
    `<svg class="ico${size ? ' ' + size : ''}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`
  );
}
