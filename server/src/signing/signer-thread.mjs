// The entry of a signer thread (see signer-pool.ts): TypeScript is loaded the way the server's
// own start loads it, then the thread's code.
import { register } from 'tsx/esm/api'

register()
await import('./signer-thread.ts')
