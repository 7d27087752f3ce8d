// The drawings of the home page's and the search head's icons, by the picture names the pages use,
// drawn into the app's icon sprite by sprite.ts.

const line = (body: string, color = '#01A0FE') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48" fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

/**
 * Paints a rounded tile with a gradient running from `from` at the top left to `to` at the bottom
 * right, and strokes `body` over it in white. Each tile reuses the gradient id `e`; that works in
 * one sheet because `place` in spriteSheet.ts prefixes ids with the icon's name, so `index_maiche`
 * gets `index_maiche-e`. It matches the exact forms `id="…"` and `url(#…)`, so keep both
 * spellings.
 */
const entry = (body: string, from: string, to: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48"><defs><linearGradient id="e" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="48" height="48" rx="14" fill="url(#e)"/><g fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`

/**
 * sprite.ts strips `.png` from a key and looks the rest up by the names in `spriteIcons`: a listed
 * name with no drawing throws, and an unlisted drawing is left out. Root sizes may differ, since
 * `place` replaces width and height but keeps the viewBox: `index_more` scales from 200 units to a
 * 48-unit cell, its dots' radius going from 12 to 2.88.
 */
export const homeIcons: Record<string, string> = {
  'index_maiche.png': entry(
    '<path d="M12 18h24l-2 14H14z"/><circle cx="19" cy="36" r="2"/><circle cx="31" cy="36" r="2"/><path d="M18 18l3-6h6l3 6"/>',
    '#36b5ff',
    '#0a7fe0',
  ),
  'index_mache.png': entry(
    '<path d="M14 30l10-16 10 16"/><path d="M24 14v22"/><path d="M16 36h16"/>',
    '#ffb340',
    '#f07a10',
  ),
  'index_zhaopin.png': entry(
    '<rect x="12" y="18" width="24" height="16" rx="3"/><path d="M20 18v-4h8v4"/><path d="M12 25h24"/>',
    '#5ad28c',
    '#16a05a',
  ),
  'index_video.png': entry(
    '<rect x="11" y="15" width="26" height="18" rx="4"/><path d="M22 20l6 4-6 4z"/>',
    '#ff7a7a',
    '#e0384a',
  ),
  'index_shequ.png': entry('<path d="M13 16h22v13H22l-6 5v-5h-3z"/>', '#9d8cff', '#6246e0'),
  'index_more.png': `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><circle cx="100" cy="100" r="96" fill="#eaf6ff"/><g fill="#01A0FE"><circle cx="62" cy="100" r="12"/><circle cx="100" cy="100" r="12"/><circle cx="138" cy="100" r="12"/></g></svg>`,
  'index_down.png': line('<path d="M14 19l10 10 10-10"/>', '#333333'),
  'index_close.png': line('<circle cx="24" cy="24" r="18"/><path d="M17 17l14 14M31 17L17 31"/>', '#ffffff'),
  'index_close_grey.png': line('<path d="M14 14l20 20M34 14L14 34"/>', '#666666'),
  'index_play.png': `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" fill="#000" opacity="0.45"/><path d="M19 15l14 9-14 9z" fill="#fff"/></svg>`,
  'index_search.png': line('<circle cx="21" cy="21" r="11"/><path d="M29 29l8 8"/>', '#999999'),
}
