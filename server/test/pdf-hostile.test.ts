import { describe, expect, it } from 'vitest'
import { PdfRefused, signPdf, type PdfBox, type PdfSignOptions } from '../src/signing/pdf'
import { deflateSync, inflateSync } from 'node:zlib'
import { handPdf, plainPdf, pngChunk, sealPng } from './pdf-helpers'

// inputs a platform may send that cannot be signed: each is a refusal with a message
// for the platform, reached before the signer is asked for anything

function shifted(pdf: Buffer): Buffer {
  // a line added after the header moves every object away from its table offset;
  // startxref is moved with it, so that only the table is wrong
  const at = pdf.indexOf('\n') + 1
  const line = Buffer.from('% moved\n')
  const moved = Buffer.concat([pdf.subarray(0, at), line, pdf.subarray(at)])
  const m = /startxref\s+(\d+)/.exec(moved.subarray(-64).toString('latin1'))!
  return withStartxref(moved, String(Number(m[1]) + line.length))
}
function withStartxref(pdf: Buffer, offset: string): Buffer {
  return Buffer.from(pdf.toString('latin1').replace(/startxref\s+\d+/, `startxref\n${offset}`), 'latin1')
}

/** a PNG whose chunks are all whole, but whose pixels stop halfway */
function pngWithShortData(): Buffer {
  const png = sealPng(64)
  const ihdr = png.subarray(8, 8 + 25)
  const at = png.indexOf('IDAT') - 4
  const pixels = inflateSync(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)))
  const half = deflateSync(pixels.subarray(0, pixels.length / 2))
  return Buffer.concat([png.subarray(0, 8), ihdr, pngChunk('IDAT', half), pngChunk('IEND', Buffer.alloc(0))])
}

/** an object stream of a few kilobytes that inflates to forty megabytes */
function bombPdf(): Buffer {
  const z = deflateSync(Buffer.alloc(40 * 1024 * 1024), { level: 9 })
  return handPdf({ objects: [`<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${z.length} >>\nstream\n${z.toString('latin1')}\nendstream`] })
}

const three = await plainPdf(3)
const streams = await plainPdf(1, true)

const cases: Array<[string, Buffer, PdfBox, string, PdfSignOptions?, Buffer?]> = [
  ['empty input', Buffer.alloc(0), {}, '不是PDF文件'],
  ['not a PDF', Buffer.from('hello, this is plain text\n'), {}, '不是PDF文件'],
  ['an HTML page', Buffer.from('<!doctype html><html><body>%PDF-1.7</body>'.padStart(2000, ' ')), {}, '不是PDF文件'],
  ['larger than allowed', three, {}, 'PDF文件过大（不超过1KB）', { maxBytes: 1024 }],
  ['truncated in the middle', three.subarray(0, Math.floor(three.length * 0.6)), {}, 'PDF文件不完整'],
  ['truncated inside %%EOF', three.subarray(0, three.length - 4), {}, 'PDF文件不完整'],
  ['encrypted', handPdf({ trailerExtra: '/Encrypt << /Filter /Standard /V 1 /R 2 /O <00> /U <00> /P -4 >> ' }), {}, '不支持加密的PDF文件'],
  ['objects not where the table says', shifted(three), {}, 'PDF文件的交叉引用表已损坏'],
  ['objects not where the xref stream says', shifted(streams), {}, 'PDF文件的交叉引用表已损坏'],
  ['startxref at no table', withStartxref(three, '20'), {}, 'PDF文件的交叉引用表已损坏'],
  ['startxref past the end', withStartxref(three, '99999999'), {}, 'PDF文件的交叉引用表已损坏'],
  ['a /Prev chain that loops', handPdf({ prevSelf: true }), {}, 'PDF文件的交叉引用表已损坏'],
  ['a claimed /Size of fifty million', handPdf({ size: 50_000_000 }), {}, 'PDF文件对象过多'],
  ['more objects than allowed', handPdf({ extraObjects: 300 }), {}, 'PDF文件对象过多', { maxObjects: 100 }],
  ['an object stream that inflates past the limit', bombPdf(), {}, 'PDF文件的压缩数据过大'],
  ['an object that does not parse', handPdf({ objects: ['<< /A [1 2 >> >> ]]'] }), {}, 'PDF文件无法解析'],
  ['arrays nested a hundred thousand deep', handPdf({ objects: ['['.repeat(100_000) + ']'.repeat(100_000)] }), {}, 'PDF文件无法解析'],
  ['a page tree that contains itself', handPdf({ kids: '[2 0 R]' }), {}, 'PDF文件的页面结构已损坏'],
  [
    'a document certified to allow no change',
    handPdf({
      catalogExtra: '/Perms << /DocMDP 5 0 R >> ',
      objects: ['<< /Type /Sig /Reference [<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /Type /TransformParams /P 1 /V /1.2 >> >>] >>'],
    }),
    {},
    '文档已被认证签名锁定，不允许再签名',
  ],
  ['page 0', three, { page: 0 }, '页码超出范围（共3页）'],
  ['page 4 of 3', three, { page: 4 }, '页码超出范围（共3页）'],
  ['page 1.5', three, { page: 1.5 }, '页码超出范围（共3页）'],
  ['zero width', three, { width: 0 }, '签章区域的宽度和高度须大于0'],
  ['negative height', three, { height: -10 }, '签章区域的宽度和高度须大于0'],
  ['width not a number', three, { width: Number.NaN }, '签章区域的宽度和高度须大于0'],
  ['past the right edge', three, { x: 500, y: 100, width: 200, height: 80 }, '签章区域超出页面范围'],
  ['past the top edge', three, { x: 100, y: 800, width: 200, height: 80 }, '签章区域超出页面范围'],
  ['left of the page', three, { x: -1, y: 100 }, '签章区域超出页面范围'],
  ['x not a number', three, { x: Number.NaN, y: 100 }, '签章区域超出页面范围'],
  ['a seal that is no picture', three, {}, '签章图片无法读取（须为PNG或JPEG）', undefined, Buffer.from('GIF89a not really')],
  ['a PNG that is cut short', three, {}, '签章图片无法读取（须为PNG或JPEG）', undefined, sealPng().subarray(0, 60)],
  ['a PNG whose image data is cut short', three, {}, '签章图片无法读取（须为PNG或JPEG）', undefined, pngWithShortData()],
  ['a JPEG without a frame header', three, {}, '签章图片无法读取（须为PNG或JPEG）', undefined, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])],
]

describe('signPdf refuses what it cannot sign', () => {
  it.each(cases)('%s', async (_name, input, box, message, opts, seal) => {
    let asked = 0
    const signer = async () => {
      asked += 1
      return Buffer.alloc(0)
    }
    const look = { sealPng: seal ?? sealPng(), name: '张三', signedAt: new Date(Date.UTC(2027, 0, 3, 10, 30)) }
    const err = await signPdf(input, box, look, signer, opts).then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(PdfRefused)
    expect((err as Error).message).toBe(message)
    expect(asked).toBe(0)
  })

  it('gives up between steps once the work has taken longer than allowed', async () => {
    let t = 0
    let asked = 0
    // a clock on which each look is a second later
    const now = () => (t += 1000)
    const look = { sealPng: sealPng(), name: '张三', signedAt: new Date(Date.UTC(2027, 0, 3, 10, 30)) }
    const signer = async () => {
      asked += 1
      return Buffer.from([0x30, 0x00])
    }
    await expect(signPdf(three, {}, look, signer, { maxMs: 1500, now })).rejects.toThrow(new PdfRefused('PDF文件过于复杂，处理超时'))
    expect(asked).toBe(0)
    t = 0
    await expect(signPdf(three, {}, look, signer, { maxMs: 60_000, now })).resolves.toBeInstanceOf(Buffer)
    expect(asked).toBe(1)
  })

  it('the same inputs without the fault are signed', async () => {
    // the fixtures above fail for the reason named, not for another
    const signer = async () => Buffer.from([0x30, 0x00])
    const look = { sealPng: sealPng(), name: '张三', signedAt: new Date(Date.UTC(2027, 0, 3, 10, 30)) }
    const certifiedForForms = handPdf({
      catalogExtra: '/Perms << /DocMDP 5 0 R >> ',
      objects: ['<< /Type /Sig /Reference [<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /Type /TransformParams /P 2 /V /1.2 >> >>] >>'],
    })
    for (const input of [three, streams, handPdf(), handPdf({ extraObjects: 300 }), certifiedForForms]) {
      const out = await signPdf(input, { page: 1, x: 100, y: 100, width: 200, height: 80 }, look, signer)
      expect(out.length).toBeGreaterThan(input.length)
    }
    await expect(signPdf(three, { page: 3, x: 395.28, y: 761.89, width: 200, height: 80 }, look, signer)).resolves.toBeInstanceOf(Buffer)
  })
})
