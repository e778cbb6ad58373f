import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cjkFont, findCjkFontFile, PdfFontMissing, subsetName } from '../src/signing/pdf-font'

describe('the CJK font of PDF signatures', () => {
  it('takes the file LH_PDF_FONT names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lh-font-'))
    try {
      const file = join(dir, 'chosen.ttc')
      copyFileSync(cjkFont().file, file)
      expect(findCjkFontFile({ LH_PDF_FONT: file })).toBe(file)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('says which setting names a missing file', () => {
    expect(() => findCjkFontFile({ LH_PDF_FONT: join('no-such-dir', 'font.ttc') })).toThrow(PdfFontMissing)
    expect(() => findCjkFontFile({ LH_PDF_FONT: join('no-such-dir', 'font.ttc') })).toThrow(/LH_PDF_FONT/)
  })

  it('finds Noto Sans CJK among the system fonts, its Simplified Chinese face', () => {
    expect(findCjkFontFile({})).toMatch(/NotoSansCJK/)
    expect(cjkFont().postscriptName).toBe('NotoSansCJKsc-Regular')
  })

  it('names a subset by its text: a six-letter tag and the face', () => {
    const a = subsetName(cjkFont(), '签名人：张三')
    expect(a).toMatch(/^[A-Z]{6}\+NotoSansCJKsc-Regular$/)
    expect(subsetName(cjkFont(), '签名人：张三')).toBe(a)
    expect(subsetName(cjkFont(), '签名人：李四')).not.toBe(a)
  })
})
