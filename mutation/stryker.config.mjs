// Mutation runs over the rules where a silent fault costs most. `npm run mutate`
// (scripts/mutate.mjs) runs the groups of mutation/groups.mjs one after another,
// each with this configuration, its own `mutate` list and its own incremental file.
import { GROUPS } from './groups.mjs'

const group = process.env.LH_MUTATE_GROUP ?? ''
if (!GROUPS[group]) throw new Error(`LH_MUTATE_GROUP must name one of: ${Object.keys(GROUPS).join(', ')}`)
// the test runners inherit it: mutation/vitest.config.ts keeps only that side's tests
process.env.LH_MUTATE_SIDE = group.startsWith('app-') ? 'app' : 'server'

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: GROUPS[group],
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // every test file of the side, not only those that import a mutated module: the server imports its
  // route modules from their folder at start, so Vitest's import graph does not see which tests reach
  // them. Coverage per test still runs each mutant only against the tests that execute its code.
  vitest: { configFile: 'mutation/vitest.config.ts', related: false },
  coverageAnalysis: 'perTest',
  // the machine is shared: at most three test processes at a time (LH_MUTATE_CONCURRENCY, 2 unless set)
  concurrency: Number(process.env.LH_MUTATE_CONCURRENCY ?? 2),
  // a mutant that hangs a test (an answer never sent) counts as caught once it takes 10 s more than the
  // tests did without it
  timeoutMS: 10_000,
  timeoutFactor: 1.5,
  incremental: true,
  // a cache of this clone's runs, not committed (see the README)
  incrementalFile: `mutation/.out/incremental/${group}.json`,
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: `mutation/.out/${group}.json` },
  tempDirName: 'mutation/.out/tmp',
  cleanTempDir: 'always',
  // what no unit test reads stays out of the sandbox copy
  ignorePatterns: ['app/android', 'app/ios', 'app/dist', 'app/dist-*', 'e2e', 'server/.data', 'mutation/.out', '**/.tmp', 'reports', '.stryker-tmp'],
  // "static" mutants, reached only outside a test (as a module loads, or while a test file's server
  // starts: its constants, prepared SQL, route registration), are left out: each would need the whole
  // suite of the side, hours for a group. Limits and time spans the rules use are tested by value.
  ignoreStatic: true,
  thresholds: { high: 100, low: 0, break: null },
}
