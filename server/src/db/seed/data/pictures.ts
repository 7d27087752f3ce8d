// Draws the demo pictures as SVG scenes. `scripts/render-pictures.ts` turns them into the committed JPEG and
// PNG files once; nothing here runs when the service starts.

export type Machine = 'excavator' | 'loader' | 'crane' | 'dozer' | 'roller' | 'truck' | 'mixer' | 'forklift'

export const machines: Machine[] = ['excavator', 'loader', 'crane', 'dozer', 'roller', 'truck', 'mixer', 'forklift']

const paints = ['#f2b705', '#e8581c', '#f5c400', '#d62d20', '#2f7d32', '#1f5fa8']
const skies = [
  ['#8fc8ee', '#e3f1fb'],
  ['#f2c79b', '#fbe9d6'],
  ['#a9b8c6', '#e4e9ee'],
  ['#9fd3e8', '#f0f7fa'],
]
const grounds = ['#b08a5a', '#8c8c84', '#9a7b4f', '#7e8f5a']

const wheel = (x: number, y: number, r: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#262626"/><circle cx="${x}" cy="${y}" r="${r * 0.45}" fill="#9a9a9a"/>`
const track = (x: number, y: number, w: number) =>
  `<rect x="${x}" y="${y}" width="${w}" height="34" rx="17" fill="#2b2b2b"/>` +
  [0.15, 0.38, 0.62, 0.85].map((f) => `<circle cx="${x + w * f}" cy="${y + 17}" r="9" fill="#6b6b6b"/>`).join('')
const cab = (x: number, y: number, paint: string) =>
  `<rect x="${x}" y="${y}" width="70" height="64" rx="6" fill="${paint}"/><rect x="${x + 10}" y="${y + 8}" width="44" height="30" rx="3" fill="#bfe3f5" opacity="0.9"/>`

/** One machine, drawn about 360 wide with its ground line at y 0. */
export function machine(kind: Machine, paint: string): string {
  switch (kind) {
    case 'excavator':
      return (
        track(-150, -34, 230) +
        `<rect x="-140" y="-84" width="200" height="50" rx="6" fill="${paint}"/>` +
        cab(-30, -148, paint) +
        `<path d="M40 -110 L150 -210 L170 -196 L70 -92 Z" fill="${paint}"/>` +
        `<path d="M150 -210 L205 -110 L186 -100 L140 -190 Z" fill="${paint}"/>` +
        `<path d="M186 -112 L235 -92 L212 -58 L180 -84 Z" fill="#3a3a3a"/>`
      )
    case 'loader':
      return (
        wheel(-100, -44, 44) +
        wheel(70, -44, 44) +
        `<rect x="-150" y="-110" width="250" height="60" rx="8" fill="${paint}"/>` +
        cab(-60, -180, paint) +
        `<path d="M90 -100 L170 -60 L160 -46 L84 -84 Z" fill="${paint}"/>` +
        `<path d="M150 -96 L210 -96 L226 -20 L160 -20 Z" fill="#3a3a3a"/>`
      )
    case 'crane':
      return (
        wheel(-120, -34, 32) +
        wheel(-40, -34, 32) +
        wheel(60, -34, 32) +
        wheel(130, -34, 32) +
        `<rect x="-170" y="-90" width="340" height="46" rx="6" fill="${paint}"/>` +
        cab(100, -150, paint) +
        `<path d="M-120 -100 L120 -300 L134 -288 L-100 -88 Z" fill="${paint}"/>` +
        `<line x1="128" y1="-292" x2="128" y2="-190" stroke="#333" stroke-width="3"/><rect x="120" y="-190" width="16" height="18" fill="#333"/>`
      )
    case 'dozer':
      return (
        track(-140, -34, 240) +
        `<rect x="-130" y="-96" width="210" height="62" rx="6" fill="${paint}"/>` +
        cab(-60, -160, paint) +
        `<path d="M110 -120 L140 -120 L150 0 L112 0 Z" fill="#3a3a3a"/>` +
        `<rect x="80" y="-76" width="40" height="14" fill="#3a3a3a"/>`
      )
    case 'roller':
      return (
        `<rect x="60" y="-92" width="120" height="92" rx="46" fill="#4a4a4a"/>` +
        wheel(-110, -40, 40) +
        `<rect x="-160" y="-110" width="220" height="54" rx="8" fill="${paint}"/>` +
        cab(-110, -176, paint) +
        `<rect x="50" y="-110" width="140" height="22" rx="6" fill="${paint}"/>`
      )
    case 'truck':
      return (
        wheel(-130, -34, 32) +
        wheel(40, -34, 32) +
        wheel(110, -34, 32) +
        `<rect x="-180" y="-140" width="90" height="96" rx="8" fill="${paint}"/><rect x="-170" y="-130" width="54" height="36" fill="#bfe3f5"/>` +
        `<path d="M-80 -150 L170 -150 L160 -60 L-80 -60 Z" fill="#5c5c5c"/><path d="M-80 -150 L170 -150 L170 -136 L-80 -136 Z" fill="${paint}"/>`
      )
    case 'mixer':
      return (
        wheel(-130, -34, 32) +
        wheel(50, -34, 32) +
        wheel(120, -34, 32) +
        `<rect x="-180" y="-140" width="90" height="96" rx="8" fill="${paint}"/><rect x="-170" y="-130" width="54" height="36" fill="#bfe3f5"/>` +
        `<rect x="-80" y="-72" width="250" height="20" fill="#4a4a4a"/>` +
        `<ellipse cx="50" cy="-120" rx="120" ry="58" fill="#e8e8e8" stroke="#9a9a9a" stroke-width="4"/>` +
        `<path d="M-30 -165 L10 -75 M30 -172 L70 -70 M90 -168 L120 -80" stroke="${paint}" stroke-width="10"/>`
      )
    case 'forklift':
      return (
        wheel(-80, -32, 32) +
        wheel(60, -32, 28) +
        `<rect x="-130" y="-100" width="200" height="60" rx="8" fill="${paint}"/>` +
        `<path d="M-70 -100 L-70 -190 L40 -190 L40 -100" fill="none" stroke="#333" stroke-width="8"/>` +
        `<rect x="90" y="-240" width="12" height="240" fill="#444"/><rect x="100" y="-20" width="80" height="10" fill="#444"/>`
      )
  }
}

/** A photo-like scene: sky, hills, ground and a machine, `w` by `h`. */
export function photo(kind: Machine, variant: number, w = 480, h = 360): string {
  const [top, bottom] = skies[variant % skies.length] ?? ['#8fc8ee', '#e3f1fb']
  const ground = grounds[variant % grounds.length] ?? '#9a7b4f'
  const paint = paints[(variant + machines.indexOf(kind)) % paints.length] ?? '#f2b705'
  const horizon = h * 0.62
  const scale = (w / 480) * 0.95
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${ground}"/><stop offset="1" stop-color="#5a4a36"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#s)"/>
<path d="M0 ${horizon} Q ${w * 0.2} ${horizon - 70 - variant * 8} ${w * 0.45} ${horizon - 10} T ${w} ${horizon - 40} V ${horizon} Z" fill="#7d9b76" opacity="0.7"/>
<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#g)"/>
<g transform="translate(${w * (0.48 + (variant % 3) * 0.03)} ${h * 0.9}) scale(${scale})">${machine(kind, paint)}</g>
</svg>`
}

/** A square category picture: the machine on a soft round backdrop. */
export function categoryIcon(kind: Machine, paint: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<circle cx="100" cy="100" r="96" fill="#eaf6ff"/>
<g transform="translate(100 150) scale(0.36)">${machine(kind, paint)}</g></svg>`
}

/** A wide promotional picture with a heading and a line under it. */
export function poster(w: number, h: number, heading: string, line: string, kind: Machine, hue: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hue}"/><stop offset="1" stop-color="#0b3a66"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#b)"/>
<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${h * 0.6}" fill="#ffffff" opacity="0.08"/>
<text x="${w * 0.06}" y="${h * 0.42}" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-weight="700" font-size="${Math.min(h * 0.2, w * 0.075)}" fill="#ffffff">${heading}</text>
<text x="${w * 0.06}" y="${h * 0.64}" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-size="${Math.min(h * 0.1, w * 0.045)}" fill="#ffe08a">${line}</text>
<g transform="translate(${w * (h > w ? 0.55 : 0.74)} ${h * 0.95}) scale(${Math.min(h, w * 0.6) / 420})">${machine(kind, '#f2b705')}</g></svg>`
}
