// `npm run bench`: builds the client and prints what the first screens cost, against the budget.
// A measurement, not a test: it prints numbers and fails nothing.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildClient } from '@server/client-build'
import { root } from '@server/serve'
import { routeSizes, screenSize } from './bundle'
import { routes } from '@/app/routes'
import { fileDuringSignIns } from './hashing'
import { auditPage } from './lighthouse'
import { listingUnderLoad } from './listing'

// Budgets of the first screen (splash plus home) and of every other route's own chunks, gzip.
const budgetKb = 60
const cssBudgetKb = 6
const routeBudgetKb = 25
const dist = join(root, 'dist', 'client')
// A route's model and view; a route not built yet shows the placeholder instead.
const page = (name: string) => {
  const view = `src/pages/${name}/${name.charAt(0).toUpperCase()}${name.slice(1)}Page.vue`
  return [
    `src/pages/${name}/${name}.ts`,
    existsSync(join(root, 'client', view)) ? view : 'src/shell/PlaceholderPage.vue',
  ]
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

// Lighthouse's mobile profile (a mid-range phone on a slow 4G link) on the home page, as `npm start`
// serves it (HTTP/1.1: the browser opens six connections and queues the rest) and with a certificate
// (HTTP/2: one connection carries every request at once). The score moves from run to run (the
// pop-up opens after one to three seconds, and the machine is shared), so each is audited five
// times and the median run is shown.
const AUDITS = 5
for (const [name, tls] of [
  ['HTTP/1.1, npm start', false],
  ['HTTPS and HTTP/2, TLS_CERT_FILE', true],
] as const) {
  const runs = []
  for (let n = 0; n < AUDITS; n++) runs.push(await auditPage('/app/index.html#/pages/index/index', { tls }))
  runs.sort((a, b) => a.score - b.score)
  const median = runs[Math.floor(runs.length / 2)]
  if (!median) continue
  console.log(
    `\nhome page, Lighthouse mobile, ${name}: performance ${median.score} (target 95), runs ${runs.map((run) => run.score).join(' ')}`,
  )
  for (const [metric, value] of Object.entries(median.metrics)) console.log(`  ${metric.padEnd(12)} ${value}`)
}

await printListing()
await printHashing()

// A file of the app while 200 sign-in guesses at full cost (scrypt N = 2^17) are hashed.
console.log('\na file during 200 parallel sign-in guesses')
for (const row of await fileDuringSignIns(200)) {
  const answers = Object.entries(row.answers)
    .map(([msg, count]) => `${count}× ${msg}`)
    .join(', ')
  console.log(
    `  from ${row.name.padEnd(14)} file ${String(row.fileMs).padStart(6)} ms   burst ${row.burstMs} ms   ${answers}`,
  )
}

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
