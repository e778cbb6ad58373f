// The repository's test projects, narrowed to the side a mutation group changes
// (LH_MUTATE_SIDE, set by the Stryker configuration): a server rule is never
// reached by the screen tests, nor an app helper by the server's.
import { defineConfig } from 'vitest/config'
import base from '../vitest.config'

const side = process.env.LH_MUTATE_SIDE
const projects = (base.test?.projects ?? []) as Array<{ test?: { name?: string } }>

export default defineConfig({ ...base, test: { ...base.test, projects: projects.filter((p) => p.test?.name === side) } as typeof base.test })
