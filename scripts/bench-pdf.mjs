// PDF signing figures: the 20-page sample report signed with an in-process P-256 key.
// Run with `node --import tsx scripts/bench-pdf.mjs`. Prints, one per line:
//   sign-pdf-alone-median, -p95     signPdf's own time per document, the signer's taken out
//                                   (bench-signing.mjs gives sign-pdf-median and -p95 through the platform API)
//   sign-pdf-signer-median          the signer's time: hash of the signed ranges, a minimal CMS, crypto.sign
//   crypto-sign-median              one bare crypto.sign (ECDSA P-256) of a digest
//   sign-pdf-ratio                  sign-pdf-alone-median over crypto-sign-median
// LH_BENCH_PDF_RUNS: documents signed (40).
import { benchPdf } from '../server/src/signing/pdf-bench.ts'

const f = await benchPdf({ runs: Number(process.env.LH_BENCH_PDF_RUNS ?? 40) })
console.log(`sign-pdf-alone-median: ${f.signMedian.toFixed(1)} ms (${f.pages} pages)`)
console.log(`sign-pdf-alone-p95: ${f.signP95.toFixed(1)} ms`)
console.log(`sign-pdf-signer-median: ${f.signerMedian.toFixed(2)} ms`)
console.log(`crypto-sign-median: ${f.bareSignMedian.toFixed(3)} ms`)
console.log(`sign-pdf-ratio: ${(f.signMedian / f.bareSignMedian).toFixed(0)}x`)
