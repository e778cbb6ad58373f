import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import { chinaTime } from './pdf'
import { cjkFont, subsetName } from './pdf-font'

/**
 * A sample evaluation report, in Chinese, for the platform simulator to hand to the
 * signing service and for the benches: the project, the bidders with their prices, a
 * score table with totals and ranking, the recommendation and a line where the expert
 * signs. The same options give the same bytes.
 */

export interface ReportBidder {
  name: string
  /** bid price in fen */
  priceFen: number
  /** one score per criterion, in the order of CRITERIA */
  scores?: number[]
}

export interface ReportOptions {
  projectName: string
  projectNo: string
  /** the day of the evaluation (China time); also the file's dates */
  evaluatedAt: Date
  venue?: string
  bidders?: ReportBidder[]
  /** pad with pages of evaluation detail to this many pages (benches use 20); a report
   * whose own content is longer has the pages it needs */
  pages?: number
  expertName?: string
}

export interface SignatureSpot {
  /** 1-based */
  page: number
  x: number
  y: number
  width: number
  height: number
}

export interface SampleReport {
  pdf: Buffer
  /** where the expert's signature goes: the box beside "评标专家（签字）：" */
  signature: SignatureSpot
}

export const REPORT_TITLE = '评标报告'
export const CRITERIA = [
  { name: '商务部分', max: 30 },
  { name: '技术部分', max: 50 },
  { name: '投标报价', max: 20 },
]

export const DEFAULT_BIDDERS: ReportBidder[] = [
  { name: '岚衡建设工程有限公司', priceFen: 128_560_000_00, scores: [26.5, 44, 18.2] },
  { name: '江南市政集团股份有限公司', priceFen: 131_200_000_00, scores: [27, 42.5, 17.6] },
  { name: '华东路桥建设有限公司', priceFen: 125_980_000_00, scores: [24, 40, 19.5] },
  { name: '青禾环境科技有限公司', priceFen: 134_750_000_00, scores: [22.5, 38, 16.8] },
]

const A4: [number, number] = [595.28, 841.89]
const MARGIN = 56
const SIGN_BOX = { width: 200, height: 80 }
const INK = rgb(0.1, 0.1, 0.1)

export function yuan(fen: number): string {
  const whole = Math.floor(fen / 100)
  const cents = String(fen % 100).padStart(2, '0')
  return `${whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`
}

function chinaDay(d: Date): string {
  const [y, m, day] = chinaTime(d).slice(0, 10).split('-')
  return `${y}年${Number(m)}月${Number(day)}日`
}

interface Ranked {
  bidder: ReportBidder
  scores: number[]
  total: number
  rank: number
}

export function rank(bidders: ReportBidder[]): Ranked[] {
  const rows = bidders.map((bidder, i) => {
    const scores = CRITERIA.map((c, k) => bidder.scores?.[k] ?? Math.round(c.max * (0.9 - ((i * 7 + k * 3) % 10) / 40) * 10) / 10)
    // in tenths, so that 26.5 + 44 + 18.2 is 88.7 and not 88.69999
    const total = scores.reduce((a, s) => a + Math.round(s * 10), 0) / 10
    return { bidder, scores, total, rank: 0 }
  })
  const order = [...rows].sort((a, b) => b.total - a.total || a.bidder.priceFen - b.bidder.priceFen)
  order.forEach((r, i) => (r.rank = i + 1))
  return rows
}

/** the bottom of the text area: below it a page ends (the footer stands under it) */
const FLOOR = 70

class Writer {
  page!: PDFPage
  y = 0
  constructor(
    private doc: PDFDocument,
    private font: PDFFont,
  ) {}

  newPage() {
    this.page = this.doc.addPage(A4)
    this.y = A4[1] - MARGIN
  }

  /** starts a new page unless `height` more fits on this one */
  room(height: number) {
    if (this.y - height < FLOOR) this.newPage()
  }

  /** "第 n 页 共 N 页" under every page, once all are there */
  footers() {
    const pages = this.doc.getPages()
    pages.forEach((page, i) => {
      const foot = `第 ${i + 1} 页 共 ${pages.length} 页`
      page.drawText(foot, { x: (A4[0] - this.font.widthOfTextAtSize(foot, 9)) / 2, y: 30, size: 9, font: this.font, color: INK })
    })
  }

  text(s: string, opts: { size?: number; x?: number; center?: boolean; gap?: number; keep?: number } = {}) {
    const size = opts.size ?? 11
    this.room(size + (opts.gap ?? size * 0.6) + (opts.keep ?? 0))
    const x = opts.center ? (A4[0] - this.font.widthOfTextAtSize(s, size)) / 2 : (opts.x ?? MARGIN)
    this.y -= size
    this.page.drawText(s, { x, y: this.y, size, font: this.font, color: INK })
    this.y -= opts.gap ?? size * 0.6
  }

  /** a paragraph broken to the text width */
  para(s: string, size = 11) {
    const width = A4[0] - 2 * MARGIN
    let line = ''
    for (const ch of s) {
      if (this.font.widthOfTextAtSize(line + ch, size) > width) {
        this.text(line, { size })
        line = ''
      }
      line += ch
    }
    if (line) this.text(line, { size })
  }

  table(widths: number[], rows: string[][], size = 10) {
    const h = size * 2
    const x0 = MARGIN
    const drawRow = (row: string[], head: boolean) => {
      const top = this.y
      let x = x0
      row.forEach((cell, c) => {
        const w = widths[c]
        this.page.drawRectangle({ x, y: top - h, width: w, height: h, borderColor: INK, borderWidth: 0.6, color: head ? rgb(0.93, 0.93, 0.93) : undefined })
        const tw = this.font.widthOfTextAtSize(cell, size)
        this.page.drawText(cell, { x: x + Math.max(3, (w - tw) / 2), y: top - h + size * 0.65, size, font: this.font, color: INK })
        x += w
      })
      this.y = top - h
    }
    rows.forEach((row, r) => {
      if (this.y - h < FLOOR) {
        // the table goes on over the page, under its head again
        this.newPage()
        if (r > 0) drawRow(rows[0], true)
      }
      drawRow(row, r === 0)
    })
    this.y -= 14
  }
}

export async function sampleReport(opts: ReportOptions): Promise<SampleReport> {
  const bidders = opts.bidders?.length ? opts.bidders : DEFAULT_BIDDERS
  const pages = Math.max(1, Math.min(200, Math.floor(opts.pages ?? 1)))
  const venue = opts.venue ?? '岚衡公共资源交易中心 第三评标室'
  const ranked = rank(bidders)
  const byRank = [...ranked].sort((a, b) => a.rank - b.rank)

  const doc = await PDFDocument.create({ updateMetadata: false })
  doc.setTitle(`${opts.projectName} ${REPORT_TITLE}`)
  doc.setCreationDate(opts.evaluatedAt)
  doc.setModificationDate(opts.evaluatedAt)
  const cjk = cjkFont()
  doc.registerFontkit(cjk.fontkit)
  const font = await doc.embedFont(cjk.bytes, { subset: true, customName: subsetName(cjk, JSON.stringify([opts, pages])) })

  const w = new Writer(doc, font)
  w.newPage()
  w.text(REPORT_TITLE, { size: 22, center: true, gap: 20 })
  w.table(
    [110, A4[0] - 2 * MARGIN - 110],
    [
      ['项目', '内容'],
      ['项目名称', opts.projectName],
      ['项目编号', opts.projectNo],
      ['评标日期', chinaDay(opts.evaluatedAt)],
      ['评标地点', venue],
    ],
  )

  w.text('一、投标人及投标报价', { size: 13, gap: 10, keep: 60 })
  w.table(
    [50, 283.28, 150],
    [['序号', '投标人', '投标报价（元）'], ...bidders.map((b, i) => [String(i + 1), b.name, yuan(b.priceFen)])],
  )

  w.text('二、评分表', { size: 13, gap: 10, keep: 60 })
  w.table(
    [160, ...CRITERIA.map(() => 70), 60, 53.28],
    [
      ['投标人', ...CRITERIA.map((c) => `${c.name}（${c.max}）`), '总分', '排名'],
      ...ranked.map((r) => [r.bidder.name, ...r.scores.map((s) => s.toFixed(1)), r.total.toFixed(1), String(r.rank)]),
    ],
    9,
  )

  w.text('三、推荐意见', { size: 13, gap: 10, keep: 40 })
  const ord = ['第一', '第二', '第三']
  w.para(
    '经评标委员会按招标文件规定的评标办法评审，推荐' +
      byRank
        .slice(0, 3)
        .map((r, i) => `${ord[i]}中标候选人为${r.bidder.name}（总分${r.total.toFixed(1)}分）`)
        .join('，') +
      '。',
  )

  // pages of evaluation detail until the report has the pages asked for
  for (let p = 1; doc.getPageCount() < pages; p++) {
    w.newPage()
    w.text(`附件：评审明细（${p}）`, { size: 13, gap: 12 })
    const rows = [['序号', '评审项', '投标人', '得分', '说明']]
    for (let i = 0; i < 24; i++) {
      const r = ranked[(i + p + 1) % ranked.length]
      const k = (i + p + 1) % CRITERIA.length
      rows.push([String(i + 1), CRITERIA[k].name, r.bidder.name, r.scores[k].toFixed(1), '符合招标文件要求'])
    }
    w.table([36, 70, 180, 50, 147.28], rows, 9)
  }

  // the signature line, on the last page under what is there (a page of its own when
  // that is full); the box for the signature sits on the line, beside the label
  const label = '评标专家（签字）：'
  const size = 12
  if (w.y - 40 < 150) w.newPage()
  const lineY = Math.min(w.y - 40, 200)
  const labelWidth = font.widthOfTextAtSize(label, size)
  w.page.drawText(label, { x: MARGIN, y: lineY, size, font, color: INK })
  const box = { x: MARGIN + labelWidth + 6, y: lineY - 30, width: SIGN_BOX.width, height: SIGN_BOX.height }
  w.page.drawLine({ start: { x: box.x, y: lineY - 3 }, end: { x: box.x + box.width, y: lineY - 3 }, thickness: 0.6, color: INK })
  if (opts.expertName) w.page.drawText(`（${opts.expertName}）`, { x: box.x + box.width + 8, y: lineY, size: 10, font, color: INK })
  w.page.drawText(`日期：${chinaDay(opts.evaluatedAt)}`, { x: MARGIN, y: lineY - 50, size, font, color: INK })
  w.footers()

  const pdf = Buffer.from(await doc.save({ useObjectStreams: false }))
  return { pdf, signature: { page: doc.getPageCount(), ...box } }
}
