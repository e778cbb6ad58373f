/*
 * Checks the scroll indicator's arithmetic in two passes. Fixed tables pin thumb offsets, row
 * counts, visibility and pixel conversion to worked numbers, and fast-check properties then repeat
 * the offset rules over random layouts. Both passes feed plain layout objects to pure functions,
 * so nothing is mounted, no state is shared and the cases may run in any order.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { effectiveRows, indicatorShown, pxToUnits, thumbOffset, thumbTravel, type StripLayout } from './rt-scroll-math'

/**
 * Base case for the table: travel is 70 - 30 + 2 = 42 units, so half the hidden width puts the
 * thumb at 21. A case overrides just the fields it is about.
 */
const strip = (over: Partial<StripLayout>): StripLayout => ({
  styleType: 1,
  rows: 1,
  listSize: 5,
  containerWidth: 400,
  trackUnits: 70,
  thumbUnits: 30,
  ...over,
})

describe('scroll strip indicator arithmetic', () => {
  it.each([
    // one row of five 100-pixel tiles in a 400-pixel strip: 100 pixels hidden, travel 70 - 30 + 2 = 42
    { case: 'one row, before any scroll', layout: strip({}), W: 500, L: 0, sX: 0 },
    { case: 'one row, half the hidden part', layout: strip({}), W: 500, L: 50, sX: 21 },
    { case: 'one row, all of the hidden part', layout: strip({}), W: 500, L: 100, sX: 42 },
    { case: 'rows are ignored for a single row', layout: strip({ rows: 3 }), W: 500, L: 50, sX: 21 },
    // two rows of ten items: five 120-pixel columns, three visible, two hidden (240 pixels)
    { case: 'grid of two rows', layout: strip({ styleType: 2, rows: 2, listSize: 10, containerWidth: 360 }), W: 600, L: 120, sX: 21 },
    { case: 'grid, last column reached', layout: strip({ styleType: 2, rows: 2, listSize: 10, containerWidth: 360 }), W: 600, L: 240, sX: 42 },
    // seven items in three rows: three columns of 100 pixels, the last one partly filled
    { case: 'grid with a partly filled column', layout: strip({ styleType: 2, rows: 3, listSize: 7, containerWidth: 200 }), W: 300, L: 50, sX: 21 },
    { case: 'measured track and thumb of a wider screen', layout: strip({ trackUnits: 76.9, thumbUnits: 33 }), W: 500, L: 100, sX: 45.9 },
    { case: 'content no wider than the strip', layout: strip({}), W: 400, L: 0, sX: 0 },
    { case: 'content narrower than the strip', layout: strip({ containerWidth: 600 }), W: 500, L: 10, sX: 0 },
    { case: 'no items', layout: strip({ listSize: 0 }), W: 500, L: 50, sX: 0 },
    { case: 'strip not laid out (no widths)', layout: strip({ containerWidth: 0, trackUnits: 0, thumbUnits: 0 }), W: 0, L: 0, sX: 0 },
    { case: 'bounce before the start', layout: strip({}), W: 500, L: -30, sX: 0 },
    { case: 'bounce past the end', layout: strip({}), W: 500, L: 140, sX: 42 },
  ])('$case: thumb at $sX', ({ layout, W, L, sX }) => {
    // The column arithmetic cancels out to contentWidth - containerWidth. Seven items in three
    // rows give a column width of 300 / (7 / 3) = 128.57, not the 100 pixels drawn, yet the hidden
    // width is still 300 - 200 = 100. With no items the width becomes Infinity * 0 = NaN, and with
    // no widths 0 / 0 = NaN; the finite check turns both into 0.
    expect(thumbOffset(layout, W, L)).toBeCloseTo(sX, 9)
  })

  it.each([
    { styleType: 1, rows: 2, r: 1 },
    { styleType: 2, rows: 2, r: 2 },
    { styleType: 2, rows: 3, r: 3 },
  ])('styleType $styleType with rows $rows lays out $r row(s)', ({ styleType, rows, r }) => {
    // Style 1 wins over `rows`, so a leftover row count cannot split a single row into columns.
    expect(effectiveRows(styleType, rows)).toBe(r)
  })

  it.each([
    { isScroll: true, styleType: 1, rows: 1, listSize: 5, shown: true },
    { isScroll: true, styleType: 2, rows: 2, listSize: 0, shown: true },
    { isScroll: false, styleType: 1, rows: 1, listSize: 4, shown: false },
    { isScroll: false, styleType: 1, rows: 1, listSize: 40, shown: false },
    { isScroll: false, styleType: 2, rows: 2, listSize: 4, shown: false },
    { isScroll: false, styleType: 2, rows: 2, listSize: 5, shown: true },
    { isScroll: false, styleType: 2, rows: 3, listSize: 9, shown: false },
    { isScroll: false, styleType: 2, rows: 3, listSize: 10, shown: true },
  ])('indicator with isScroll $isScroll, styleType $styleType, rows $rows, $listSize items: $shown', ({ isScroll, styleType, rows, listSize, shown }) => {
    // Without isScroll a grid needs more than rows * rows items: 4 / 2 = 2 is not above 2 but 5 /
    // 2 = 2.5 is, and three rows change over between 9 and 10. One row depends on isScroll alone,
    // whatever its item count, and isScroll shows the bar even for an empty list.
    expect(indicatorShown(isScroll, styleType, rows, listSize)).toBe(shown)
  })

  it.each([
    { px: 35, screenPx: 375, units: 70 },
    { px: 15, screenPx: 375, units: 30 },
    { px: (70 * 412) / 750, screenPx: 412, units: 70 },
    { px: (30 * 480) / 750, screenPx: 480, units: 30 },
    { px: 35, screenPx: 0, units: 70 },
  ])('$px window pixels on a $screenPx-pixel screen are $units design units', ({ px, screenPx, units }) => {
    // 35 * 750 / 375 = 70. The last case has no screen width, so it takes the fallback of two
    // units a pixel instead of dividing by zero.
    expect(pxToUnits(px, screenPx)).toBeCloseTo(units, 9)
  })

  describe('for every strip with hidden content', () => {
    // The ranges keep out of the early return of 0: at least one pixel is hidden, and the widest
    // thumb (39) on the narrowest track (40) still leaves a travel of 3. W is built from `hidden`,
    // so the properties know the expected hidden width without repeating the formula.
    const layouts = fc
      .record({
        styleType: fc.constantFrom(1, 2),
        rows: fc.integer({ min: 1, max: 4 }),
        listSize: fc.integer({ min: 1, max: 60 }),
        containerWidth: fc.integer({ min: 50, max: 1200 }),
        hidden: fc.integer({ min: 1, max: 5000 }),
        trackUnits: fc.integer({ min: 40, max: 200 }),
        thumbUnits: fc.integer({ min: 4, max: 39 }),
      })
      .map(({ hidden, ...layout }) => ({ layout, W: layout.containerWidth + hidden, hidden }))

    it('the thumb starts at 0 and reaches the full travel when all hidden content is scrolled past', () => {
      fc.assert(
        fc.property(layouts, ({ layout, W, hidden }) => {
          // Exact, because a zero scroll gives zero whatever the rounding in the divisor. The far
          // end is compared to 6 decimals, since the hidden width comes out of several divisions.
          expect(thumbOffset(layout, W, 0)).toBe(0)
          expect(thumbOffset(layout, W, hidden)).toBeCloseTo(thumbTravel(layout.trackUnits, layout.thumbUnits), 6)
        }),
      )
    })

    it('the thumb moves with the share of the hidden content scrolled past, never backwards and never off its travel', () => {
      fc.assert(
        fc.property(layouts, fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), ({ layout, W, hidden }, a, b) => {
          const travel = thumbTravel(layout.trackUnits, layout.thumbUnits)
          // Sorting the two shares lets one run compare an earlier scroll position with a later
          // one.
          const [lo, hi] = a <= b ? [a, b] : [b, a]
          const sLo = thumbOffset(layout, W, lo * hidden)
          const sHi = thumbOffset(layout, W, hi * hidden)
          expect(sLo).toBeCloseTo(travel * lo, 6)
          // The 1e-9 margins absorb floating-point noise, so equal shares cannot fail the
          // ordering.
          expect(sHi).toBeGreaterThanOrEqual(sLo - 1e-9)
          expect(sHi).toBeLessThanOrEqual(travel + 1e-9)
        }),
      )
    })

    it('a bounce past either end keeps the thumb on its travel', () => {
      fc.assert(
        fc.property(layouts, fc.integer({ min: 1, max: 400 }), ({ layout, W, hidden }, over) => {
          const travel = thumbTravel(layout.trackUnits, layout.thumbUnits)
          expect(thumbOffset(layout, W, -over)).toBe(0)
          // Overshooting by at least one pixel outweighs the rounding error, so the clamp holds
          // the thumb at the full travel.
          expect(thumbOffset(layout, W, hidden + over)).toBeCloseTo(travel, 9)
        }),
      )
    })
  })
})
