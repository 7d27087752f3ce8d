// What the main thread of a page did in a trace, by kind, as a performance panel sums it.
import type { CDPSession } from 'playwright-core'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
  cat?: string
}

/** The names of two `performance.mark`s the page sets: only the main thread's time between them is summed. */
export interface MarkedSpan {
  from: string
  to: string
}

export interface MainThreadTimes {
  /** JavaScript, and the calls it makes into the page: event handlers, timers, frames, promise jobs, compiling, collecting garbage. */
  scriptingMs: number
  /** Style, layout and the steps before painting, whether script forced them or the frame. */
  renderingMs: number
}

// The categories the performance panel records its main-thread summary from.
// `blink.user_timing` carries the page's own marks.
const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
].join(',')

const scripting = new Set([
  'EventDispatch',
  'TimerFire',
  'FireIdleCallback',
  'FireAnimationFrame',
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'RunMicrotasks',
  'XHRReadyStateChange',
  'XHRLoad',
  'v8.compile',
  'v8.compileModule',
  'MajorGC',
  'MinorGC',
  'GCEvent',
  'BlinkGC.AtomicPhase',
])
const rendering = new Set([
  'UpdateLayoutTree',
  'RecalculateStyles',
  'Layout',
  'UpdateLayerTree',
  'PrePaint',
  'Layerize',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
])
const kindOf = (name: string) =>
  scripting.has(name) || /^v8\./i.test(name) ? 'scripting' : rendering.has(name) ? 'rendering' : 'other'

/**
 * Starts a trace of the page; the function it returns ends it and sums its main thread's time, all
 * of it or only that between two marks of the page's.
 */
export async function traceMainThread(
  cdp: CDPSession,
  marked?: MarkedSpan,
): Promise<() => Promise<MainThreadTimes>> {
  const events: TraceEvent[] = []
  const collect = ({ value }: { value: unknown[] }) => events.push(...(value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' })
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', collect)

    return sumMainThread(events, marked)
  }
}

/** The time of the first mark of that name, in the trace's clock. */
function markTime(events: readonly TraceEvent[], name: string): number {
  const mark = events.find((event) => event.name === name && event.cat?.includes('blink.user_timing'))
  if (!mark) throw new Error(`the trace holds no mark "${name}"`)
  return mark.ts
}

/**
 * Each event's own time (its length less its children's) added to its kind, on the renderer's main
 * thread; with marks, only the part of each event between them.
 */
export function sumMainThread(events: readonly TraceEvent[], marked?: MarkedSpan): MainThreadTimes {
  const from = marked ? markTime(events, marked.from) : -Infinity
  const to = marked ? markTime(events, marked.to) : Infinity
  const mains = new Set(
    events
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  )
  // Spans from complete events and from begin/end pairs.
  const spans: { name: string; start: number; end: number }[] = []
  const open = new Map<string, TraceEvent[]>()
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`
    if (!mains.has(thread)) continue
    if (event.ph === 'X') spans.push({ name: event.name, start: event.ts, end: event.ts + (event.dur ?? 0) })
    else if (event.ph === 'B') open.set(thread, [...(open.get(thread) ?? []), event])
    else if (event.ph === 'E') {
      const begun = open.get(thread)?.pop()
      if (begun) spans.push({ name: begun.name, start: begun.ts, end: event.ts })
    }
  }
  // Cut to the marked time: a span across a mark counts with its part inside.
  for (const span of spans) {
    span.start = Math.max(span.start, from)
    span.end = Math.min(span.end, to)
  }
  const inside = spans.filter((span) => span.end > span.start)
  // Outer spans first; a span's children are the spans within it.
  inside.sort((a, b) => a.start - b.start || b.end - a.end)
  const totals = { scripting: 0, rendering: 0, other: 0 }
  const stack: { name: string; start: number; end: number; own: number }[] = []
  const close = (span: { name: string; own: number }) => (totals[kindOf(span.name)] += span.own)
  for (const span of inside) {
    let parent = stack.at(-1)
    while (parent && parent.end <= span.start) {
      close(parent)
      stack.pop()
      parent = stack.at(-1)
    }
    if (parent) parent.own -= Math.min(span.end, parent.end) - span.start
    stack.push({ ...span, own: span.end - span.start })
  }
  for (const span of stack) close(span)
  return { scriptingMs: totals.scripting / 1000, renderingMs: totals.rendering / 1000 }
}
