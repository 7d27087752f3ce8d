import { AsyncLocalStorage } from 'node:async_hooks'
import type { ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { Refused } from '../answers/reply'

/**
 * Password and code hashing on threads of its own. scrypt on Node's shared pool would take the
 * four threads that reading files also needs, so a burst of sign-ins would stall every picture.
 * Here it has its own few threads and a queue with a share per client address: one caller fills
 * its share and is told the service is busy, while others still get through.
 */

/** Threads for hashing: one core is left to the service itself; 128 MiB each at full cost. */
export const HASH_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1))
/** Hashes one client address may have running or waiting at once. */
export const PER_ADDRESS = 4
/** Hashes waiting in all; past this every caller is told the service is busy. */
export const QUEUE_LIMIT = 64

export const busyText = '服务繁忙，请稍后再试'

// Plain CommonJS, evaluated: it needs nothing but Node, and runs the same under tsx and in a bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options)
    parentPort.postMessage({ id, key })
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) })
  }
})
`

interface Job {
  id: number
  password: string
  salt: Buffer
  keyLength: number
  options: ScryptOptions
  address: string
  resolve: (key: Buffer) => void
  reject: (error: Error) => void
}

interface Thread {
  worker: Worker
  job: Job | null
  since: number
}

/** Who is asking: the API sets it for each request, so hashing can share the pool out by address. */
const caller = new AsyncLocalStorage<string>()
export const asClient = <T>(address: string, run: () => T): T => caller.run(address, run)

const waiting: Job[] = []
const threads: Thread[] = []
/** Jobs running or waiting per address; an address leaves the map with its last job. */
const perAddress = new Map<string, number>()
let nextId = 1
let lastMs = 0

/** How long the last hash took, for answers that must take as long without doing the work. */
export const typicalHashMs = (): number => lastMs

function startThread(): Thread {
  const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null, since: 0 }
  thread.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
    const job = thread.job
    if (!job || job.id !== message.id) return
    finish(thread, job)
    if (message.key) job.resolve(Buffer.from(message.key))
    else job.reject(new Error(message.error ?? 'hashing failed'))
  })
  // A thread that dies (out of memory) fails its job and is replaced on the next one.
  thread.worker.on('error', (error) => {
    const job = thread.job
    threads.splice(threads.indexOf(thread), 1)
    if (job) {
      finish(thread, job)
      job.reject(error)
    }
  })
  // Held open only while hashing (after the listeners, which would hold it again), so an idle
  // pool never keeps the process from ending.
  thread.worker.unref()
  threads.push(thread)
  return thread
}

function finish(thread: Thread, job: Job) {
  thread.job = null
  thread.worker.unref()
  lastMs = Date.now() - thread.since
  const left = (perAddress.get(job.address) ?? 1) - 1
  if (left > 0) perAddress.set(job.address, left)
  else perAddress.delete(job.address)
  pump()
}

function pump() {
  for (;;) {
    const job = waiting[0]
    if (!job) return
    const thread =
      threads.find((t) => t.job === null) ?? (threads.length < HASH_THREADS ? startThread() : null)
    if (!thread) return
    waiting.shift()
    thread.job = job
    thread.worker.ref()
    thread.since = Date.now()
    const { id, password, salt, keyLength, options } = job
    thread.worker.postMessage({ id, password, salt, keyLength, options })
  }
}

/**
 * scrypt on the hashing threads. Refuses with "busy" when the caller's address already has its
 * share in the pool or the queue is full; work without a client (the seed, the admin command) only
 * waits its turn.
 */
export function scryptPooled(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
  const address = caller.getStore() ?? ''
  if (address !== '') {
    if ((perAddress.get(address) ?? 0) >= PER_ADDRESS || waiting.length >= QUEUE_LIMIT)
      return Promise.reject(new Refused(busyText))
  }
  return new Promise<Buffer>((resolve, reject) => {
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
    waiting.push({ id: nextId++, password, salt, keyLength, options, address, resolve, reject })
    pump()
  })
}
