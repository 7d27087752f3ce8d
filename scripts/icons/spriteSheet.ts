/**
 * Many drawings in one SVG, each in a square cell under a `<view>` of its name, shown as
 * `file.svg#name`: one file, and one request, for a screenful of pictures. `css` is shared by all.
 */
export function spriteSheet(drawings: [name: string, svg: string][], cell: number, css = ''): string {
  // Room between the cells, so that no antialiased edge of one shows in its neighbour's view.
  const step = cell + Math.ceil(cell / 12)
  const cells = drawings.map(([name, svg], i) => place(name, svg, i * step, cell))
  const height = drawings.length * step
  // No width or height of its own: a picture showing one view takes that view's proportions (with
  // them, a picture fitted with object-fit would take the whole sheet's).
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${cell} ${height}">
${css ? `<style>${css}</style>\n` : ''}${cells.join('\n')}
</svg>
`
}

/** One drawing as a cell: placed at `y`, its ids made its own. */
function place(name: string, svg: string, y: number, cell: number): string {
  const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((match) => match[1] ?? '')
  // Only the outer element's own size and namespace give way to the cell's.
  const open = /<svg[^>]*>/.exec(svg)?.[0] ?? '<svg>'
  const placedOpen = open
    .replace(/\s*xmlns="[^"]*"/, '')
    .replace(/\s(width|height)="[^"]*"/g, '')
    .replace('<svg', `<svg x="0" y="${y}" width="${cell}" height="${cell}"`)
  let placed = svg.replace(open, placedOpen)
  for (const id of ids)
    placed = placed
      .replaceAll(`id="${id}"`, `id="${name}-${id}"`)
      .replaceAll(`url(#${id})`, `url(#${name}-${id})`)
  return `<view id="${name}" viewBox="0 ${y} ${cell} ${cell}"/>\n${placed.trim()}`
}
