// Mutation testing with StrykerJS, group by group (mutation/groups.mjs).
//   npm run mutate                  every group in turn
//   npm run mutate -- server-sms    only the groups named
//   npm run mutate -- --report      no run: the survivors of the last run of each group
// After each group the survivors that mutation/equivalent.md does not list are printed;
// the README says what to do with each.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { GROUPS } from '../mutation/groups.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const reportOnly = args.includes('--report')
const asked = args.filter((a) => !a.startsWith('-'))
const unknown = asked.filter((g) => !GROUPS[g])
if (unknown.length) {
  console.error(`unknown group ${unknown.join(', ')}; groups: ${Object.keys(GROUPS).join(', ')}`)
  process.exit(2)
}
const extra = args.filter((a) => a.startsWith('-') && a !== '--report')

/** The reviewed list: lines "- `file:line` · Mutator · `text of the mutated line` — reason". */
function reviewed(text = readFileSync(`${root}mutation/equivalent.md`, 'utf8')) {
  const out = []
  for (const line of text.split('\n')) {
    const m = /^- `([^`:]+):(\d+)` · (\w+) · `(.+?)` — (.+)$/.exec(line)
    if (m) out.push({ file: m[1], at: Number(m[2]), mutator: m[3], snippet: squash(m[4]), line })
    else if (/^- `[^`]+` · \w+ · `/.test(line)) throw new Error(`mutation/equivalent.md: an entry without its line: ${line}`)
  }
  return out
}

/** The entry of the list that explains a mutant: the same file, starting line and mutator, and its text in the mutated line. */
function explains(list, file, mutant, text) {
  return list.find((e) => e.file === file && e.at === mutant.location.start.line && e.mutator === mutant.mutatorName && text.includes(e.snippet))
}

const squash = (s) => s.replace(/\s+/g, ' ').trim()

/** The mutated text of the lines a mutant touches. */
function mutatedLines(source, loc, replacement) {
  const lines = source.split('\n')
  const at = (p) => lines.slice(0, p.line - 1).reduce((n, l) => n + l.length + 1, 0) + p.column - 1
  const from = at(loc.start)
  const to = at(loc.end)
  const lineStart = source.lastIndexOf('\n', from - 1) + 1
  const nl = source.indexOf('\n', to)
  const lineEnd = nl < 0 ? source.length : nl
  return squash(source.slice(lineStart, from) + replacement + source.slice(to, lineEnd))
}

/** Prints the group's survivors the list does not explain; returns how many. */
function survivors(group) {
  const file = `${root}mutation/.out/${group}.json`
  if (!existsSync(file)) {
    console.log(`no report of ${group} yet`)
    return 0
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  const list = reviewed()
  const used = new Set()
  let open = 0
  for (const [name, f] of Object.entries(report.files)) {
    for (const m of f.mutants) {
      if (m.status !== 'Survived' && m.status !== 'NoCoverage') continue
      const text = mutatedLines(f.source, m.location, m.replacement ?? '')
      const hit = explains(list, name, m, text)
      if (hit) {
        used.add(hit.line)
        continue
      }
      open++
      console.log(`${m.status === 'NoCoverage' ? 'NOT COVERED' : 'SURVIVED'} ${name}:${m.location.start.line} ${m.mutatorName}: ${text}`)
    }
  }
  for (const e of list) if (GROUPS[group].includes(e.file) && !used.has(e.line)) console.log(`listed but not found (remove or update): ${e.line}`)
  console.log(`${group}: ${open} survivor(s) neither tested nor listed`)
  return open
}

let failed = 0
for (const group of asked.length ? asked : Object.keys(GROUPS)) {
  if (!reportOnly) {
    console.log(`\n=== mutation group ${group}: ${GROUPS[group].join(', ')}`)
    const r = spawnSync('npx', ['stryker', 'run', 'mutation/stryker.config.mjs', ...extra], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, LH_MUTATE_GROUP: group },
    })
    if (r.status !== 0) failed++
  }
  survivors(group)
}
process.exit(failed ? 1 : 0)
