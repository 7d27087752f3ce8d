// Draws the demo pictures as SVG scenes. `scripts/render-pictures.ts` turns them into the committed JPEG and
// PNG files once; nothing here runs when the service starts.

// 'crane' is the truck crane and 'truck' the dump truck: their photos keep the names they were
// first committed under, which databases seeded before still point at.
export const machines = [
  'excavator',
  'loader',
  'crane',
  'dozer',
  'roller',
  'truck',
  'mixer',
  'forklift',
  'pump',
  'grader',
  'lowbed',
  'crawlerCrane',
  'skidSteer',
  'paver',
  'knuckleCrane',
  'aerialLift',
] as const

export type Machine = (typeof machines)[number]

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
/** A lorry's cab facing left, its front at `x`. */
const lorryCab = (x: number, paint: string) =>
  `<rect x="${x}" y="-140" width="90" height="96" rx="8" fill="${paint}"/><rect x="${x + 10}" y="-130" width="54" height="36" fill="#bfe3f5"/>`
/** A lattice boom from (x1, y1) to (x2, y2). */
function lattice(x1: number, y1: number, x2: number, y2: number, paint: string): string {
  const dx = x2 - x1
  const dy = y2 - y1
  const length = Math.hypot(dx, dy)
  const nx = (-dy / length) * 9
  const ny = (dx / length) * 9
  let zigzag = ''
  for (let i = 0; i < 10; i++) {
    const a = i / 10
    const b = (i + 1) / 10
    const side = i % 2 === 0 ? 1 : -1
    zigzag += `M${x1 + dx * a + nx * side} ${y1 + dy * a + ny * side} L${x1 + dx * b - nx * side} ${y1 + dy * b - ny * side} `
  }
  return (
    `<path d="M${x1 + nx} ${y1 + ny} L${x2 + nx} ${y2 + ny} M${x1 - nx} ${y1 - ny} L${x2 - nx} ${y2 - ny}" stroke="${paint}" stroke-width="5"/>` +
    `<path d="${zigzag}" stroke="${paint}" stroke-width="2.5"/>`
  )
}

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
    case 'pump':
      // A concrete pump truck at work: outriggers down, the folding boom raised, the hose hanging.
      return (
        wheel(-130, -34, 30) +
        wheel(-10, -34, 30) +
        wheel(60, -34, 30) +
        wheel(130, -34, 30) +
        lorryCab(-190, paint) +
        `<rect x="-100" y="-86" width="270" height="40" rx="4" fill="#5c5c5c"/>` +
        `<path d="M-90 -70 L-110 0 M160 -70 L190 0" stroke="#3a3a3a" stroke-width="10"/>` +
        `<rect x="120" y="-110" width="50" height="30" fill="#7a7a7a"/>` +
        `<path d="M140 -100 L40 -260 L-120 -300 L-200 -220" fill="none" stroke="${paint}" stroke-width="16" stroke-linejoin="round"/>` +
        `<path d="M-200 -220 L-200 -150" stroke="#2b2b2b" stroke-width="7"/>` +
        `<circle cx="40" cy="-260" r="10" fill="#3a3a3a"/><circle cx="-120" cy="-300" r="9" fill="#3a3a3a"/>`
      )
    case 'grader':
      // A long frame, the cab over the rear wheels, the blade slung under the middle.
      return (
        wheel(-150, -34, 34) +
        wheel(-75, -34, 34) +
        wheel(170, -34, 34) +
        `<rect x="-185" y="-100" width="150" height="52" rx="6" fill="${paint}"/>` +
        cab(-110, -170, paint) +
        `<path d="M-40 -96 L180 -96 L180 -76 L-40 -70 Z" fill="${paint}"/>` +
        `<path d="M170 -90 L170 -60" stroke="#3a3a3a" stroke-width="10"/>` +
        `<path d="M10 -70 L40 -30 M90 -76 L70 -30" stroke="#3a3a3a" stroke-width="7"/>` +
        `<path d="M-10 -32 L120 -22 L120 -8 L-14 -18 Z" fill="#3a3a3a"/>`
      )
    case 'lowbed':
      // A tractor with a low flat trailer behind it.
      return (
        wheel(-165, -34, 30) +
        wheel(-85, -34, 30) +
        lorryCab(-200, paint) +
        `<path d="M-110 -80 L-40 -80 L-10 -50 L200 -50 L200 -30 L-20 -30 L-50 -60 L-110 -60 Z" fill="#4a4a4a"/>` +
        `<rect x="-10" y="-56" width="210" height="8" fill="${paint}"/>` +
        wheel(120, -24, 24) +
        wheel(160, -24, 24) +
        `<path d="M200 -50 L230 -10" stroke="#4a4a4a" stroke-width="8"/>`
      )
    case 'crawlerCrane':
      return (
        track(-130, -34, 240) +
        `<rect x="-120" y="-100" width="190" height="66" rx="6" fill="${paint}"/>` +
        `<rect x="-150" y="-92" width="40" height="50" fill="#5c5c5c"/>` +
        cab(40, -156, paint) +
        lattice(20, -110, 170, -370, paint) +
        `<path d="M-60 -100 L170 -370" stroke="#555" stroke-width="2"/>` +
        `<line x1="172" y1="-366" x2="172" y2="-150" stroke="#333" stroke-width="3"/><rect x="163" y="-152" width="18" height="20" fill="#333"/>`
      )
    case 'skidSteer':
      // Compact: four small wheels, a cage cab, the arms reaching the bucket in front.
      return (
        wheel(-60, -30, 30) +
        wheel(30, -30, 30) +
        `<rect x="-100" y="-100" width="160" height="62" rx="8" fill="${paint}"/>` +
        `<rect x="-60" y="-170" width="80" height="72" rx="6" fill="none" stroke="#333" stroke-width="6"/>` +
        `<rect x="-52" y="-162" width="64" height="56" fill="#bfe3f5" opacity="0.7"/>` +
        `<path d="M-80 -140 L60 -110 L110 -60" fill="none" stroke="${paint}" stroke-width="16" stroke-linejoin="round"/>` +
        `<path d="M100 -80 L160 -80 L170 -6 L104 -6 Z" fill="#3a3a3a"/>`
      )
    case 'paver':
      // Low on tracks, the hopper open at the front, the screed at the back, a canopy over the seat.
      return (
        track(-120, -30, 250) +
        `<rect x="-140" y="-90" width="240" height="60" rx="6" fill="${paint}"/>` +
        `<path d="M100 -90 L190 -120 L190 -40 L100 -40 Z" fill="${paint}" stroke="#3a3a3a" stroke-width="4"/>` +
        `<rect x="-190" y="-40" width="60" height="30" fill="#3a3a3a"/>` +
        `<path d="M-110 -90 L-110 -170 M-10 -90 L-10 -170" stroke="#333" stroke-width="6"/>` +
        `<rect x="-130" y="-182" width="140" height="14" rx="4" fill="#3a3a3a"/>` +
        `<rect x="-80" y="-120" width="40" height="30" fill="#555"/>`
      )
    case 'knuckleCrane':
      // A lorry with a flat bed and the folding crane just behind its cab.
      return (
        wheel(-130, -34, 32) +
        wheel(60, -34, 32) +
        wheel(130, -34, 32) +
        lorryCab(-190, paint) +
        `<rect x="-70" y="-80" width="250" height="30" fill="#5c5c5c"/>` +
        `<rect x="-95" y="-200" width="26" height="150" fill="${paint}"/>` +
        `<path d="M-82 -196 L40 -250 L150 -150" fill="none" stroke="${paint}" stroke-width="16" stroke-linejoin="round"/>` +
        `<line x1="150" y1="-150" x2="150" y2="-110" stroke="#333" stroke-width="3"/><rect x="143" y="-112" width="14" height="14" fill="#333"/>`
      )
    case 'aerialLift':
      // A scissor lift raised: a small wheeled base, crossed arms, the railed platform on top.
      return (
        wheel(-90, -26, 24) +
        wheel(90, -26, 24) +
        `<rect x="-130" y="-70" width="260" height="44" rx="6" fill="${paint}"/>` +
        [0, 1, 2]
          .map(
            (k) =>
              `<path d="M-100 ${-70 - k * 70} L100 ${-140 - k * 70} M100 ${-70 - k * 70} L-100 ${-140 - k * 70}" stroke="#3a3a3a" stroke-width="9"/>`,
          )
          .join('') +
        `<rect x="-140" y="-296" width="280" height="16" fill="${paint}"/>` +
        `<path d="M-136 -296 V-346 H136 V-296 M-60 -296 V-346 M40 -296 V-346" fill="none" stroke="#444" stroke-width="5"/>`
      )
  }
}

/** The tall ones stand a little further off, so a picture holds them whole. */
const farther = (kind: Machine) => (kind === 'crawlerCrane' ? 0.78 : kind === 'aerialLift' ? 0.8 : 1)

/** A photo-like scene: sky, hills, ground and a machine, `w` by `h`. */
export function photo(kind: Machine, variant: number, w = 480, h = 360): string {
  const [top, bottom] = skies[variant % skies.length] ?? ['#8fc8ee', '#e3f1fb']
  const ground = grounds[variant % grounds.length] ?? '#9a7b4f'
  const paint = paints[(variant + machines.indexOf(kind)) % paints.length] ?? '#f2b705'
  const horizon = h * 0.62
  const scale = (w / 480) * 0.95 * farther(kind)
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
<g transform="translate(100 ${kind === 'aerialLift' ? 160 : 150}) scale(${0.36 * farther(kind)})">${machine(kind, paint)}</g></svg>`
}

/**
 * The page advert, drawn for the slots it stands in: 750 × 330 as the pickers show it whole, with
 * heading, line and machine inside the middle band (rows 80 to 250) that the home page's and the
 * listing's 690 × 160 slots keep when they cover-crop it, and the centre left free for the play
 * mark of a video advert. Nothing is cut or covered in either.
 */
export function advertPicture(heading: string, line: string, kind: Machine, hue: string): string {
  const w = 750
  const h = 330
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hue}"/><stop offset="1" stop-color="#0b3a66"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#b)"/>
<circle cx="620" cy="165" r="150" fill="#ffffff" opacity="0.08"/>
<text x="40" y="152" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-weight="700" font-size="32" fill="#ffffff">${heading}</text>
<text x="40" y="196" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-size="22" fill="#ffe08a">${line}</text>
<g transform="translate(600 236) scale(0.42)">${machine(kind, '#f2b705')}</g></svg>`
}

/** Relative luminance of a #rrggbb colour (WCAG), to choose the text colour over it. */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5)
}

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c)

export type BadgeShape = 'shield' | 'circle' | 'hexagon' | 'square'
export const badgeShapes: BadgeShape[] = ['shield', 'circle', 'hexagon', 'square']

/**
 * A brand's tile in the selector: its name set in a badge of its own colour and shape, like a maker's
 * mark on a machine (made up here; no maker's real logo), 160 × 160 on a white card.
 */
export function brandBadge(name: string, colour: string, shape: BadgeShape): string {
  // Whichever of white and near-black stands out more from the badge's colour.
  const l = luminance(colour)
  const ink = (l + 0.05) / (luminance('#1a1a1a') + 0.05) > 1.05 / (l + 0.05) ? '#1a1a1a' : '#ffffff'
  // Two characters stand large, three a little smaller, four and more on two lines.
  const chars = [...name]
  const lines = chars.length >= 4 ? [chars.slice(0, Math.ceil(chars.length / 2)), chars.slice(Math.ceil(chars.length / 2))] : [chars]
  const size = chars.length <= 2 ? 46 : chars.length === 3 ? 34 : 32
  const first = 80 - ((lines.length - 1) * size * 1.1) / 2
  const text = lines
    .map(
      (line, i) =>
        `<text x="80" y="${first + i * size * 1.1}" dy="0.35em" text-anchor="middle" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-weight="900" font-size="${size}" fill="${ink}">${escapeXml(line.join(''))}</text>`,
    )
    .join('')
  const outline: Record<BadgeShape, string> = {
    shield: 'M80 14 L138 34 L134 98 Q128 132 80 148 Q32 132 26 98 L22 34 Z',
    circle: 'M80 14 A66 66 0 1 1 79.9 14 Z',
    hexagon: 'M80 12 L140 46 L140 114 L80 148 L20 114 L20 46 Z',
    square: 'M36 20 H124 Q140 20 140 36 V124 Q140 140 124 140 H36 Q20 140 20 124 V36 Q20 20 36 20 Z',
  }
  const underline = first + (lines.length - 1) * size * 1.1 + size * 0.8
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" rx="24" fill="#ffffff"/>
<path d="${outline[shape]}" fill="${colour}"/>
<path d="${outline[shape]}" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="3" transform="translate(80 80) scale(0.88) translate(-80 -80)"/>
${text}
<rect x="56" y="${underline}" width="48" height="4" rx="2" fill="${ink}" opacity="0.7"/></svg>`
}

/** A promotional picture with a heading and a line under it; on a wide one the machine keeps clear of the text. */
export function poster(w: number, h: number, heading: string, line: string, kind: Machine, hue: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hue}"/><stop offset="1" stop-color="#0b3a66"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#b)"/>
<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${h * 0.6}" fill="#ffffff" opacity="0.08"/>
<text x="${w * 0.06}" y="${h * 0.42}" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-weight="700" font-size="${Math.min(h * 0.2, w * 0.075)}" fill="#ffffff">${heading}</text>
<text x="${w * 0.06}" y="${h * 0.64}" font-family="Noto Sans CJK SC, WenQuanYi Zen Hei, sans-serif" font-size="${Math.min(h * 0.1, w * 0.045)}" fill="#ffe08a">${line}</text>
<g transform="translate(${w * (h > w ? 0.55 : 0.8)} ${h * 0.95}) scale(${Math.min(h, w * 0.6) / (h > w ? 420 : 560)})">${machine(kind, '#f2b705')}</g></svg>`
}
