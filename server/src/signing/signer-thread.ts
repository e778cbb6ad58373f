import { createHash } from 'node:crypto'
import { parentPort } from 'node:worker_threads'
import type { DigestAlg, KeyAlg } from './algs'
import { assembleCms, signedAttributesOf, type CmsSigner, type SignOptions } from './cms'
import { prepareKey, spkiOf, type PreparedKey } from './sign-key'
import { timestampTokenNow, type TsaSigner } from './tsa'
import { parseCert } from './x509'

/**
 * A signer thread: it holds the keys of the running sessions (and the
 * development timestamp authority's) and makes whole CMS signatures with
 * them, so the server's main thread only hands over the digest and takes the
 * DER back. Keys come and go by message; a dropped key's bytes are zeroed.
 */

/** A key handed to the thread: a session's key or a timestamp authority's. */
export interface KeyMaterial {
  alg: KeyAlg
  pkcs8: Uint8Array
  certDer: Uint8Array
  chain: Uint8Array[]
}

/** A signature to make: the signed attributes' inputs, the time, and how it is timestamped. */
export interface SignJob {
  digest?: Uint8Array
  content?: Uint8Array
  digestAlg: DigestAlg
  contentType?: string
  /** ms; a signing-time attribute */
  signingTime?: number
  /** ms; the timestamp's time */
  at: number
  /** the timestamp authority key to stamp with here; without it the answer is the signed attributes and the signature, for the caller to stamp */
  tsa?: number
}

/** What the thread is sent: signatures come in batches (those asked for in one turn of the server's loop). */
export type ToSigner = { op: 'open'; id: number; key: KeyMaterial } | { op: 'drop'; id: number } | { op: 'sign'; jobs: Array<{ n: number; id: number; job: SignJob }> }

export type Signed = { n: number; cms: Uint8Array } | { n: number; attrs: Uint8Array; signature: Uint8Array } | { n: number; error: string }

/** What it answers: that it is up, then the signatures, in batches too. */
export type FromSigner = { ready: true } | { signed: Signed[] }

interface Held {
  material: KeyMaterial
  prepared: PreparedKey
  signer: CmsSigner
  tsa?: TsaSigner
}

const port = parentPort!
const held = new Map<number, Held>()

function open(id: number, m: KeyMaterial): void {
  const pkcs8 = Buffer.from(m.pkcs8.buffer, m.pkcs8.byteOffset, m.pkcs8.byteLength)
  const certDer = Buffer.from(m.certDer)
  const chain = m.chain.map((c) => Buffer.from(c))
  const prepared = prepareKey(m.alg, pkcs8, spkiOf(certDer))
  held.set(id, {
    material: m,
    prepared,
    signer: { alg: m.alg, pkcs8, certDer, chain, sign: prepared.sign },
  })
}

function drop(id: number): void {
  const h = held.get(id)
  if (!h) return
  held.delete(id)
  h.prepared.drop()
  h.material.pkcs8.fill(0)
}

/** A held key as a timestamp authority's signer (its certificate read once). */
function tsaOf(id: number): TsaSigner {
  const h = held.get(id)
  if (!h) throw new Error('no such timestamp authority')
  h.tsa ??= { issuer: { alg: h.signer.alg, pkcs8: h.signer.pkcs8, der: h.signer.certDer, cert: parseCert(h.signer.certDer) }, chain: h.signer.chain }
  return h.tsa
}

function sign(id: number, job: SignJob): Signed {
  const h = held.get(id)
  if (!h) throw new Error('no such key')
  const opts: SignOptions = {
    digestAlg: job.digestAlg,
    ...(job.digest ? { digest: Buffer.from(job.digest) } : {}),
    ...(job.content ? { content: Buffer.from(job.content) } : {}),
    ...(job.contentType ? { contentType: job.contentType } : {}),
    ...(job.signingTime !== undefined ? { signingTime: new Date(job.signingTime) } : {}),
  }
  const { attrs, signature } = signedAttributesOf(h.signer, opts)
  if (job.tsa === undefined) return { n: 0, attrs, signature }
  const tsa = tsaOf(job.tsa)
  const token = timestampTokenNow(tsa, createHash('sha256').update(signature).digest(), { at: new Date(job.at) })
  return { n: 0, cms: assembleCms(h.signer, opts, attrs, signature, token) }
}

/** Answers are sent together, once the batch is done or every millisecond of it (an SM2 batch takes a while). */
const SEND_EVERY_MS = 1

port.on('message', (m: ToSigner) => {
  if (m.op === 'open') return open(m.id, m.key)
  if (m.op === 'drop') return drop(m.id)
  let outbox: Signed[] = []
  let since = performance.now()
  for (const { n, id, job } of m.jobs) {
    try {
      outbox.push({ ...sign(id, job), n })
    } catch (e) {
      outbox.push({ n, error: String((e as Error)?.message ?? e) })
    }
    if (performance.now() - since >= SEND_EVERY_MS) {
      port.postMessage({ signed: outbox } satisfies FromSigner)
      outbox = []
      since = performance.now()
    }
  }
  if (outbox.length) port.postMessage({ signed: outbox } satisfies FromSigner)
})

port.postMessage({ ready: true } satisfies FromSigner)
