// npm start: builds the app, then brings up the reference server (which serves
// the app, the API, the media host and, in development, the SMS outbox) and
// every neighbour server on loopback. `--dev` serves the app through Vite instead.
import { spawn, spawnSync } from 'node:child_process'

const dev = process.argv.includes('--dev')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

if (!dev) {
  const b = spawnSync(npm, ['run', 'build', '-w', 'app', '--silent'], { stdio: 'inherit' })
  if (b.status !== 0) process.exit(b.status ?? 1)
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
