// `npm run bench`: builds the client and prints what the first screens cost, against the budget.
// A measurement, not a test: it prints numbers and fails nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { cpus as cpuList, loadavg } from 'node:os'
import { join } from 'node:path'
import { buildClient } from '@server/client-build'
import { root } from '@server/serve'
import { routeSizes, screenSize } from './bundle'
import { routes } from '@/app/routes'
import { fileDuringSignIns } from './hashing'
import { auditPages, auditedPages, median, type Protocol } from './lighthouse'
import { listingUnderLoad } from './listing'
import { appendUnderThrottling } from './append'
import { firstAndRepeatVisits } from './visits'
import { printSearch } from './search'
import { printSavedSearches } from './savedSearches'
import { printSweep } from './sweep'
import { printScale } from './scale'

// Budgets of the first screen (splash plus home) and of every other route's own chunks, gzip.
const budgetKb = 60
const cssBudgetKb = 6
const routeBudgetKb = 25
const dist = join(root, 'dist', 'client')
const cpus = cpuList().length
// A route's model and view.
const page = (name: string) => [
  `src/pages/${name}/${name}.ts`,
  `src/pages/${name}/${name.charAt(0).toUpperCase()}${name.slice(1)}Page.vue`,
]

// `npm run bench -- search`: the keywords beside the plain listing (`--no-million`: 100,000 offers only).
if (process.argv.includes('search')) {
  await printSearch(!process.argv.includes('--no-million'))
  process.exit(0)
}

// `npm run bench -- scale`: the listing at 100,000 and 1,000,000 offers (`--no-million`: 100,000 only).
if (process.argv.includes('scale')) {
  await printScale(!process.argv.includes('--no-million'))
  process.exit(0)
}

// `npm run bench -- saved-searches`: the offer detail with and without its price guide, and the alerts.
if (process.argv.includes('saved-searches')) {
  await printSavedSearches()
  process.exit(0)
}

// `npm run bench -- sweep`: one sweep of the uploads no record names, over 100,000 offers.
if (process.argv.includes('sweep')) {
  await printSweep()
  process.exit(0)
}

// `npm run bench -- listing` measures the service under load alone.
if (process.argv.includes('listing')) {
  await printListing()
  await printHashing()
  process.exit(0)
}

await buildClient(root)
const rows = [
  screenSize(dist, 'splash screen', page('screen')),
  screenSize(dist, 'home page', [...page('screen'), ...page('index')]),
]
console.log('first screen (gzip)      JS KB   CSS KB   JS / budget')
for (const row of rows) {
  const ratio = ((row.jsKb / budgetKb) * 100).toFixed(0)
  const over = row.jsKb > budgetKb || row.cssKb > cssBudgetKb ? '   OVER BUDGET' : ''
  console.log(
    `${row.name.padEnd(22)} ${row.jsKb.toFixed(1).padStart(7)} ${row.cssKb.toFixed(1).padStart(8)}   ${ratio}% of ${budgetKb} KB (CSS ${cssBudgetKb} KB)${over}`,
  )
}

console.log(`\nroute's own chunks (gzip)    JS KB   CSS KB   budget ${routeBudgetKb} KB`)
const others = routes.filter((route) => route.name !== 'screen' && route.name !== 'index')
for (const row of routeSizes(
  dist,
  others.map((route) => ({ name: route.name, modules: page(route.name) })),
)) {
  const over = row.jsKb > routeBudgetKb ? '   OVER BUDGET' : ''
  console.log(
    `${row.name.padEnd(26)} ${row.jsKb.toFixed(1).padStart(7)} ${row.cssKb.toFixed(1).padStart(8)}${over}`,
  )
}

// `npm run bench -- sizes` stops here.
if (process.argv.includes('sizes')) process.exit(0)

// The splash's first paint on a first visit and on the repeat visit the service worker serves.
// `npm run bench -- visits` stops after these.
await printVisits()
if (process.argv.includes('visits')) process.exit(0)

// Long lists stay cheap: 20 rows appended to 1,000 under 4× CPU throttling, in scripting time.
// `npm run bench -- append` stops after these.
const appendBudgetMs = 4
console.log(
  `\n20 rows appended to 1,000, 4× CPU throttling, median of 5 (budget ${appendBudgetMs} ms of scripting)`,
)
for (const row of await appendUnderThrottling()) {
  const figure =
    row.scriptMs === null
      ? (row.note ?? 'not measured')
      : `${row.scriptMs.toFixed(1)} ms, ${row.rows} rows (style, layout and pre-paint ${row.renderMs?.toFixed(0)} ms)`
  const over = row.floor
    ? '   (no framework: the floor)'
    : row.scriptMs !== null && row.scriptMs > appendBudgetMs
      ? '   OVER BUDGET'
      : ''
  console.log(`  ${row.name.padEnd(16)} ${figure}${over}`)
}
if (process.argv.includes('append')) process.exit(0)

// Lighthouse's mobile profile (a mid-range phone on a slow 4G link) on the main pages, as `npm start`
// serves them (HTTP/1.1: the browser opens six connections and queues the rest) and with a
// certificate (HTTP/2: one connection carries every request at once). The score moves from run to
// run (the pop-up opens after one to three seconds, and the machine is shared), so each page is
// audited five times and the median run is shown, beside the figures kept in lighthouse-before.json.
// `npm run bench -- lighthouse` stops after these; `-- lighthouse --keep-before` writes that file.
await printLighthouse()
if (process.argv.includes('lighthouse')) process.exit(0)

await printListing()
await printHashing()

// The listing over 100,000 offers on both engines, against json-server on the same rows.
async function printListing() {
  const results = await listingUnderLoad()
  console.log(
    `\nlisting, 100,000 offers, 100 connections, the default workers (p99 targets: 10 ms kept, 20 ms read)`,
  )
  for (const row of results) {
    console.log(
      `  ${row.name.padEnd(52)} ${row.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${String(row.p50).padStart(5)} ms   p99 ${String(row.p99).padStart(5)} ms   errors ${row.errors}`,
    )
  }
  const theirs = results.at(-1)
  if (theirs && theirs.requestsPerSecond > 0)
    for (const row of results.slice(0, -1))
      console.log(
        `  ${row.name}: ${(row.requestsPerSecond / theirs.requestsPerSecond).toFixed(0)}× json-server's throughput`,
      )
}

// A file of the app while 200 sign-in guesses at full cost (scrypt N = 2^17) are hashed.
async function printHashing() {
  console.log('\na file during 200 parallel sign-in guesses')
  for (const row of await fileDuringSignIns(200)) {
    const answers = Object.entries(row.answers)
      .map(([msg, count]) => `${count}× ${msg}`)
      .join(', ')
    console.log(
      `  from ${row.name.padEnd(14)} file ${String(row.fileMs).padStart(6)} ms   burst ${row.burstMs} ms   ${answers}`,
    )
  }
}

async function printVisits() {
  const runs = Number(process.env.VISIT_RUNS ?? 5)
  const { first, repeat } = await firstAndRepeatVisits(runs)
  const mid = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN
  console.log(
    `\nthe splash's first paint, slow 4G and 4× CPU throttling, median of ${runs} (ms after navigation)`,
  )
  console.log(`  ${'visit'.padEnd(32)} ${'first paint'.padStart(11)} ${'splash drawn'.padStart(13)}   runs`)
  for (const [name, figures] of [
    ['first visit (nothing cached)', first],
    ['repeat visit (service worker)', repeat],
  ] as const) {
    const paint = mid(figures.map((figure) => figure.firstPaintMs))
    const splash = mid(figures.map((figure) => figure.splashMs))
    const all = figures.map((figure) => figure.splashMs.toFixed(0)).join(' ')
    console.log(
      `  ${name.padEnd(32)} ${paint.toFixed(0).padStart(11)} ${splash.toFixed(0).padStart(13)}   (${all})`,
    )
  }
}

interface Figures {
  measured: string
  pages: Partial<Record<Protocol, Record<string, { score: number; LCP: string; TBT: string; CLS: string }>>>
}

async function printLighthouse() {
  const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 5)
  const beforeFile = join(root, 'bench', 'lighthouse-before.json')
  const before = existsSync(beforeFile) ? (JSON.parse(readFileSync(beforeFile, 'utf8')) as Figures) : null
  const load = () => loadavg()[0]?.toFixed(1) ?? '?'
  const now: Figures = { measured: `${new Date().toISOString()}, load average ${load()}`, pages: {} }
  for (const protocol of ['HTTP/1.1', 'HTTP/2'] as const) {
    const results = await auditPages(
      protocol,
      auditedPages.map(([, path]) => path),
      runs,
    )
    const figures: NonNullable<Figures['pages'][Protocol]> = {}
    for (const [name, path] of auditedPages) {
      const run = median(results.get(path) ?? [])
      if (run)
        figures[name] = {
          score: run.score,
          LCP: run.metrics.LCP ?? '?',
          TBT: run.metrics.TBT ?? '?',
          CLS: run.metrics.CLS ?? '?',
        }
    }
    now.pages[protocol] = figures
    console.log(
      `\nLighthouse mobile, ${protocol}${protocol === 'HTTP/2' ? ' (TLS_CERT_FILE)' : ' (npm start)'}, median of ${runs}, load average ${load()} on ${cpus} cores (target 95, CLS under 0.05)`,
    )
    console.log(
      `  ${'page'.padEnd(16)} ${'score'.padStart(5)} ${'LCP'.padStart(7)} ${'TBT'.padStart(7)} ${'CLS'.padStart(6)}   before: score  LCP  TBT  CLS`,
    )
    for (const [name, path] of auditedPages) {
      const run = figures[name]
      const was = before?.pages[protocol]?.[name]
      const scores = (results.get(path) ?? []).map((result) => result.score).join(' ')
      if (!run) continue
      const low = run.score < 95 || Number.parseFloat(run.CLS) >= 0.05 ? '  BELOW TARGET' : ''
      console.log(
        `  ${name.padEnd(16)} ${String(run.score).padStart(5)} ${run.LCP.padStart(7)} ${run.TBT.padStart(7)} ${run.CLS.padStart(6)}   ${was ? `${was.score} ${was.LCP} ${was.TBT} ${was.CLS}` : '-'}   (runs ${scores})${low}`,
      )
    }
  }
  if (before) console.log(`\nbefore: measured ${before.measured}`)
  if (process.argv.includes('--keep-before')) writeFileSync(beforeFile, `${JSON.stringify(now, null, 2)}\n`)
}
