// npm test: lint, type check, unit and screen tests, server tests, then the
// end-to-end tests in Chromium against a fresh build, then the WebKit run (the
// engine of the iOS shell) against the same build. Ends with one line
// "N passed, N failed" adding up every suite, and a non-zero exit on any failure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const root = new URL('..', import.meta.url).pathname
const tmp = `${root}.tmp`
mkdirSync(tmp, { recursive: true })
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'
const only = process.argv.slice(2)

let passed = 0
let failed = 0
const problems = []

/** Tracked files under `dirs` that differ from the last commit. */
function trackedChanges(dirs) {
  const r = spawnSync('git', ['status', '--porcelain', '--untracked-files=no', '--', ...dirs], { cwd: root, encoding: 'utf8' })
  if (r.status !== 0) return []
  return r.stdout.split('\n').filter(Boolean).map((l) => l.slice(3))
}

function run(name, cmd, args, opts = {}) {
  if (only.length && !only.includes(name)) return true
  process.stdout.write(`\n=== ${name}: ${cmd} ${args.join(' ')}\n`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  const good = r.status === 0
  if (!good) problems.push(`${name} (exit ${r.status ?? r.signal})`)
  return good
}

// Checks that are not test runners count as one test each.
for (const [name, args] of [
  ['lint', ['eslint', '.']],
  ['typecheck-app', ['vue-tsc', '--noEmit', '-p', 'app']],
  ['typecheck-server', ['tsc', '--noEmit', '-p', 'server']],
  ['typecheck-contract', ['tsc', '--noEmit', '-p', 'contract']],
  ['typecheck-e2e', ['tsc', '--noEmit', '-p', 'e2e']],
]) {
  if (only.length && !only.includes(name)) continue
  if (run(name, npx, args)) passed++
  else failed++
}

const unitJson = `${tmp}/vitest.json`
rmSync(unitJson, { force: true })
if (!only.length || only.includes('unit')) {
  // in an order of their own each run, files and the tests in them, so a test leaning on another's leftovers fails;
  // the seed is printed, and LH_TEST_SEED=<seed> runs that order again
  const seed = /^\d+$/.test(process.env.LH_TEST_SEED ?? '') ? Number(process.env.LH_TEST_SEED) : Math.floor(Math.random() * 1e9)
  console.log(`\nunit tests in shuffled order, seed ${seed} (LH_TEST_SEED=${seed} npm test repeats it)`)
  if (!run('unit', npx, ['vitest', 'run', '--sequence.shuffle', `--sequence.seed=${seed}`, '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`])) {
    problems.push(`the unit order of seed ${seed} (LH_TEST_SEED=${seed} node scripts/test.mjs unit repeats it)`)
  }
  if (existsSync(unitJson)) {
    const r = JSON.parse(readFileSync(unitJson, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0) + (r.testResults ?? []).filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
  } else failed++
}

const e2eJson = `${root}e2e/.tmp/results.json`
let built = false
if (!only.length || only.includes('e2e')) {
  rmSync(e2eJson, { force: true })
  if ((built = run('build', 'npm', ['run', 'build', '--silent']))) {
    // the native shells take the fresh build: copies it and refreshes their plugin lists (no SDK needed)
    // and must leave the tracked files as they were: a change there means the committed shells are stale
    const shells = ['app/android', 'app/ios']
    const before = trackedChanges(shells)
    const synced = run('cap-sync', 'node', ['scripts/cap.mjs', 'sync'])
    const changed = trackedChanges(shells).filter((f) => !before.includes(f))
    if (changed.length) {
      problems.push(`cap-sync changed tracked files (${changed.join(', ')}): commit what cap sync writes`)
      console.log(`cap-sync changed tracked files: ${changed.join(', ')}`)
    }
    if (synced && !changed.length) passed++
    else failed++
    run('e2e', npx, ['playwright', 'test'], { cwd: `${root}e2e` })
    if (existsSync(e2eJson)) {
      const s = JSON.parse(readFileSync(e2eJson, 'utf8')).stats
      passed += s.expected + (s.flaky ?? 0)
      failed += s.unexpected
    } else failed++
  } else failed++
}

// WebKit (WebKitGTK's MiniBrowser over WebDriver, on a display of its own): the main roads and every route
const webkitJson = `${tmp}/webkit.json`
if (!only.length || only.includes('webkit')) {
  rmSync(webkitJson, { force: true })
  // the build the end-to-end step made, or one of its own when this step runs alone
  if (!only.length || only.includes('e2e') ? built : run('build', 'npm', ['run', 'build', '--silent'])) {
    run('webkit', process.execPath, ['--import', 'tsx', 'e2e/webkit/run.ts', '--out', webkitJson])
    if (existsSync(webkitJson)) {
      const r = JSON.parse(readFileSync(webkitJson, 'utf8'))
      passed += r.passed
      failed += r.failed
    } else failed++
  } else if (only.length && !only.includes('e2e')) failed++
}

if (problems.length) console.log(`\nFailed steps: ${problems.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 || problems.length > 0 ? 1 : 0)
