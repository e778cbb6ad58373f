// Runs the installed Capacitor CLI (`node scripts/cap.cjs sync`, as `npx cap sync`).
// The CLI's own launcher refuses Node below 22 by its engines field alone; the
// commands this project uses (add, sync, copy, update, config) run on Node 20,
// so this launcher calls the same entry point without that check.
'use strict'
const path = require('node:path')
process.chdir(path.join(__dirname, '..', 'app'))
require(require.resolve('@capacitor/cli/dist/index', { paths: [process.cwd()] })).run()
