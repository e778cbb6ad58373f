import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import type { PdfSigner } from '../src/signing/pdf'

/**
 * What the PDF signing tests share: a certificate authority and a leaf made with
 * openssl, a signer that has openssl make the detached CMS, pdfsig with the
 * authority in an NSS database of its own, small input PDFs and a seal picture.
 */

export interface Pki {
  dir: string
  nss: string
  caPem: string
  leafPem: string
  leafKey: string
  signer: PdfSigner
  /** lines pdfsig prints for a file */
  pdfsig(file: string): string
  cleanup(): void
}

const run = (cmd: string, args: string[], opts: { cwd?: string; input?: Buffer } = {}) =>
  execFileSync(cmd, args, { cwd: opts.cwd, input: opts.input, stdio: ['pipe', 'pipe', 'pipe'] })

export function makePki(kind: 'ec' | 'rsa'): Pki {
  const dir = mkdtempSync(join(tmpdir(), 'lh-pdf-'))
  const keyArgs = kind === 'ec' ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'] : ['-newkey', 'rsa:2048']
  writeFileSync(
    join(dir, 'leaf.ext'),
    'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,nonRepudiation\nsubjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n',
  )
  const subj = (cn: string) => `/C=CN/O=LanHeng Test/CN=${cn}`
  run('openssl', ['req', '-x509', ...keyArgs, '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3650', '-subj', subj('Test CA ' + kind), '-utf8', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], { cwd: dir })
  run('openssl', ['req', ...keyArgs, '-nodes', '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', subj('张三'), '-utf8'], { cwd: dir })
  run('openssl', ['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'leaf.pem', '-days', '825', '-extfile', 'leaf.ext'], { cwd: dir })
  const nss = join(dir, 'nss')
  run('mkdir', ['-p', nss])
  run('certutil', ['-N', '-d', `sql:${nss}`, '--empty-password'])
  run('certutil', ['-A', '-d', `sql:${nss}`, '-n', 'ca', '-t', 'C,C,C', '-i', join(dir, 'ca.pem')])
  let seq = 0
  const signer: PdfSigner = async (bytes) => {
    seq += 1
    const data = join(dir, `data-${seq}.bin`)
    writeFileSync(data, bytes)
    const out = run('openssl', [
      'cms', '-sign', '-binary', '-cades', '-in', data, '-signer', 'leaf.pem', '-inkey', 'leaf.key', '-certfile', 'ca.pem',
      '-outform', 'DER', '-nosmimecap', '-md', 'sha256',
    ], { cwd: dir })
    rmSync(data)
    return out
  }
  return {
    dir,
    nss,
    caPem: join(dir, 'ca.pem'),
    leafPem: join(dir, 'leaf.pem'),
    leafKey: join(dir, 'leaf.key'),
    signer,
    pdfsig: (file) => run('pdfsig', ['-nssdir', `sql:${nss}`, file]).toString('utf8'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  }
}

/** pdfsig's report split per signature: "Signature #1" ... */
export function signatures(report: string): string[] {
  return report.split(/^Signature #\d+:?$/m).slice(1)
}

/** a plain PDF with Latin text; classic cross-reference table unless objectStreams */
export async function plainPdf(pages = 1, objectStreams = false): Promise<Buffer> {
  const doc = await PDFDocument.create()
  doc.setCreationDate(new Date(Date.UTC(2027, 0, 1)))
  doc.setModificationDate(new Date(Date.UTC(2027, 0, 1)))
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (let i = 0; i < pages; i++) {
    const p = doc.addPage([595.28, 841.89])
    p.drawText(`Page ${i + 1} of the test document`, { x: 72, y: 760, size: 14, font })
  }
  return Buffer.from(await doc.save({ useObjectStreams: objectStreams }))
}

export { pngChunk, sampleSealPng as sealPng } from '../src/signing/pdf-png'

/** dark pixels of a page region rendered at 72 dpi (one pixel a point); y from the page's bottom */
export function darkPixels(pdf: string, page: number, box: { x: number; y: number; width: number; height: number }): number {
  const base = pdf.replace(/\.pdf$/, `-p${page}`)
  run('pdftoppm', ['-r', '72', '-f', String(page), '-l', String(page), '-singlefile', '-gray', pdf, base])
  const pgm = readFileSync(`${base}.pgm`)
  const m = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 40).toString('latin1'))
  if (!m) throw new Error('pdftoppm gave no PGM')
  const [w, h] = [Number(m[1]), Number(m[2])]
  const px = pgm.subarray(m[0].length)
  let dark = 0
  for (let y = Math.floor(h - box.y - box.height); y < Math.ceil(h - box.y); y++) {
    for (let x = Math.floor(box.x); x < Math.ceil(box.x + box.width); x++) {
      if (y >= 0 && y < h && x >= 0 && x < w && px[y * w + x] < 160) dark += 1
    }
  }
  return dark
}

export const tool = (cmd: string, args: string[]) => run(cmd, args).toString('utf8')

/**
 * A one-page PDF written by hand, with a correct classic cross-reference table unless
 * told otherwise: for inputs that pdf-lib would not write (an /Encrypt entry, a
 * claimed /Size, many objects).
 */
export function handPdf(
  opts: {
    trailerExtra?: string
    catalogExtra?: string
    extraObjects?: number
    pageExtra?: string
    size?: number
    kids?: string
    objects?: string[]
    prevSelf?: boolean
  } = {},
): Buffer {
  const objs: string[] = [
    `<< /Type /Catalog /Pages 2 0 R ${opts.catalogExtra ?? ''}>>`,
    `<< /Type /Pages /Kids ${opts.kids ?? '[3 0 R]'} /Count 1 >>`,
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << >> ${opts.pageExtra ?? ''}>>`,
    '<< /Length 0 >>\nstream\n\nendstream',
  ]
  for (let i = 0; i < (opts.extraObjects ?? 0); i++) objs.push(`(filler ${i})`)
  objs.push(...(opts.objects ?? []))
  let out = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'
  const offsets: number[] = []
  objs.forEach((o, i) => {
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xrefAt = out.length
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${opts.size ?? objs.length + 1} /Root 1 0 R ${opts.prevSelf ? `/Prev ${xrefAt} ` : ''}${opts.trailerExtra ?? ''}>>\nstartxref\n${xrefAt}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

/** what poppler complains of while drawing a page (a font it cannot read, for one) */
export function renderComplaints(pdf: string, page: number): string {
  const r = spawnSync('pdftoppm', ['-r', '36', '-f', String(page), '-l', String(page), '-gray', pdf], { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 })
  return r.stderr
}

/** the CMS in a signed PDF's last /Contents, and the bytes its /ByteRange covers */
export function lastSignature(pdf: Buffer): { cms: Buffer; signed: Buffer } {
  const all = [...pdf.toString('latin1').matchAll(/\/ByteRange \[0 (\d+) (\d+) (\d+)\s*\]/g)]
  const m = all[all.length - 1]
  const [a, b] = [Number(m[1]), Number(m[2])]
  const der = Buffer.from(pdf.subarray(a + 1, b - 1).toString('latin1'), 'hex')
  // the hex string is padded with zeros: the DER header says how long the CMS is
  const len = der[1] < 0x80 ? der[1] + 2 : 2 + (der[1] & 0x7f) + der.subarray(2, 2 + (der[1] & 0x7f)).reduce((n, x) => n * 256 + x, 0)
  return { cms: der.subarray(0, len), signed: Buffer.concat([pdf.subarray(0, a), pdf.subarray(b)]) }
}

/** openssl's verdict on a detached CMS over content, trusting caPem */
export function opensslVerify(dir: string, cms: Buffer, content: Buffer, caPem: string): string {
  writeFileSync(join(dir, 'v.p7s'), cms)
  writeFileSync(join(dir, 'v.bin'), content)
  const r = spawnSync('openssl', ['cms', '-verify', '-binary', '-inform', 'DER', '-in', 'v.p7s', '-content', 'v.bin', '-CAfile', caPem, '-purpose', 'any', '-out', 'v.out'], { cwd: dir, encoding: 'utf8' })
  return r.stdout + r.stderr
}
