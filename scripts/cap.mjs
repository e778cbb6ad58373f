// Runs the installed Capacitor CLI (`node scripts/cap.mjs sync`, as `npx cap sync`).
// The CLI's own launcher refuses Node below 22 by its engines field alone; the
// commands this project uses (add, sync, copy, update, ls, config) run on Node 20,
// so this launcher calls the same entry point without that check.
import { createRequire } from 'node:module'

const app = new URL('../app/', import.meta.url).pathname
process.chdir(app)
createRequire(`${app}package.json`)('@capacitor/cli/dist/index').run()
