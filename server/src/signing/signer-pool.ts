import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { FromSigner, KeyMaterial, SignJob, ToSigner } from './signer-thread'

type Job = Extract<ToSigner, { op: 'sign' }>['jobs'][number]

/**
 * A few signer threads (signer-thread.ts) that make the CMS signatures of
 * running sessions, so the main thread goes on answering requests while they
 * sign. Every thread holds every live key (in this process's memory, the
 * threads' heaps) and a signature goes to the thread with the least in hand.
 * Keys are dropped in every thread when the session's key is wiped.
 *
 * The threads start with the first key. Until one is up, or when one fails,
 * `sign` answers undefined and the caller signs on its own thread; a failed
 * thread is replaced at the next signature.
 */

export type SignedHere = { cms: Buffer } | { attrs: Buffer; signature: Buffer }

interface Pending {
  resolve: (r: SignedHere | undefined) => void
}

interface Slot {
  worker?: Worker
  ready: boolean
  /** settles once the thread running now is up */
  up?: Promise<void>
  pending: Map<number, Pending>
  /** the signatures asked for in this turn of the loop, sent together at its end */
  outbox: Job[]
  /** a thread that stopped before it was up is started again only after this (ms) */
  retryAt: number
}

/** how long a thread that could not start is left alone (the main thread signs meanwhile) */
const RETRY_MS = 30_000

const SIZE = Math.max(1, Math.min(4, availableParallelism() - 1))
const slots: Slot[] = Array.from({ length: SIZE }, () => ({ ready: false, pending: new Map(), outbox: [], retryAt: 0 }))
/** the live keys, handed to every thread that starts */
const keys = new Map<number, KeyMaterial>()
let nextKey = 1
let nextMessage = 1
let signedInThreads = 0

const post = (w: Worker, m: ToSigner) => w.postMessage(m)

function start(slot: Slot): void {
  if (slot.worker || Date.now() < slot.retryAt) return
  const w = new Worker(new URL('./signer-thread.mjs', import.meta.url))
  slot.worker = w
  slot.ready = false
  let isUp = () => {}
  slot.up = new Promise<void>((resolve) => (isUp = resolve))
  w.on('message', (m: FromSigner) => {
    if ('ready' in m) {
      slot.ready = true
      isUp()
      return
    }
    for (const r of m.signed) {
      const p = slot.pending.get(r.n)
      if (!p) continue
      slot.pending.delete(r.n)
      if ('error' in r) {
        p.resolve(undefined)
        continue
      }
      signedInThreads += 1
      p.resolve('cms' in r ? { cms: Buffer.from(r.cms) } : { attrs: Buffer.from(r.attrs), signature: Buffer.from(r.signature) })
    }
    if (slot.pending.size === 0) w.unref()
  })
  const gone = () => {
    if (slot.worker !== w) return
    if (!slot.ready) slot.retryAt = Date.now() + RETRY_MS
    slot.worker = undefined
    slot.ready = false
    // whoever waits for it to be up waits no longer
    isUp()
    // what it had in hand is signed by the callers themselves
    for (const p of slot.pending.values()) p.resolve(undefined)
    slot.pending.clear()
    slot.outbox = []
  }
  w.on('error', gone)
  w.on('exit', gone)
  // after the listeners, which hold the process open: an idle thread does not
  w.unref()
  for (const [id, key] of keys) post(w, { op: 'open', id, key })
}

/** Sends a thread the signatures asked of it so far. */
function send(slot: Slot): void {
  if (!slot.worker || !slot.outbox.length) return
  post(slot.worker, { op: 'sign', jobs: slot.outbox })
  slot.outbox = []
}

/** The ready thread with the least in hand, starting the ones that are not running. */
function pick(): Slot | undefined {
  let best: Slot | undefined
  for (const slot of slots) {
    if (!slot.worker) start(slot)
    else if (slot.ready && (!best || slot.pending.size < best.pending.size)) best = slot
  }
  return best
}

export interface PooledKey {
  /** the key's id in the threads (a timestamp authority's is given to `sign` as `job.tsa`) */
  id: number
  /** the CMS (or, without `job.tsa`, its signed attributes and signature) made in a thread; undefined when no thread could */
  sign(job: SignJob): Promise<SignedHere | undefined>
  drop(): void
}

/** Hands a key to the signer threads. The material's bytes are copied to them; the caller keeps and wipes its own. */
export function pooledKey(material: KeyMaterial): PooledKey {
  const id = nextKey++
  // kept (zeroed when dropped) for the threads that start later
  const key = { alg: material.alg, pkcs8: new Uint8Array(material.pkcs8), certDer: material.certDer, chain: material.chain }
  keys.set(id, key)
  for (const slot of slots) {
    if (slot.worker) post(slot.worker, { op: 'open', id, key })
    else start(slot)
  }
  return {
    id,
    sign(job) {
      if (!keys.has(id)) return Promise.resolve(undefined)
      const slot = pick()
      if (!slot?.worker) return Promise.resolve(undefined)
      const w = slot.worker
      const n = nextMessage++
      return new Promise((resolve) => {
        slot.pending.set(n, { resolve })
        if (!slot.outbox.length) {
          w.ref()
          setImmediate(() => send(slot))
        }
        slot.outbox.push({ n, id, job })
      })
    },
    drop() {
      if (!keys.delete(id)) return
      key.pkcs8.fill(0)
      // the signatures asked for before go first, in order
      for (const slot of slots) {
        send(slot)
        if (slot.worker) post(slot.worker, { op: 'drop', id })
      }
    },
  }
}

/** Resolves once every signer thread that could start is up (tests, and a server that wants them warm). */
export async function signersReady(): Promise<void> {
  for (const slot of slots) start(slot)
  const starting = slots.filter((s) => s.worker)
  // waiting for them holds the process open
  for (const s of starting) s.worker?.ref()
  await Promise.all(starting.map((s) => s.up))
  for (const s of starting) if (!s.pending.size) s.worker?.unref()
}

/** Signatures made in the threads so far (tests and figures). */
export const signedInSignerThreads = () => signedInThreads

/** Stops the signer threads as a crash would (tests): what they had in hand falls back to the callers; the next signature starts them again. */
export async function stopSignerThreads(): Promise<void> {
  await Promise.all(slots.map((s) => s.worker?.terminate()))
}
