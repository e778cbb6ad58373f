/**
 * The arithmetic of the scroll strip's indicator.
 *
 * The strip keeps three widths measured at its first layout: its container C
 * (window pixels), and the track T and the thumb S in design units. At each
 * horizontal scroll, with the content's full width W and the scroll offset L
 * (window pixels):
 *
 *   r = rows (1 for a single row)
 *   column width      w = W / (listSize / r)
 *   visible columns   v = C / w
 *   hidden columns    h = (listSize - v * r) / r
 *   thumb offset     sX = (T - S + 2) * L / (w * h)   design units
 *
 * so the thumb crosses the free length of the track, plus 2 units, in
 * proportion to the share of the hidden content scrolled past.
 */

export interface StripLayout {
  /** 1: one row; 2: a grid of `rows` rows. */
  styleType: number
  rows: number
  listSize: number
  /** the strip's container width, window pixels. */
  containerWidth: number
  /** the track's width, design units. */
  trackUnits: number
  /** the thumb's width, design units. */
  thumbUnits: number
}

/** Rows of the grid: `rows`, or 1 when the content is one row. */
export function effectiveRows(styleType: number, rows: number): number {
  return styleType === 1 ? 1 : rows
}

/** The farthest the thumb travels, design units. */
export function thumbTravel(trackUnits: number, thumbUnits: number): number {
  return trackUnits - thumbUnits + 2
}

/**
 * Thumb offset in design units for content `contentWidth` wide scrolled by
 * `scrollLeft`. 0 when nothing is hidden (or the numbers make no sense); kept
 * between 0 and the full travel while the content bounces past its ends.
 */
export function thumbOffset(layout: StripLayout, contentWidth: number, scrollLeft: number): number {
  const r = effectiveRows(layout.styleType, layout.rows)
  const w = contentWidth / (layout.listSize / r)
  const v = layout.containerWidth / w
  const h = (layout.listSize - v * r) / r
  const hiddenWidth = w * h
  const travel = thumbTravel(layout.trackUnits, layout.thumbUnits)
  if (!Number.isFinite(hiddenWidth) || hiddenWidth <= 0 || !Number.isFinite(scrollLeft) || travel <= 0) return 0
  const sX = (travel * scrollLeft) / hiddenWidth
  return Math.min(Math.max(sX, 0), travel)
}

/** Whether the indicator shows under the strip. */
export function indicatorShown(isScroll: boolean, styleType: number, rows: number, listSize: number): boolean {
  return isScroll || (styleType === 2 && listSize / rows > rows)
}

/**
 * Window pixels to design units (750 to the screen width). `screenPx` is the
 * width that 750 design units take; without it (not laid out) a 375-pixel
 * screen is assumed, where a pixel is two units.
 */
export function pxToUnits(px: number, screenPx: number): number {
  return screenPx > 0 ? (px * 750) / screenPx : px * 2
}
