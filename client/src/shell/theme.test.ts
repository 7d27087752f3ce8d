/*
 * Scans source text for colours, without rendering anything. One scan collects colour literals
 * written outside the theme files and is itself tried on planted files in a temporary folder
 * before it runs on the real trees. The others compare the `--kv-` names used in `var()` with the
 * names the two theme files declare, and follow imports from the entry point to see which files
 * the first screen can reach. Offences are gathered into lists and compared with an empty one, so
 * a failure shows each place at once.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, normalize, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

// Colours are set once, in theme.css; views, components and the platform's own layers name them.
// These find a colour written anywhere else, and a name used that the theme never sets.
const client = join(dirname(fileURLToPath(import.meta.url)), '../..')
const trees = [join(client, 'src'), join(client, 'admin', 'src')]

/**
 * The lookbehind passes over character references such as `&#123;`, and the closing `\b` rejects a
 * longer word that merely starts with hex digits. `#app` fails because `p` is no hex digit.
 */
const colour = /(?<![&\w])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b|\brgba?\(/gi

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter(
      (entry) => entry.isFile() && /\.(vue|ts|css)$/.test(entry.name) && !entry.name.endsWith('.test.ts'),
    )
    .map((entry) => join(entry.parentPath, entry.name))
}

/** Every colour literal outside theme.css, as "file:line: text". */
function offences(dirs: string[]): string[] {
  const found: string[] = []
  for (const dir of dirs) {
    for (const file of sources(dir)) {
      // Matches the folder as well as the name, so a theme.css outside a `shell` folder is still
      // scanned.
      if (themeFiles.some((name) => file.endsWith(join('shell', name)))) continue
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // `match` starts from the beginning of each line even with the global flag; `test` on
          // this shared pattern would carry its position from one line to the next.
          if (line.match(colour)) found.push(`${relative(dir, file)}:${i + 1}: ${line.trim()}`)
        })
    }
  }
  return found
}

// theme.css, and the colours only later pages draw, fetched with them.
const themeFiles = ['theme.css', 'theme-pages.css']
const themeText = readFileSync(join(client, 'src', 'shell', 'theme.css'), 'utf8')
/**
 * Keeps repeated names, which the check for double declarations relies on. The colon requirement
 * leaves out uses such as `var(--kv-brand)`.
 */
const declaredIn = (name: string) =>
  [...readFileSync(join(client, 'src', 'shell', name), 'utf8').matchAll(/(--kv-[\w-]+)\s*:/g)].map(
    (m) => m[1],
  )
const declared = new Set(themeFiles.flatMap(declaredIn))

/**
 * The files the splash and the home page can draw with: the shell and the layers under the pages,
 * the two pages, and every file they import (statically, lazily or as a style source).
 */
function firstScreenFiles(): Set<string> {
  const src = join(client, 'src')
  // The two pages are listed by hand because views.ts reaches them through a glob, which the
  // import pattern below does not match.
  const start = ['app', 'shell', 'platform', 'store', 'service', 'pages/screen', 'pages/index'].flatMap(
    (dir) => sources(join(src, dir)),
  )
  const seen = new Set<string>()
  const todo = [join(src, 'main.ts'), ...start]
  const imports = /(?:import|from)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]|src="(\.{1,2}\/[^"]+)"/g
  while (todo.length) {
    const file = todo.pop() ?? ''
    // Skipping files already seen also ends the walk when imports form a circle.
    if (seen.has(file) || !existsSync(file)) continue
    seen.add(file)
    for (const m of readFileSync(file, 'utf8').matchAll(imports)) {
      const base = normalize(join(dirname(file), m[1] ?? m[2] ?? ''))
      // Tries the path as written, then with each ending, then as a folder's index. Directories
      // are refused so that an import of a folder falls through to its `index.ts`.
      const found = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find(
        (path) => existsSync(path) && !statSync(path).isDirectory(),
      )
      if (found) todo.push(found)
    }
  }
  return seen
}

describe('colours come from the theme', () => {
  const planted = mkdtempSync(join(tmpdir(), 'kelvaro-colours-'))
  afterAll(() => rmSync(planted, { recursive: true, force: true }))

  it.each([
    ['a hex in a style block', true, '<style scoped>\n.a {\n  color: #01A0FE;\n}\n</style>\n'],
    ['a short hex in an attribute', true, '<template><circle fill="#fff" /></template>\n'],
    ['a hex in a script', true, "export const bar = { background: '#ffffff' }\n"],
    ['rgba() with spaces', true, '.veil {\n  background: rgba(0, 0, 0, 0.45);\n}\n'],
    ['rgb() with a slash', true, '.veil {\n  background: rgb(0 0 0 / 75%);\n}\n'],
    ['an eight-digit hex', true, '.a {\n  color: #00000080;\n}\n'],
    ['a theme name', false, '.a {\n  color: var(--kv-brand);\n}\n'],
    ['a route in a hash', false, "void nav('#/pages/index/index')\n"],
    ['a character reference', false, '<template><p>&#123;</p></template>\n'],
    ['a selector that is no colour', false, '#app {\n  height: 100%;\n}\n'],
  ])('%s: refused %s', (_, refused, text) => {
    // Each row gets its own folder, so one row's planted file cannot count in another.
    const dir = mkdtempSync(join(planted, 'case-'))
    mkdirSync(join(dir, 'shell'))
    // This file and the next both hold a colour literal the scan must skip; if either were read,
    // the rows expecting no offence would fail.
    writeFileSync(join(dir, 'shell', 'theme.css'), ':root {\n  --kv-brand: #01a0fe;\n}\n')
    writeFileSync(join(dir, 'shell', 'theme.test.ts'), "const colour = '#123456'\n")
    writeFileSync(join(dir, 'planted.vue'), text)
    const found = offences([dir])
    expect(found.length > 0).toBe(refused)
    // The first row's colour sits on its third line, giving `planted.vue:3: color: #01A0FE;`.
    if (refused) expect(found[0]).toMatch(/^planted\.vue:\d+: /)
  })

  it('no view, component or layer of the app or the console writes a colour of its own', () => {
    expect(offences(trees)).toEqual([])
  })

  it('every theme name a source uses is set, once', () => {
    // The list keeps duplicates and the set drops them, so the sizes differ as soon as a name is
    // declared twice, within one file or across both.
    expect(themeFiles.flatMap(declaredIn)).toHaveLength(declared.size)
    const unset = new Set<string>()
    for (const dir of trees) {
      for (const file of sources(dir)) {
        for (const m of readFileSync(file, 'utf8').matchAll(/var\((--kv-[\w-]+)/g)) {
          if (!declared.has(m[1] ?? '')) unset.add(`${relative(client, file)}: ${m[1]}`)
        }
      }
    }
    expect([...unset]).toEqual([])
  })

  it('the first screen uses no colour of theme-pages.css, which it does not load', () => {
    const later = new Set(declaredIn('theme-pages.css'))
    const misplaced: string[] = []
    for (const file of firstScreenFiles()) {
      for (const m of readFileSync(file, 'utf8').matchAll(/var\((--kv-[\w-]+)/g)) {
        if (later.has(m[1])) misplaced.push(`${relative(client, file)}: ${m[1]}`)
      }
    }
    expect(misplaced).toEqual([])
  })

  it.each([
    ['--kv-brand', '#01a0fe'],
    ['--kv-surface', '#f8f8f8'],
  ])('%s keeps the fixed value %s', (name, value) => {
    // Compares the raw text, so the semicolon must directly follow the value; letter case does not
    // matter.
    expect(themeText).toMatch(new RegExp(`${name}:\\s*${value};`, 'i'))
  })
})
