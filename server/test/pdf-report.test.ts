import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { benchSigner } from '../src/signing/pdf-bench'
import { signPdf } from '../src/signing/pdf'
import { rank, REPORT_TITLE, sampleReport, yuan, type ReportOptions } from '../src/signing/report'
import { darkPixels, lastSignature, makePki, opensslVerify, sealPng, signatures, tool, type Pki } from './pdf-helpers'

let pki: Pki
beforeAll(() => {
  pki = makePki('ec')
})
afterAll(() => pki?.cleanup())

const base: ReportOptions = {
  projectName: '岚衡市第二污水处理厂扩建工程施工',
  projectNo: 'LH-2027-0103-001',
  evaluatedAt: new Date(Date.UTC(2027, 0, 3, 17, 0)), // 4 January in China
  expertName: '张三',
}

describe('sampleReport', () => {
  it('is a Chinese report with the project, the bidders, the scores, the recommendation and a signature line', async () => {
    const { pdf, signature } = await sampleReport(base)
    const file = join(pki.dir, 'report.pdf')
    writeFileSync(file, pdf)
    const text = tool('pdftotext', ['-layout', file, '-'])
    for (const s of [
      REPORT_TITLE,
      base.projectName,
      base.projectNo,
      '2027年1月4日',
      '岚衡建设工程有限公司',
      '128,560,000.00',
      '评分表',
      '88.7',
      '推荐第一中标候选人为岚衡建设工程有限公司',
      '评标专家（签字）：',
    ]) {
      expect(text).toContain(s)
    }
    expect(tool('pdfinfo', [file])).toMatch(/Pages:\s+1\n/)
    const fonts = tool('pdffonts', [file])
    expect(fonts).toMatch(/[A-Z]{6}\+NotoSansCJK\S*\s+CID Type 0C\s+Identity-H\s+yes\s+yes\s+yes/)
    // the box beside the label is empty above its line: room for the signature
    expect(signature.page).toBe(1)
    expect(darkPixels(file, 1, { x: signature.x, y: signature.y + 32, width: signature.width, height: signature.height - 32 })).toBe(0)
    // and the label sits just left of it, on the same line
    expect(darkPixels(file, 1, { x: signature.x - 100, y: signature.y + 28, width: 96, height: 18 })).toBeGreaterThan(50)
  })

  it('pads to the pages asked for, with the signature line on the last', async () => {
    const { pdf, signature } = await sampleReport({ ...base, pages: 20 })
    const file = join(pki.dir, 'report-20.pdf')
    writeFileSync(file, pdf)
    expect(tool('pdfinfo', [file])).toMatch(/Pages:\s+20\n/)
    expect(signature.page).toBe(20)
    expect(tool('pdftotext', ['-f', '20', '-l', '20', file, '-'])).toContain('评标专家（签字）：')
    expect(tool('pdftotext', ['-f', '19', '-l', '19', file, '-'])).not.toContain('评标专家（签字）：')
  })

  it('goes on over further pages with many bidders, the table heads repeated', async () => {
    const bidders = Array.from({ length: 30 }, (_, i) => ({ name: `第${i + 1}号投标有限公司`, priceFen: 100_000_00 + i * 1_000_00 }))
    const { pdf, signature } = await sampleReport({ ...base, bidders })
    const file = join(pki.dir, 'report-many.pdf')
    writeFileSync(file, pdf)
    const pages = Number(/Pages:\s+(\d+)/.exec(tool('pdfinfo', [file]))![1])
    expect(pages).toBeGreaterThan(1)
    expect(signature.page).toBe(pages)
    const text = tool('pdftotext', ['-layout', file, '-'])
    for (const b of bidders) expect(text).toContain(b.name)
    expect(text).toMatch(new RegExp(`共\\s*${pages}\\s*页`))
    // the price table's head on the page it continues on
    expect(tool('pdftotext', ['-f', '2', '-l', '2', file, '-'])).toMatch(/投标人/)
    expect(tool('pdftotext', ['-f', String(pages), '-l', String(pages), file, '-'])).toContain('评标专家（签字）：')
  })

  it('gives the same bytes for the same options, and other bytes for others', async () => {
    const a = await sampleReport(base)
    const b = await sampleReport({ ...base })
    const c = await sampleReport({ ...base, projectNo: 'LH-2027-0103-002' })
    expect(a.pdf.equals(b.pdf)).toBe(true)
    expect(a.pdf.equals(c.pdf)).toBe(false)
  })

  it('signed on its signature line, the signature verifies and shows there', async () => {
    const { pdf, signature } = await sampleReport({ ...base, evaluatedAt: new Date() })
    const file = join(pki.dir, 'report-signed.pdf')
    writeFileSync(file, await signPdf(pdf, signature, { sealPng: sealPng(), name: '张三', signedAt: new Date() }, pki.signer))
    const sigs = signatures(pki.pdfsig(file))
    expect(sigs).toHaveLength(1)
    expect(sigs[0]).toContain('Signature is Valid.')
    expect(sigs[0]).toContain('Total document signed')
    expect(darkPixels(file, 1, { x: signature.x, y: signature.y + 32, width: signature.width, height: signature.height - 32 })).toBeGreaterThan(300)
  })
})

describe('ranking and money of the report', () => {
  it.each([
    ['higher total first', [['A', 100, [20, 40, 10]], ['B', 100, [25, 40, 10]]], ['B', 'A'], [70, 75]],
    ['a tie goes to the lower price', [['A', 300, [20, 40, 10]], ['B', 200, [20, 40, 10]]], ['B', 'A'], [70, 70]],
    ['totals in tenths', [['A', 1, [26.5, 44, 18.2]]], ['A'], [88.7]],
  ] as const)('%s', (_n, rows, order, totals) => {
    const r = rank(rows.map(([name, priceFen, scores]) => ({ name, priceFen, scores: [...scores] })))
    expect(r.map((x) => x.total)).toEqual(totals)
    expect([...r].sort((a, b) => a.rank - b.rank).map((x) => x.bidder.name)).toEqual(order)
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456, '1,234.56'],
    [128_560_000_00, '128,560,000.00'],
  ])('%i fen is %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })
})

describe('the bench signer', () => {
  it('makes a CMS that pdfsig and openssl verify', async () => {
    const bench = await benchSigner()
    writeFileSync(join(pki.dir, 'bench.pem'), bench.certPem)
    tool('certutil', ['-A', '-d', `sql:${pki.nss}`, '-n', 'bench', '-t', 'CP,CP,CP', '-i', join(pki.dir, 'bench.pem')])
    const { pdf, signature } = await sampleReport(base)
    const out = await signPdf(pdf, signature, { sealPng: sealPng(), name: '张三', signedAt: new Date() }, bench.signer)
    const file = join(pki.dir, 'bench-signed.pdf')
    writeFileSync(file, out)
    const sigs = signatures(pki.pdfsig(file))
    expect(sigs[0]).toContain('Signature is Valid.')
    expect(sigs[0]).toContain('Certificate is Trusted.')
    expect(sigs[0]).toContain('Total document signed')
    // the CMS on its own, over the byte ranges, with openssl
    const { cms, signed } = lastSignature(out)
    expect(opensslVerify(pki.dir, cms, signed, join(pki.dir, 'bench.pem'))).toContain('CMS Verification successful')
    signed[100] ^= 1
    expect(opensslVerify(pki.dir, cms, signed, join(pki.dir, 'bench.pem'))).toContain('CMS Verification failure')
  })
})
