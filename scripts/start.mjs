// npm start: builds the app, then brings up the reference server (which serves
// the app, the API, the media host and, in development, the SMS outbox) and
// every neighbour server on loopback. `--dev` serves the app through Vite instead.
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const dev = process.argv.includes('--dev')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Number and total size of the files under a folder. */
function filesUnder(dir) {
  let count = 0
  let bytes = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) {
      const sub = filesUnder(p)
      count += sub.count
      bytes += sub.bytes
    } else {
      count++
      bytes += statSync(p).size
    }
  }
  return { count, bytes }
}

if (!dev) {
  // the build's own listing (a line per file) is shown only when it fails; otherwise one line sums it up
  const started = Date.now()
  const b = spawnSync(npm, ['run', 'build', '-w', 'app', '--silent'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })
  if (b.status !== 0) {
    process.stdout.write(b.stdout ?? '')
    process.stderr.write(b.stderr ?? '')
    process.exit(b.status ?? 1)
  }
  if (b.stderr) process.stderr.write(b.stderr)
  const { count, bytes } = filesUnder(fileURLToPath(new URL('../app/dist', import.meta.url)))
  console.log(`app built in ${((Date.now() - started) / 1000).toFixed(1)} s: ${count} files, ${(bytes / 1024 / 1024).toFixed(1)} MB in app/dist`)
}

const children = [spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: new URL('../server', import.meta.url), stdio: 'inherit' })]
if (dev) children.push(spawn(npm, ['run', 'dev', '-w', 'app'], { stdio: 'inherit' }))

const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => {
  stop()
  process.exitCode = code ?? 0
})
