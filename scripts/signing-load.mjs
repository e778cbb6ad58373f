// One load-generating thread of the signing bench: it keeps `inFlight` digest requests of the
// platform API in flight on one session until the shared counter reaches `docs`, and posts back
// each request's time. Several of these together make the bench's fifty requests in flight, so
// what the figures show is the server's time, not one client thread's queue.
import { randomBytes } from 'node:crypto'
import { parentPort, workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

const { origin, platform, secret, url, digestAlg, inFlight, docs, counter } = workerData
const { platformClient, httpTransport } = await tsImport('../server/src/platform/client.ts', import.meta.url)
const { hash } = await tsImport('../server/src/signing/algs.ts', import.meta.url)
const client = platformClient({ platform, secret, transport: httpTransport(origin) })
const taken = new Int32Array(counter)

async function one() {
  const t = performance.now()
  const r = await client.request('POST', url, { json: { digestAlgorithm: digestAlg, digest: hash(digestAlg, randomBytes(64)).toString('base64') } })
  if (r.status !== 200) throw new Error(`${r.status} ${r.body.toString()}`)
  return performance.now() - t
}

parentPort.on('message', async ({ warmUp }) => {
  try {
    if (warmUp) {
      for (let i = 0; i < warmUp; i++) await Promise.all(Array.from({ length: inFlight }, one))
      parentPort.postMessage({ warm: true })
      return
    }
    const times = []
    await Promise.all(Array.from({ length: inFlight }, async () => {
      while (Atomics.add(taken, 0, 1) < docs) times.push(await one())
    }))
    parentPort.postMessage({ times })
  } catch (e) {
    parentPort.postMessage({ error: String(e?.message ?? e) })
  }
})
