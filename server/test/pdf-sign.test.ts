import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readXref } from '../src/signing/pdf-xref'
import { chinaTime, pdfDate, PdfSignatureTooLarge, signPdf, type PdfAppearance } from '../src/signing/pdf'
import { PDFDocument, rgb } from 'pdf-lib'
import { darkPixels, handPdf, makePki, renderComplaints, plainPdf, sealPng, signatures, tool, type Pki } from './pdf-helpers'

// pdfsig (poppler-utils), certutil (libnss3-tools) and openssl are the verifiers: none of them is ours
const pkis: Record<'ec' | 'rsa', Pki> = {} as never
beforeAll(() => {
  pkis.ec = makePki('ec')
  pkis.rsa = makePki('rsa')
  // the RSA database trusts both authorities, for the file signed by both
  tool('certutil', ['-A', '-d', `sql:${pkis.rsa.nss}`, '-n', 'ca-ec', '-t', 'C,C,C', '-i', pkis.ec.caPem])
})
afterAll(() => {
  pkis.ec?.cleanup()
  pkis.rsa?.cleanup()
})

const look = (over: Partial<PdfAppearance> = {}): PdfAppearance => ({
  sealPng: sealPng(),
  name: '张三',
  // the certificates are made now: a signing time before them would not verify
  signedAt: new Date(),
  ...over,
})

const A4 = { width: 595.28, height: 841.89 }
// where the signature goes when the platform gives no box: bottom right
const defaultBox = { x: A4.width - 36 - 200, y: 36, width: 200, height: 80 }

function startxref(b: Buffer): number {
  const m = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(b.subarray(-64).toString('latin1'))
  if (!m) throw new Error('no startxref')
  return Number(m[1])
}

describe('signPdf, checked by pdfsig', () => {
  it.each([
    ['P-256', 'ec', false],
    ['P-256', 'ec', true],
    ['RSA-2048', 'rsa', false],
    ['RSA-2048', 'rsa', true],
  ] as const)('%s key (%s), input with object streams: %s — valid, trusted, whole file, an incremental update', async (_n, kind, objectStreams) => {
    const pki = pkis[kind]
    const input = await plainPdf(3, objectStreams)
    const out = await signPdf(input, {}, look(), pki.signer)

    // the input's bytes are untouched, and the new section points back at the input's last one
    expect(out.subarray(0, input.length).equals(input)).toBe(true)
    const tail = out.subarray(input.length).toString('latin1')
    expect(tail).toContain(`/Prev ${startxref(input)}`)
    expect(tail).toMatch(/\/SubFilter \/ETSI\.CAdES\.detached/)
    expect(tail).toMatch(/\/Filter \/Adobe\.PPKLite/)
    expect(tail).toMatch(/\/SigFlags 3/)
    // a cross-reference stream after one, a classic table after a table
    if (objectStreams) expect(tail).toMatch(/\/Type \/XRef/)
    else expect(tail).toMatch(/\nxref\n/)
    // every entry of the new section points at its object (readers would quietly rebuild a wrong table)
    const before = readXref(input, { maxObjects: 1000 })
    const after = readXref(out, { maxObjects: 1000 })
    expect(after.lastOffset).toBeGreaterThan(input.length)
    expect(after.stream).toBe(objectStreams)
    expect(after.size).toBeGreaterThan(before.size)
    expect(after.root).toBe(before.root)

    const file = join(pki.dir, `signed-${kind}-${objectStreams}.pdf`)
    writeFileSync(file, out)
    const report = pki.pdfsig(file)
    const sigs = signatures(report)
    expect(sigs).toHaveLength(1)
    expect(sigs[0]).toContain('Signature is Valid.')
    expect(sigs[0]).toContain('Certificate is Trusted.')
    expect(sigs[0]).toContain('Total document signed')
    expect(sigs[0]).toContain('ETSI.CAdES.detached')

    // the byte range leaves out exactly the /Contents hex string
    const m = /\/ByteRange \[0 (\d+) (\d+) (\d+)\s*\]/.exec(tail)
    expect(m).not.toBeNull()
    const [a, b, c] = [Number(m![1]), Number(m![2]), Number(m![3])]
    expect(b + c).toBe(out.length)
    expect(out[a]).toBe(0x3c) // '<'
    expect(out[b - 1]).toBe(0x3e) // '>'
  })

  it.each([
    ['pdftocairo', (src: string, dst: string) => tool('pdftocairo', ['-pdf', src, dst])],
    ['pdfunite', (src: string, dst: string) => tool('pdfunite', [src, src, dst])],
  ])('an input written by %s (poppler) is signed and verifies', async (name, write) => {
    const pki = pkis.ec
    const src = join(pki.dir, `${name}-src.pdf`)
    const dst = join(pki.dir, `${name}-in.pdf`)
    writeFileSync(src, await plainPdf(2, true))
    write(src, dst)
    const input = readFileSync(dst)
    const out = await signPdf(input, {}, look(), pki.signer)
    expect(out.subarray(0, input.length).equals(input)).toBe(true)
    const file = join(pki.dir, `${name}-signed.pdf`)
    writeFileSync(file, out)
    const sigs = signatures(pki.pdfsig(file))
    expect(sigs).toHaveLength(1)
    expect(sigs[0]).toContain('Signature is Valid.')
    expect(sigs[0]).toContain('Certificate is Trusted.')
    expect(sigs[0]).toContain('Total document signed')
  })

  it('one changed byte in the signed range is a digest mismatch', async () => {
    const pki = pkis.ec
    const out = await signPdf(await plainPdf(1), {}, look(), pki.signer)
    const at = out.indexOf('%PDF-') + 2
    out[at] = out[at] === 0x44 ? 0x45 : 0x44 // the header's "D"
    const file = join(pki.dir, 'tampered.pdf')
    writeFileSync(file, out)
    const sigs = signatures(pki.pdfsig(file))
    expect(sigs).toHaveLength(1)
    expect(sigs[0]).toContain('Digest Mismatch.')
    expect(sigs[0]).not.toContain('Signature is Valid.')
  })

  it('a signed file signed again: both signatures stay valid, the first no longer covers the whole file', async () => {
    // two experts with certificates of their own: pdfsig (NSS) reports a certificate it has
    // already checked once in the same run as "Unknown issue", whatever the file
    const pki = pkis.rsa
    const once = await signPdf(await plainPdf(2), {}, look(), pkis.ec.signer)
    const twice = await signPdf(once, { page: 1, x: 72, y: 600, width: 160, height: 160 }, look({ name: '李四' }), pki.signer)
    expect(twice.subarray(0, once.length).equals(once)).toBe(true)
    const file = join(pki.dir, 'twice.pdf')
    writeFileSync(file, twice)
    const sigs = signatures(pki.pdfsig(file))
    expect(sigs).toHaveLength(2)
    for (const s of sigs) {
      expect(s).toContain('Signature is Valid.')
      expect(s).toContain('Certificate is Trusted.')
    }
    expect(sigs[0]).toContain('Not total document signed')
    expect(sigs[0]).toContain('Signature Field Name: Signature1')
    expect(sigs[1]).toContain('Total document signed')
    expect(sigs[1]).not.toContain('Not total document signed')
    expect(sigs[1]).toContain('Signature Field Name: Signature2')
    // the second widget went on the first page, in the box asked for
    expect(darkPixels(file, 1, { x: 72, y: 600, width: 160, height: 160 })).toBeGreaterThan(300)
  })

  it('draws the seal, the name and the time in the box, with an embedded subset of a CJK font', async () => {
    const pki = pkis.ec
    const input = await plainPdf(3)
    const plain = join(pki.dir, 'plain.pdf')
    writeFileSync(plain, input)
    const file = join(pki.dir, 'look.pdf')
    writeFileSync(file, await signPdf(input, {}, look(), pki.signer))
    // last page, bottom right; blank before signing
    expect(darkPixels(plain, 3, defaultBox)).toBe(0)
    const inBox = darkPixels(file, 3, defaultBox)
    expect(inBox).toBeGreaterThan(500)
    // the text half of the box holds ink too, not only the seal on the left
    expect(darkPixels(file, 3, { ...defaultBox, x: defaultBox.x + 90, width: 110 })).toBeGreaterThan(100)
    // and nothing went on the other pages
    expect(darkPixels(file, 2, defaultBox)).toBe(0)

    const fonts = tool('pdffonts', [file])
    const cjk = fonts.split('\n').find((l) => /NotoSans|CJK/i.test(l))
    expect(cjk, fonts).toBeDefined()
    // columns: name type encoding emb sub uni
    expect(cjk).toMatch(/CID Type 0C\s+Identity-H\s+yes\s+\S+\s+yes/)
    // a font poppler cannot read is left out of the picture with a complaint, not an error
    expect(renderComplaints(file, 3)).toBe('')
    // a subset, not the multi-megabyte face
    expect(statSync(file).size).toBeLessThan(400_000)
  })

  it.each([0, 90, 180, 270])('on a page turned by %i degrees the appearance stands upright at the bottom right', async (rotate) => {
    const pki = pkis.ec
    const file = join(pki.dir, `rotated-${rotate}.pdf`)
    writeFileSync(file, await signPdf(handPdf({ pageExtra: `/Rotate ${rotate} ` }), {}, look(), pki.signer))
    // as shown: 595 x 842 upright, 842 x 595 turned a quarter
    const shownWidth = rotate % 180 === 0 ? 595 : 842
    const box = { x: shownWidth - 36 - 200, y: 36, width: 200, height: 80 }
    // the seal fills the left square of the box, the two text lines the rest
    const seal = darkPixels(file, 1, { ...box, width: 80 })
    const text = darkPixels(file, 1, { ...box, x: box.x + 84, width: 116 })
    const above = darkPixels(file, 1, { ...box, y: box.y + box.height })
    expect(seal).toBeGreaterThan(1000)
    expect(text).toBeGreaterThan(100)
    expect(text).toBeLessThan(seal)
    expect(above).toBe(0)
    expect(signatures(pki.pdfsig(file))[0]).toContain('Signature is Valid.')
  })

  it('takes a JPEG seal too, as the seal list keeps them', async () => {
    const pki = pkis.ec
    // a JPEG drawn by poppler: a black square on white
    const doc = await PDFDocument.create()
    doc.addPage([100, 100]).drawRectangle({ x: 10, y: 10, width: 80, height: 80, color: rgb(0, 0, 0) })
    writeFileSync(join(pki.dir, 'square.pdf'), await doc.save())
    tool('pdftoppm', ['-jpeg', '-r', '72', '-singlefile', join(pki.dir, 'square.pdf'), join(pki.dir, 'square')])
    const jpeg = readFileSync(join(pki.dir, 'square.jpg'))
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8')
    const file = join(pki.dir, 'jpeg-seal.pdf')
    writeFileSync(file, await signPdf(await plainPdf(1), {}, look({ sealPng: jpeg }), pki.signer))
    // the square fills most of the seal's place on the left of the box
    expect(darkPixels(file, 1, { ...defaultBox, x: defaultBox.x + 12, y: defaultBox.y + 12, width: 50, height: 50 })).toBeGreaterThan(2000)
    expect(signatures(pki.pdfsig(file))[0]).toContain('Signature is Valid.')
  })

  it('a narrow, tall box puts the text under the seal', async () => {
    const pki = pkis.ec
    const box = { page: 1, x: 300, y: 300, width: 100, height: 160 }
    const file = join(pki.dir, 'tall.pdf')
    writeFileSync(file, await signPdf(await plainPdf(1), box, look(), pki.signer))
    const top = darkPixels(file, 1, { x: 300, y: 360, width: 100, height: 100 })
    const bottom = darkPixels(file, 1, { x: 300, y: 300, width: 100, height: 40 })
    expect(top).toBeGreaterThan(300)
    expect(bottom).toBeGreaterThan(20)
  })

  it('writes the signing time, name and reason into the signature dictionary', async () => {
    const pki = pkis.ec
    const at = new Date()
    const out = await signPdf(await plainPdf(1), {}, look({ signedAt: at, reason: '评标专家签章', location: '岚衡' }), pki.signer)
    const tail = out.toString('latin1')
    expect(tail).toContain(`/M (${pdfDate(at)})`)
    const hex = (s: string) => 'FEFF' + Buffer.from(s, 'utf16le').swap16().toString('hex').toUpperCase()
    expect(tail).toContain(`/Name <${hex('张三')}>`)
    expect(tail).toContain(`/Reason <${hex('评标专家签章')}>`)
    expect(tail).toContain(`/Location <${hex('岚衡')}>`)
  })

  it('over a form and an indirect annotation list of the input: keeps /Info and /ID, adds to both lists', async () => {
    const pki = pkis.ec
    const input = handPdf({
      catalogExtra: '/AcroForm << /Fields [7 0 R] >> ',
      pageExtra: '/Annots 5 0 R ',
      trailerExtra: '/Info 6 0 R /ID [<00112233> <44556677>] ',
      objects: ['[7 0 R]', '<< /Title (Report) >>', '<< /Type /Annot /Subtype /Widget /FT /Tx /T (Signature1) /Rect [10 10 50 30] /P 3 0 R >>'],
    })
    const out = await signPdf(input, { page: 1, x: 300, y: 300, width: 200, height: 80 }, look(), pki.signer)
    const tail = out.subarray(input.length).toString('latin1')
    const trailer = tail.slice(tail.lastIndexOf('trailer'))
    expect(trailer).toContain('/Info 6 0 R')
    expect(trailer).toContain('/ID [ <00112233> <44556677> ]')
    // the annotation list is its own object: written anew with the old widget kept; the form lives in the catalog
    expect(tail).toMatch(/\n5 0 obj\n\[ 7 0 R \d+ 0 R \]/)
    expect(tail).toMatch(/(^|\n)1 0 obj\n<<[^]*\/Fields \[ 7 0 R \d+ 0 R \]/)
    // a field of that name is taken already
    expect(tail).toContain('/T (Signature2)')
    const file = join(pki.dir, 'form.pdf')
    writeFileSync(file, out)
    const sigs = signatures(pki.pdfsig(file))
    expect(sigs).toHaveLength(1)
    expect(sigs[0]).toContain('Signature is Valid.')
    expect(sigs[0]).toContain('Total document signed')
  })

  it('over a file that does not end with a line break', async () => {
    const pki = pkis.ec
    const input = handPdf().subarray(0, -1)
    expect(input.subarray(-5).toString()).toBe('%%EOF')
    const out = await signPdf(input, {}, look(), pki.signer)
    expect(out.subarray(0, input.length).equals(input)).toBe(true)
    const file = join(pki.dir, 'no-eol.pdf')
    writeFileSync(file, out)
    const sigs = signatures(pki.pdfsig(file))
    expect(sigs[0]).toContain('Signature is Valid.')
    expect(sigs[0]).toContain('Total document signed')
  })

  it('refuses a CMS larger than the room kept for it', async () => {
    const pki = pkis.rsa
    await expect(signPdf(await plainPdf(1), {}, look(), pki.signer, { reserve: 512 })).rejects.toBeInstanceOf(PdfSignatureTooLarge)
  })
})

describe('China time of the appearance and /M', () => {
  it.each([
    [Date.UTC(2027, 0, 3, 10, 30, 0), '2027-01-03 18:30:00', "D:20270103183000+08'00'"],
    [Date.UTC(2026, 11, 31, 16, 0, 5), '2027-01-01 00:00:05', "D:20270101000005+08'00'"],
    [Date.UTC(2028, 1, 28, 23, 59, 59), '2028-02-29 07:59:59', "D:20280229075959+08'00'"],
  ])('%s', (ms, text, pdf) => {
    expect(chinaTime(new Date(ms))).toBe(text)
    expect(pdfDate(new Date(ms))).toBe(pdf)
  })
})
