import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { textScale } from './text-scale'

const run = (css: string) => postcss([textScale()]).process(css, { from: undefined }).css

describe('text scale build step', () => {
  it.each([
    ['design-unit font size', 'a{font-size:calc(28 * var(--rpx))}', 'a{font-size:max(calc(28 * var(--tpx)), var(--lh-font-min, 0px))}'],
    ['pixel font size', 'a{font-size:15px}', 'a{font-size:max(calc(15px * var(--lh-text-scale, 1)), var(--lh-font-min, 0px))}'],
    ["font size of a library's variable", 'a{font-size:var(--van-font-size-md)}', 'a{font-size:max(var(--van-font-size-md), var(--lh-font-min, 0px))}'],
    ['design-unit line height', 'a{line-height:calc(40 * var(--rpx))}', 'a{line-height:max(calc(40 * var(--tpx)), calc(var(--lh-line-min, 0) * 1em))}'],
    ['pixel line height', 'a{line-height:22px}', 'a{line-height:max(calc(22px * var(--lh-text-scale, 1)), calc(var(--lh-line-min, 0) * 1em))}'],
    ['tight unitless line height', 'a{line-height:1.2}', 'a{line-height:max(1.2, var(--lh-line-min, 0))}'],
    ['font shorthand', 'a{font:600 14px/20px sans-serif}', 'a{font:600 calc(14px * var(--lh-text-scale, 1))/calc(20px * var(--lh-text-scale, 1)) sans-serif}'],
    ["library's base size variable", ':root{--van-font-size-md:14px}', ':root{--van-font-size-md:calc(14px * var(--lh-text-scale, 1))}'],
    ["library's row line-height variable", ':root{--van-cell-line-height:24px}', ':root{--van-cell-line-height:calc(24px * var(--lh-text-scale, 1))}'],
  ])('scales a %s', (_n, css, out) => {
    expect(run(css)).toBe(out)
  })

  it.each([
    ['widths and paddings', 'a{width:calc(100 * var(--rpx));padding:12px;height:44px}'],
    ['relative sizes', 'a{font-size:1.2em;line-height:normal}'],
    ['a picture box without line gaps', 'a{line-height:0}'],
    ['a line height of a variable alone', 'a{line-height:var(--van-cell-line-height)}'],
    ['a size variable that names another', ':root{--van-cell-font-size:var(--van-font-size-md)}'],
    ['the design unit itself', ':root{--rpx:calc(var(--lh-width) / 750)}'],
    ['an already scaled size', 'a{font-size:calc(2 * var(--tpx))}'],
    ['a capped size written with the scale', 'a{font-size:min(calc(11px * var(--lh-text-scale, 1)), 15px)}'],
    ['a font size of nothing (no gaps between inline boxes)', 'a{font-size:0}'],
    ['an inherited size', 'a{font-size:inherit}'],
  ])('leaves %s as they are', (_n, css) => {
    expect(run(css)).toBe(css)
  })
})
