// A server for the crash test: on the database file it is given, it readies an expert with a
// signing session, listens on a free port and prints where, then serves until it is killed.
import { testServer } from './helpers'
import { demoPlatforms, platformOf, signingSession } from './platform-helpers'
import { readyExpert } from './signing-helpers'

const dbFile = process.argv[2]
const s = await testServer({ dbFile })
const c = await platformOf(s)
const e = await readyExpert(s)
const code = await signingSession(s, c, e)
await s.app.listen({ port: 0, host: '127.0.0.1' })
const port = (s.app.server.address() as { port: number }).port
const secret = (await demoPlatforms(s)).find((p) => p.code === 'LHPB')!.secret
process.stdout.write(`${JSON.stringify({ port, sessionId: code.sessionId, secret, now: s.clock.now })}\n`)
