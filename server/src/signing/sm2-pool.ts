import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/**
 * SM2 signatures are pure JavaScript (some tenths of a millisecond each), so
 * a session's SM2 key is handed to one of a few worker threads for the
 * session: the main thread goes on answering requests while they sign. The
 * scalar stays in this process's memory (the worker's heap) and is dropped
 * there when the session's key is wiped. A worker that fails is replaced;
 * what it had in hand is signed on the caller's thread instead.
 */

const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const { sm2 } = require(workerData.library)
const keys = new Map()
parentPort.on('message', (m) => {
  if (m.op === 'open') return void keys.set(m.id, m.d)
  if (m.op === 'drop') return void keys.delete(m.id)
  const d = keys.get(m.id)
  if (!d) return parentPort.postMessage({ n: m.n, error: 'no such key' })
  try {
    parentPort.postMessage({ n: m.n, sig: sm2.doSignature(m.e, d, { der: true }) })
  } catch (e) {
    parentPort.postMessage({ n: m.n, error: String((e && e.message) || e) })
  }
})
`

interface Pending {
  resolve: (sigHex: string) => void
  reject: (e: Error) => void
}

interface Slot {
  worker?: Worker
  pending: Map<number, Pending>
  keys: Map<number, string>
}

const size = Math.max(1, Math.min(4, availableParallelism() - 1))
const slots: Slot[] = Array.from({ length: size }, () => ({ pending: new Map(), keys: new Map() }))
let library: string | undefined
let nextKey = 1
let nextMessage = 1

function workerOf(slot: Slot): Worker {
  if (slot.worker) return slot.worker
  library ??= createRequire(import.meta.url).resolve('sm-crypto-v2')
  const w = new Worker(WORKER_CODE, { eval: true, workerData: { library } })
  w.unref()
  w.on('message', (m: { n: number; sig?: string; error?: string }) => {
    const p = slot.pending.get(m.n)
    if (!p) return
    slot.pending.delete(m.n)
    if (slot.pending.size === 0) w.unref()
    if (m.sig) p.resolve(m.sig)
    else p.reject(new Error(m.error ?? 'SM2 worker failed'))
  })
  const gone = (e: Error) => {
    if (slot.worker !== w) return
    slot.worker = undefined
    for (const p of slot.pending.values()) p.reject(e)
    slot.pending.clear()
  }
  w.on('error', gone)
  w.on('exit', () => gone(new Error('SM2 worker exited')))
  slot.worker = w
  // a new worker is given the keys its slot holds
  for (const [id, d] of slot.keys) w.postMessage({ op: 'open', id, d })
  return w
}

/** A session's SM2 key in a worker: `sign` resolves to the DER signature of the 32-byte value e = SM3(Z || M). */
export function workerKey(d: string): { sign(e: Uint8Array): Promise<string>; drop(): void } {
  const id = nextKey++
  const slot = slots.reduce((a, b) => (b.keys.size < a.keys.size ? b : a))
  slot.keys.set(id, d)
  // a worker made later is given it with the others of its slot
  slot.worker?.postMessage({ op: 'open', id, d })
  return {
    sign(e) {
      const n = nextMessage++
      return new Promise<string>((resolve, reject) => {
        const w = workerOf(slot)
        slot.pending.set(n, { resolve, reject })
        w.ref()
        w.postMessage({ op: 'sign', id, n, e })
      })
    },
    drop() {
      if (!slot.keys.delete(id)) return
      slot.worker?.postMessage({ op: 'drop', id })
    },
  }
}
