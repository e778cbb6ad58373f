import { describe, expect, it } from 'vitest'
import { keepRuns } from './keep-runs'

const kept = (t: string) => keepRuns(t).filter((r) => r.keep).map((r) => r.text)

describe('keepRuns', () => {
  it.each([
    ['接入时间：2024-09-10', ['2024-09-10']],
    ['作废时间:2027-01-04 01:52:10', ['2027-01-04', '01:52:10']],
    ['剩余冻结金额：100.00元', ['100.00']],
    ['评标时间 2026-12-23 23:00', ['2026-12-23', '23:00']],
    ['澄岳岚衡专家版APP保障您的信息安全', ['APP']],
    ['暂无', []],
  ])('keeps the numbers and words of "%s" whole', (text, out) => {
    expect(kept(text)).toEqual(out)
  })

  it('gives back the whole text, in order', () => {
    const t = '冻结有效期至：2028-01-04，共 3 张'
    expect(keepRuns(t).map((r) => r.text).join('')).toBe(t)
  })
})
