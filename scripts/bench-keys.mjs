// Figures of the signing service's key primitives (run: node --import tsx scripts/bench-keys.mjs):
//
//   key-open-session         scrypt of the certificate password with a certificate's salt, HKDF and the AES-GCM unwrap
//   sign-bare-<alg>          one signature by the key alone (p256, rsa2048, sm2)
//   sign-digest-cms-<alg>    one CMS SignedData over a digest, with the development timestamp authority's token
//
// Medians of LH_BENCH_KEY_RUNS runs (20).
import { keyFigures } from '../server/src/signing/figures.ts'

const lines = await keyFigures(Number(process.env.LH_BENCH_KEY_RUNS ?? 20))
process.stdout.write(`${lines.join('\n')}\n`)
