// Mutation testing with StrykerJS, group by group (mutation/groups.mjs).
//   npm run mutate                  every group in turn
//   npm run mutate -- server-sms    only the groups named
// Each group's survivors are printed by Stryker's clear-text report; see the README.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { GROUPS } from '../mutation/groups.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'))
const unknown = asked.filter((g) => !GROUPS[g])
if (unknown.length) {
  console.error(`unknown group ${unknown.join(', ')}; groups: ${Object.keys(GROUPS).join(', ')}`)
  process.exit(2)
}
const extra = process.argv.slice(2).filter((a) => a.startsWith('-'))
let failed = 0
for (const group of asked.length ? asked : Object.keys(GROUPS)) {
  console.log(`\n=== mutation group ${group}: ${GROUPS[group].join(', ')}`)
  const r = spawnSync('npx', ['stryker', 'run', 'mutation/stryker.config.mjs', ...extra], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, LH_MUTATE_GROUP: group },
  })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
