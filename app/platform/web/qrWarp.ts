/**
 * Flattening a QR code that the reader's own grid cannot follow: paper curled round a cup or a
 * ruler, a curved screen, a code tilted on such a surface. The reader lays one straight grid
 * (a homography) over the code, from its three finder patterns and one alignment pattern; on a
 * bent surface the modules in the middle drift off that grid by a module or more.
 *
 * Here the finder patterns are found on the half-size frame, then measured again on the full
 * frame along the code's two axes: each one's centre, and how wide one of its modules is there
 * (seven modules edge to edge). Along each axis the code's module positions are a smooth curve
 * that passes through the two finder centres with the slope each finder shows, a cubic; across
 * a bend, the side turned away from the camera is further and looks shorter (the height goes
 * from one finder's to the other's), and the nearer middle looks taller, a bow taken as a
 * share of the distance from the middle. The code is sampled module by module on that curved
 * grid, each module against the mean of the modules around it (so a band of shadow or glare
 * does not turn whole rows dark or light), and drawn flat and crisp for the reader, which then
 * does the rest (format, mask, error correction). A band over the code comes out as modules
 * of no value in a crisp grid: errors the error correction takes, where the reader's own grid,
 * broken up by the band's edges, found no code at all.
 */
import type { Grey } from './qrPixels'

export interface Finder {
  x: number
  y: number
  /** module size, in the picture's pixels. */
  module: number
  /** rows that crossed it: how sure the find is. */
  count: number
}

/** Dark pixels of a picture against the mean of the square of `radius` around each: 1 dark, 0 light. */
function binarise(g: Grey, radius: number): Uint8Array {
  const { width: w, height: h, data } = g
  const W = w + 1
  const s = new Float64Array(W * (h + 1))
  for (let y = 0; y < h; y++) {
    let row = 0
    for (let x = 0; x < w; x++) {
      row += data[y * w + x]
      s[(y + 1) * W + x + 1] = s[y * W + x + 1] + row
    }
  }
  const out = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - radius)
    const y1 = Math.min(h, y + radius + 1)
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - radius)
      const x1 = Math.min(w, x + radius + 1)
      const mean = (s[y1 * W + x1] - s[y0 * W + x1] - s[y1 * W + x0] + s[y0 * W + x0]) / ((x1 - x0) * (y1 - y0))
      out[y * w + x] = data[y * w + x] < mean - 3 ? 1 : 0
    }
  }
  return out
}

/** Whether five runs (dark, light, dark, light, dark) stand as 1 : 1 : 3 : 1 : 1. */
function finderRatio(c: number[]): number {
  const total = c[0] + c[1] + c[2] + c[3] + c[4]
  if (total < 7) return 0
  const m = total / 7
  const tol = m * 0.6
  return Math.abs(c[0] - m) < tol && Math.abs(c[1] - m) < tol && Math.abs(c[2] - 3 * m) < 3 * tol && Math.abs(c[3] - m) < tol && Math.abs(c[4] - m) < tol ? m : 0
}

/** The finder's runs along a line through (x, y) in direction (dx, dy): its centre's offset along the line and its module size, or null. */
function crossCheck(bits: Uint8Array, w: number, h: number, x: number, y: number, dx: number, dy: number, maxRun: number): { offset: number; module: number } | null {
  const at = (t: number) => {
    const px = Math.floor(x + dx * t)
    const py = Math.floor(y + dy * t)
    return px < 0 || py < 0 || px >= w || py >= h ? -1 : bits[py * w + px]
  }
  if (at(0) !== 1) return null
  // outwards each way: the rest of the core, the light ring, the dark ring
  const runs = (sign: number): number[] | null => {
    const r = [0, 0, 0]
    let t = sign
    for (let k = 0; k < 3; k++) {
      const want = k === 1 ? 0 : 1
      while (at(t) === want) {
        r[k]++
        t += sign
        if (r[k] > maxRun) return null
      }
      if (at(t) < 0 && k < 2) return null
    }
    return r[1] && r[2] ? r : null
  }
  const fwd = runs(1)
  const back = runs(-1)
  if (!fwd || !back) return null
  const core = fwd[0] + back[0] + 1
  const m = finderRatio([back[2], back[1], core, fwd[1], fwd[2]])
  if (!m) return null
  return { offset: (fwd[0] - back[0]) / 2, module: m }
}

/** The finder patterns of a picture: a row scan for 1 : 1 : 3 : 1 : 1, checked down the column and across again, and the finds of neighbouring rows merged. */
export function findFinders(g: Grey, minModule = 1.5): Finder[] {
  const { width: w, height: h } = g
  const bits = binarise(g, Math.max(8, Math.round(Math.min(w, h) / 40)))
  const found: Finder[] = []
  const maxRun = Math.max(12, Math.round(Math.min(w, h) / 6))
  for (let y = 0; y < h; y++) {
    const row = y * w
    const c = [0, 0, 0, 0, 0]
    let state = 0
    let x = 0
    // skip to the first dark pixel
    while (x < w && !bits[row + x]) x++
    for (; x <= w; x++) {
      const b = x < w ? bits[row + x] : 0
      const dark = state % 2 === 0
      if ((b === 1) === dark) {
        c[state]++
        continue
      }
      if (state < 4) {
        state++
        c[state] = 1
        continue
      }
      // five runs ended by light: a candidate
      const m = finderRatio(c)
      if (m >= minModule) {
        const cx = x - c[4] - c[3] - c[2] / 2
        const v = crossCheck(bits, w, h, cx, y + 0.5, 0, 1, maxRun)
        if (v && v.module > m / 2 && v.module < m * 2) {
          const cy = y + 0.5 + v.offset
          const hz = crossCheck(bits, w, h, cx, cy, 1, 0, maxRun)
          if (hz) {
            const fx = cx + hz.offset
            const mod = (hz.module + v.module) / 2
            const near = found.find((f) => Math.abs(f.x - fx) < 2 * f.module && Math.abs(f.y - cy) < 2 * f.module)
            if (near) {
              near.x = (near.x * near.count + fx) / (near.count + 1)
              near.y = (near.y * near.count + cy) / (near.count + 1)
              near.module = (near.module * near.count + mod) / (near.count + 1)
              near.count++
            } else found.push({ x: fx, y: cy, module: mod, count: 1 })
          }
        }
      }
      // the last three runs start the next pattern
      c[0] = c[2]
      c[1] = c[3]
      c[2] = c[4]
      c[3] = 1
      c[4] = 0
      state = 3
    }
  }
  return found.filter((f) => f.count >= 2).sort((a, b) => b.count - a.count)
}

/** Three finders as top left, top right and bottom left of one code, or null when no three of the best few make a code's corners. */
export function cornerFinders(fs: Finder[]): [Finder, Finder, Finder] | null {
  const top = fs.slice(0, 6)
  let best: [Finder, Finder, Finder] | null = null
  let bestScore = 0
  for (let i = 0; i < top.length; i++)
    for (let j = i + 1; j < top.length; j++)
      for (let k = j + 1; k < top.length; k++) {
        const t = [top[i], top[j], top[k]]
        const ms = t.map((f) => f.module)
        if (Math.max(...ms) > 2 * Math.min(...ms)) continue
        const d = (a: Finder, b: Finder) => Math.hypot(a.x - b.x, a.y - b.y)
        // the corner is opposite the longest side
        const sides = [d(t[1], t[2]), d(t[0], t[2]), d(t[0], t[1])]
        const c = sides.indexOf(Math.max(...sides))
        const tl = t[c]
        let [tr, bl] = t.filter((_, n) => n !== c)
        const l1 = d(tl, tr)
        const l2 = d(tl, bl)
        if (l1 < 10 * ms[0] || l2 < 10 * ms[0] || Math.max(l1, l2) > 1.7 * Math.min(l1, l2)) continue
        const cross = (tr.x - tl.x) * (bl.y - tl.y) - (tr.y - tl.y) * (bl.x - tl.x)
        const sin = Math.abs(cross) / (l1 * l2)
        if (sin < 0.6) continue
        if (cross < 0) [tr, bl] = [bl, tr]
        const score = sin * (tl.count + tr.count + bl.count)
        if (score > bestScore) {
          bestScore = score
          best = [tl, tr, bl]
        }
      }
  return best
}

function sampleAt(g: Grey, x: number, y: number): number {
  const { width: w, height: h, data } = g
  const sx = Math.min(w - 1.001, Math.max(0, x - 0.5))
  const sy = Math.min(h - 1.001, Math.max(0, y - 0.5))
  const xi = Math.floor(sx)
  const yi = Math.floor(sy)
  const fx = sx - xi
  const fy = sy - yi
  const i = yi * w + xi
  return (data[i] * (1 - fx) + data[i + 1] * fx) * (1 - fy) + (data[i + w] * (1 - fx) + data[i + w + 1] * fx) * fy
}

/**
 * A finder measured on the full picture along the unit direction (dx, dy): how far its outer
 * edge lies each way from (x, y), to a fraction of a pixel, or null when the profile is not a
 * finder's (dark core, light ring, dark ring, light outside).
 */
function edges(g: Grey, x: number, y: number, dx: number, dy: number, module: number): [number, number] | null {
  const step = Math.max(0.25, module / 8)
  const reach = 5.5 * module
  const n = Math.ceil(reach / step)
  const prof = (sign: number) => {
    const p = new Float64Array(n + 1)
    for (let k = 0; k <= n; k++) p[k] = sampleAt(g, x + sign * dx * k * step, y + sign * dy * k * step)
    return p
  }
  const a = prof(1)
  const b = prof(-1)
  let lo = 255
  let hi = 0
  for (const p of [a, b])
    for (let k = 0; k <= n; k++) {
      lo = Math.min(lo, p[k])
      hi = Math.max(hi, p[k])
    }
  if (hi - lo < 20) return null
  const t = (lo + hi) / 2
  const outer = (p: Float64Array): number | null => {
    // core (dark), ring (light), ring (dark), then the first light: the outer edge
    let phase = 0
    for (let k = 1; k <= n; k++) {
      const dark = p[k] < t
      if ((phase === 0 || phase === 2) && !dark) {
        if (phase === 2) return (k - 1 + (t - p[k - 1]) / (p[k] - p[k - 1])) * step
        phase++
      } else if (phase === 1 && dark) phase++
    }
    return null
  }
  const e1 = outer(a)
  const e2 = outer(b)
  return e1 && e2 ? [e1, e2] : null
}

/** One finder on the full picture: its centre and its module size along the code's two axes. */
interface Measured {
  x: number
  y: number
  /** module size along the rows and down the columns. */
  mu: number
  mv: number
}

function measure(g: Grey, f: Finder, eu: [number, number], ev: [number, number]): Measured | null {
  let { x, y } = f
  const m = f.module
  // twice: the centre found along one axis moves the line of the other
  let mu = m
  let mv = m
  for (let pass = 0; pass < 2; pass++) {
    const a = edges(g, x, y, eu[0], eu[1], m)
    const b = edges(g, x, y, ev[0], ev[1], m)
    if (!a || !b) return pass ? { x, y, mu, mv } : null
    const su = (a[0] - a[1]) / 2
    const sv = (b[0] - b[1]) / 2
    x += eu[0] * su + ev[0] * sv
    y += eu[1] * su + ev[1] * sv
    mu = (a[0] + a[1]) / 7
    mv = (b[0] + b[1]) / 7
  }
  return { x, y, mu, mv }
}

/** The cubic through 0 at t 0 and `length` at t 1 with the slopes s0 and s1 (per unit of t), extended straight beyond. */
function hermite(t: number, length: number, s0: number, s1: number): number {
  if (t < 0) return s0 * t
  if (t > 1) return length + s1 * (t - 1)
  const t2 = t * t
  const t3 = t2 * t
  return (t3 - 2 * t2 + t) * s0 + (-2 * t3 + 3 * t2) * length + (t3 - t2) * s1
}

/** A code's corner finders measured on the full picture: what the flattening works from. */
export interface CodeFrame {
  tl: Measured
  tr: Measured
  bl: Measured
  eu: [number, number]
  ev: [number, number]
  lu: number
  lv: number
}

export function codeFrame(g: Grey, corners: [Finder, Finder, Finder]): CodeFrame | null {
  const [ftl, ftr, fbl] = corners
  const unit = (a: Finder | Measured, b: Finder | Measured): [number, number] => {
    const l = Math.hypot(b.x - a.x, b.y - a.y)
    return [(b.x - a.x) / l, (b.y - a.y) / l]
  }
  let eu = unit(ftl, ftr)
  let ev = unit(ftl, fbl)
  const tl = measure(g, ftl, eu, ev)
  const tr = measure(g, ftr, eu, ev)
  const bl = measure(g, fbl, eu, ev)
  if (!tl || !tr || !bl) return null
  eu = unit(tl, tr)
  ev = unit(tl, bl)
  return { tl, tr, bl, eu, ev, lu: Math.hypot(tr.x - tl.x, tr.y - tl.y), lv: Math.hypot(bl.x - tl.x, bl.y - tl.y) }
}

/** The code's likely sizes (modules a side, 21 to 177 in fours), nearest the finders' spacing first. */
export function likelySizes(cf: CodeFrame, count: number): number[] {
  const mu = (cf.tl.mu + cf.tr.mu) / 2
  const mv = (cf.tl.mv + cf.bl.mv) / 2
  const est = (cf.lu / mu + cf.lv / mv) / 2 + 7
  const v0 = (est - 17) / 4
  const out: number[] = []
  const vs = [Math.round(v0), Math.round(v0) - 1, Math.round(v0) + 1, Math.round(v0) - 2, Math.round(v0) + 2]
  // the finders' module size is the end's, smaller than the middle's on a bulge: the estimate errs both ways
  vs.sort((a, b) => Math.abs(a - v0) - Math.abs(b - v0))
  for (const v of vs) if (v >= 1 && v <= 40 && out.length < count) out.push(4 * v + 17)
  return out
}

/** Pixels a module has in the flattened picture, and the quiet zone's modules around it. */
const CELL = 4
const QUIET = 3

/** A code's modules as sampled: dark or not, and whether a module could not be seen (no contrast around it, as under a band). */
export interface Modules {
  n: number
  dark: Uint8Array
  /** the modules without contrast around them and their neighbours (a band's edge rows too). */
  erased: Uint8Array
  /** the modules without contrast around them alone: fewer erasures where a band's edges still read. */
  flat: Uint8Array
  /**
   * the straight band those flat modules lie along, its whole width: a pen's highlight or a
   * finger's shading gives some of its modules contrast; null when they make no band.
   */
  band: Uint8Array | null
}

/**
 * The straight band the flat modules crowd into: of strips three modules wide at every 5
 * degrees, the one holding the most; then widened a row at a time on either side while a
 * row still has some flat modules (a sixth or more), and by a module more. Null when the flat
 * modules are too few to make a band. A band marked where there is none costs only check
 * codewords: the correction then fails, it never makes up a code.
 */
function bandOf(flat: Uint8Array, n: number): Uint8Array | null {
  const pts: Array<[number, number]> = []
  for (let i = 0; i < flat.length; i++) if (flat[i]) pts.push([Math.floor(i / n) + 0.5, (i % n) + 0.5])
  if (pts.length < Math.max(8, n / 4)) return null
  const half = n / 2
  const bins = Math.ceil(n * Math.SQRT2) + 2
  let best = { count: 0, nr: 0, nc: 0, at: 0 }
  for (let deg = 0; deg < 180; deg += 5) {
    const a = (deg * Math.PI) / 180
    // the unit normal of strips at this angle, in (row, column)
    const nr = Math.cos(a)
    const nc = Math.sin(a)
    const hist = new Float64Array(bins)
    for (const [r, c] of pts) hist[Math.floor((r - half) * nr + (c - half) * nc + bins / 2)]++
    for (let k = 1; k < bins - 1; k++) {
      const count = hist[k - 1] + hist[k] + hist[k + 1]
      if (count > best.count) best = { count, nr, nc, at: k - bins / 2 + 0.5 }
    }
  }
  const { nr, nc, at } = best
  if (best.count < Math.max(8, n / 4)) return null
  // the modules each row of the strip holds, and how many of them are flat
  const rowOf = (i: number) => Math.floor((Math.floor(i / n) + 0.5 - half) * nr + ((i % n) + 0.5 - half) * nc - at + 0.5)
  const total = new Map<number, number>()
  const flats = new Map<number, number>()
  for (let i = 0; i < flat.length; i++) {
    const k = rowOf(i)
    total.set(k, (total.get(k) ?? 0) + 1)
    if (flat[i]) flats.set(k, (flats.get(k) ?? 0) + 1)
  }
  // a pen's highlight or a finger's shading leaves flat only some of a row's modules
  const mostly = (k: number) => (flats.get(k) ?? 0) >= 0.15 * (total.get(k) ?? Infinity)
  let lo = 0
  let hi = 0
  while (mostly(lo - 1)) lo--
  while (mostly(hi + 1)) hi++
  const out = new Uint8Array(n * n)
  for (let i = 0; i < out.length; i++) {
    const k = rowOf(i)
    if (k >= lo - 1 && k <= hi + 1) out[i] = 1
  }
  return out
}

/**
 * The code of `n` modules a side sampled on the curved grid. `bow` is the middle's extra
 * height (or width) as a share, across the axis the ends' compression shows bent.
 */
export function sampleCode(g: Grey, cf: CodeFrame, n: number, bow: number): Modules {
  const { tl, tr, bl, eu, ev, lu, lv } = cf
  const span = n - 7
  // slopes per unit of t: module sizes times the modules between the finder centres
  const su0 = tl.mu * span
  const su1 = tr.mu * span
  const sv0 = tl.mv * span
  const sv1 = bl.mv * span
  // which axis is bent: the one whose ends are squeezed or stretched the more against its mean
  const cu = (tl.mu + tr.mu) / 2 / (lu / span)
  const cv = (tl.mv + bl.mv) / 2 / (lv / span)
  const bentAcrossU = Math.abs(cu - 1) >= Math.abs(cv - 1)
  // a bulge (ends squeezed) brings the middle nearer: taller there
  const b = bow * Math.sign(1 - (bentAcrossU ? cu : cv))
  const X = new Float64Array(n)
  const Y = new Float64Array(n)
  for (let k = 0; k < n; k++) {
    const t = (k + 0.5 - 3.5) / span
    X[k] = hermite(t, lu, su0, su1)
    Y[k] = hermite(t, lv, sv0, sv1)
  }
  const kv = tr.mv / tl.mv - 1
  const ku = bl.mu / tl.mu - 1
  const xm = hermite(0.5, lu, su0, su1)
  const ym = hermite(0.5, lv, sv0, sv1)
  const vals = new Float64Array(n * n)
  const o = 0.22
  for (let r = 0; r < n; r++) {
    const wr = 1 - ((r + 0.5 - n / 2) / (n / 2 - 3.5)) ** 2
    for (let c = 0; c < n; c++) {
      const wc = 1 - ((c + 0.5 - n / 2) / (n / 2 - 3.5)) ** 2
      let u = X[c]
      let v = Y[r]
      // across the bend, the side turned away is further and smaller: the height (or width)
      // goes from the one finder's to the other's, and the middle, nearer, is bowed out
      if (bentAcrossU) v = v * (1 + kv * ((c + 0.5 - 3.5) / span)) + b * wc * (v - ym)
      else u = u * (1 + ku * ((r + 0.5 - 3.5) / span)) + b * wr * (u - xm)
      const px = tl.x + u * eu[0] + v * ev[0]
      const py = tl.y + u * eu[1] + v * ev[1]
      // five samples round the module's centre, a fifth of a module apart
      const mx = (tl.mu + tr.mu) / 2
      const my = (tl.mv + bl.mv) / 2
      let s = sampleAt(g, px, py)
      s += sampleAt(g, px + o * mx * eu[0], py + o * mx * eu[1])
      s += sampleAt(g, px - o * mx * eu[0], py - o * mx * eu[1])
      s += sampleAt(g, px + o * my * ev[0], py + o * my * ev[1])
      s += sampleAt(g, px - o * my * ev[0], py - o * my * ev[1])
      vals[r * n + c] = s / 5
    }
  }
  // each module against the mean of the 9 x 9 modules around it; a module without contrast in
  // the 3 x 3 around it (a fifth of the code's own), and its neighbours, cannot be seen
  const sorted = Array.from(vals).sort((x, y) => x - y)
  const contrast = sorted[Math.floor(0.9 * sorted.length)] - sorted[Math.floor(0.1 * sorted.length)]
  const dark = new Uint8Array(n * n)
  const flat = new Uint8Array(n * n)
  const R = 4
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      let sum = 0
      let cnt = 0
      let lo = 255
      let hi = 0
      for (let y = Math.max(0, r - R); y <= Math.min(n - 1, r + R); y++)
        for (let x = Math.max(0, c - R); x <= Math.min(n - 1, c + R); x++) {
          const v = vals[y * n + x]
          sum += v
          cnt++
          if (Math.abs(y - r) <= 1 && Math.abs(x - c) <= 1) {
            lo = Math.min(lo, v)
            hi = Math.max(hi, v)
          }
        }
      if (vals[r * n + c] < sum / cnt) dark[r * n + c] = 1
      if (hi - lo < 0.2 * contrast) flat[r * n + c] = 1
    }
  const erased = new Uint8Array(n * n)
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!flat[r * n + c]) continue
      for (let y = Math.max(0, r - 1); y <= Math.min(n - 1, r + 1); y++) for (let x = Math.max(0, c - 1); x <= Math.min(n - 1, c + 1); x++) erased[y * n + x] = 1
    }
  return { n, dark, erased, flat, band: bandOf(flat, n) }
}

/** Modules drawn flat and crisp for the reader: black on white, CELL px each, with a quiet zone. */
export function drawModules(dark: Uint8Array, n: number): Grey {
  const side = (n + 2 * QUIET) * CELL
  const out = new Uint8Array(side * side).fill(255)
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!dark[r * n + c]) continue
      for (let y = 0; y < CELL; y++) out.fill(0, ((r + QUIET) * CELL + y) * side + (c + QUIET) * CELL, ((r + QUIET) * CELL + y) * side + (c + QUIET + 1) * CELL)
    }
  return { width: side, height: side, data: out }
}
