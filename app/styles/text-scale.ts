/**
 * A PostCSS step of the build: every text size and line height goes through the
 * app's text scale (`--lh-text-scale`), so that the phone's font setting and the
 * app's own "字体大小" reach every screen and every component of the library
 * without a zoom of the page. Inside `font-size`, `line-height` and `font`, and in
 * custom properties whose name holds `font-size` or `line-height` (the
 * component library's size variables, `--van-font-size-md`, `--van-cell-line-height`):
 *
 * - the design unit `var(--rpx)` becomes the text unit `var(--tpx)` (the design
 *   unit times the scale, defined beside it in app.css);
 * - a CSS pixel length `Npx` becomes `calc(Npx * var(--lh-text-scale, 1))`.
 *
 * Unitless line heights, `em`, `rem` and percentages follow the font size already.
 * Every other declaration (widths, paddings, heights, icons drawn by size) stays.
 *
 * A `line-height` of its own (a number from 0.8, or a length) also takes a floor,
 * `--lh-line-min` (none by default; 1.3 in 长辈版): `max(1.1, var(--lh-line-min, 0))`,
 * `max(<length>, calc(var(--lh-line-min, 0) * 1em))`. A line height of a variable
 * alone stays as it is, since its type is not known here.
 *
 * A `font-size` in pixels, design units or a variable also takes a floor, `--lh-font-min`
 * (none by default; 18 px in 长辈版): `max(<size>, var(--lh-font-min, 0px))`. Sizes relative to
 * the parent's (`em`, `%`) follow a floored parent; a size written in the text unit or the scale
 * by hand (the tab bar's capped labels) is left as it was written.
 */
import type { Declaration, Plugin } from 'postcss'

const TEXT_PROPS = new Set(['font-size', 'line-height', 'font'])

/** Whether `prop` sizes text. */
export function sizesText(prop: string): boolean {
  const p = prop.toLowerCase()
  if (TEXT_PROPS.has(p)) return true
  return p.startsWith('--') && (p.includes('font-size') || p.includes('line-height'))
}

/** Pixel lengths not inside a word (`12px`, `.5px`, not `a12px` nor a `var(--x12px)` name). */
const PX = /(?<![\w.-])(\d*\.?\d+)px\b/g

/** The value of a text-sizing declaration, scaled. */
export function scaleTextValue(value: string): string {
  if (value.includes('--lh-text-scale') || value.includes('--tpx')) return value
  return value.replace(/var\(\s*--rpx\s*\)/g, 'var(--tpx)').replace(PX, (_m, n: string) => (Number(n) === 0 ? `${n}px` : `calc(${n}px * var(--lh-text-scale, 1))`))
}

const NUMBER = /^\d*\.?\d+$/

/** A `line-height` value with the 长辈版 floor. */
export function floorLineHeight(value: string): string {
  const v = value.trim()
  if (v.includes('--lh-line-min')) return value
  if (NUMBER.test(v)) return Number(v) >= 0.8 ? `max(${v}, var(--lh-line-min, 0))` : value
  const withoutTextVars = v.replace(/var\(\s*--(tpx|rpx|lh-text-scale)[^)]*\)/g, '')
  if (withoutTextVars.includes('var(') || !/\d(px|em|rem|%)|--tpx|--rpx/.test(v)) return value
  return `max(${v}, calc(var(--lh-line-min, 0) * 1em))`
}

/** A `font-size` value (already scaled) with the 长辈版 floor; `original` is the value as written. */
export function floorFontSize(value: string, original: string): string {
  const v = value.trim()
  if (v.includes('--lh-font-min') || original.includes('--lh-text-scale') || original.includes('--tpx')) return value
  if (/\d(em|rem|%)|\b(inherit|initial|unset|revert|smaller|larger)\b/.test(v)) return value
  if (!/\dpx|var\(/.test(v) || /^0(px)?$/.test(v)) return value
  return `max(${v}, var(--lh-font-min, 0px))`
}

export function textScale(): Plugin {
  return {
    postcssPlugin: 'lh-text-scale',
    Declaration(decl: Declaration) {
      if (!sizesText(decl.prop)) return
      let next = scaleTextValue(decl.value)
      const prop = decl.prop.toLowerCase()
      if (prop === 'line-height') next = floorLineHeight(next)
      if (prop === 'font-size') next = floorFontSize(next, decl.value)
      if (next !== decl.value) decl.value = next
    },
  }
}
textScale.postcss = true as const
