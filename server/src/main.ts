import { loadConfig } from './config'
import { openDb } from './db'
import { checkpointsInThread } from './checkpoints'
import { buildServer } from './app'

/** Starts the reference server and its neighbours on loopback and prints where they are. */
async function main() {
  const cfg = loadConfig()
  const db = openDb(cfg.dbFile)
  const checkpoints = checkpointsInThread(db)
  const server = await buildServer(db, cfg)
  await server.app.listen({ host: cfg.host, port: cfg.port })
  const lines = [`${"app and API".padEnd(20)} ${cfg.publicOrigin}/`]
  for (const s of server.side) {
    await s.app.listen({ host: cfg.host, port: s.port })
    const address = `http://${cfg.host}:${s.port}/`
    lines.push(`${s.name.padEnd(20)} ${s.note ? `${address.padEnd(24)} ${s.note}` : address}`)
  }
  if (cfg.dev) lines.push(`${"SMS outbox".padEnd(20)} ${cfg.publicOrigin}/dev/sms`)
  process.stdout.write(`\n岚衡专家版 reference server is up:\n  ${lines.join('\n  ')}\n\n`)
  const stop = async () => {
    await Promise.all([server.app.close(), ...server.side.map((s) => s.app.close())])
    await checkpoints?.stop()
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e: unknown) => {
  process.stderr.write(`\n岚衡专家版 reference server did not start: ${e instanceof Error ? e.message : String(e)}\n\n`)
  process.exit(1)
})
