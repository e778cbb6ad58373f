// npm run platform -- <command>: the evaluation platforms that may call the platform API.
//
//   add <code> <name>   a new platform (with one signing tool that takes every certificate on offer);
//                       prints its secret once: hand it to the platform, it is not shown again
//   list                the platforms, with the id of each one's current secret (never the secret)
//   rotate <code>       a new secret for a platform; the old one stops working at once
//
// It works on the database and the key the server uses (LH_DB, LH_PLATFORM_SECRET_KEY or LH_KEY_MASTER; in
// development the key kept in the data folder), so run it with the server's settings.
import { loadConfig } from '../server/src/config.ts'
import { openDb } from '../server/src/db.ts'
import { credentials } from '../server/src/platform/credentials.ts'
import { platformSettings } from '../server/src/platform/settings.ts'

const [command, ...args] = process.argv.slice(2)
const usage = 'usage: npm run platform -- add <code> <name> | list | rotate <code>'

function main() {
  const cfg = loadConfig()
  const key = platformSettings(cfg).secretKey
  if (!key) throw new Error('no key for the platforms\' secrets: set LH_PLATFORM_SECRET_KEY or LH_KEY_MASTER as the server has them')
  const db = openDb(cfg.dbFile)
  try {
    const creds = credentials(db, key)
    switch (command) {
      case 'add': {
        const [code, ...name] = args
        if (!code || !name.length) throw new Error(usage)
        const made = creds.add(code, name.join(' '), Date.now())
        process.stdout.write(`platform ${code} added, key id ${made.keyId}\nsecret (shown once): ${made.secret}\n`)
        return
      }
      case 'list': {
        for (const p of creds.list()) {
          const set = p.setAt ? new Date(p.setAt).toISOString() : ''
          process.stdout.write(`${p.code.padEnd(12)} ${(p.keyId ?? '(no secret)').padEnd(16)} ${set.padEnd(26)} ${p.name}\n`)
        }
        return
      }
      case 'rotate': {
        const [code] = args
        if (!code) throw new Error(usage)
        const made = creds.rotate(code, Date.now())
        if (!made) throw new Error(`no platform ${code}`)
        process.stdout.write(`platform ${code}: new key id ${made.keyId}\nsecret (shown once): ${made.secret}\n`)
        return
      }
      default:
        throw new Error(usage)
    }
  } finally {
    db.close()
  }
}

try {
  main()
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`)
  process.exit(1)
}
