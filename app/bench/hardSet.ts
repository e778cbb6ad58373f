/**
 * The hard QR picture set: camera frames (1280 x 720, RGBA) of codes as an expert meets them in an
 * evaluation room, drawn here from generated codes with pixel operations, each with the text it
 * holds. Nothing is downloaded and nothing is stored: the same table and seeds always draw the
 * same pictures, in Node (the decoder's test) and in Chromium (the QR bench).
 *
 * A picture is drawn in stages, each optional: the scene behind (a desk or a wall with clutter),
 * the code on paper or on a screen placed by a homography or wrapped round a cylinder, the light
 * (dim exposure, an uneven fall-off, a glare spot), things over the code (a thumb, a sticker),
 * what a photographed screen adds (scan lines, moiré), blur (motion in a direction, or focus),
 * sensor noise, and last a JPEG round (8 x 8 DCT quantisation with the standard tables and 4:2:0
 * chroma), as a phone's picture pipeline does.
 */
import QRCode from 'qrcode'

export const WIDTH = 1280
export const HEIGHT = 720

type RGB = [number, number, number]
type Pt = [number, number]

export interface HardCase {
  name: string
  text: string
  /** error-correction level of the code. */
  ecl: 'L' | 'M' | 'Q' | 'H'
  /** the code's smallest version (the text decides when it needs more). */
  version?: number
  /** where the code sits: centre, side of the code with its quiet zone in px, rotation in degrees. */
  at?: { cx: number; cy: number; side: number; angle?: number }
  /** the corners of the code with its quiet zone (top left, top right, bottom right, bottom left) in the frame. */
  corners?: [Pt, Pt, Pt, Pt]
  /** paper wrapped round an upright cylinder: radius in px and the code's centre on it. */
  cylinder?: { cx: number; cy: number; side: number; radius: number }
  /**
   * paper bent round an axis (upright: `down`, level: `across`) and seen by a pinhole camera about
   * 3.6 code sides away: `bend` is the angle in degrees the half code turns through on the curve,
   * the surface bulging towards the camera (`sag` 1) or away from it (-1). `tilt` turns the
   * curved paper about the bend's axis, `spin` turns the code on the paper, `roll` the camera.
   */
  curve?: { cx: number; cy: number; side: number; bend: number; axis: 'down' | 'across'; sag?: 1 | -1; tilt?: number; spin?: number; roll?: number }
  /**
   * a band over the code, across its middle: a finger, a pen or a reflection, `width` px wide
   * through the point (x, y) at `angle` degrees; a finger ends in a rounded tip at `reach` px
   * past that point, and a reflection adds `strength` (0..1) of white light.
   */
  band?: { kind: 'finger' | 'pen' | 'reflection'; x: number; y: number; width: number; angle: number; reach?: number; strength?: number }
  ink?: RGB
  paper?: RGB
  /** the scene's base colour. */
  scene?: RGB
  /** exposure: the frame's brightness is scaled by gain and lifted by offset (0..255 units). */
  exposure?: { gain: number; offset?: number }
  /** light falling off across the frame: the far side gets `1 - falloff` of the light. */
  falloff?: { falloff: number; angle: number }
  glare?: { x: number; y: number; r: number; strength: number }
  thumb?: { x: number; y: number; rx: number; ry: number; angle: number }
  sticker?: { x: number; y: number; w: number; h: number; color: RGB }
  /** a screen photographed: bright/dark scan lines every `period` px, and moiré bands. */
  screen?: { period: number; depth: number; moire: number; moireAngle?: number }
  motion?: { length: number; angle: number }
  defocus?: number
  /** standard deviation of the sensor noise, in 0..255 units. */
  noise?: number
  /** JPEG quality (1..100). */
  jpeg?: number
  seed: number
}

export interface Picture {
  width: number
  height: number
  data: Uint8ClampedArray<ArrayBuffer>
}

function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function gauss(r: () => number): number {
  const u = Math.max(1e-12, r())
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r())
}

/** The code's modules, row by row (true = dark). */
export function qrModules(text: string, ecl: HardCase['ecl'], version?: number): boolean[][] {
  const qr = QRCode.create(text, { errorCorrectionLevel: ecl, ...(version ? { version } : {}) })
  const n = qr.modules.size
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => !!qr.modules.get(r, c)))
}

/** The homography taking the unit square's corners (0,0) (1,0) (1,1) (0,1) to the four points. */
function squareToQuad(q: [Pt, Pt, Pt, Pt]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q
  const dx1 = x1 - x2
  const dx2 = x3 - x2
  const dy1 = y1 - y2
  const dy2 = y3 - y2
  const sx = x0 - x1 + x2 - x3
  const sy = y0 - y1 + y2 - y3
  const den = dx1 * dy2 - dx2 * dy1
  const g = (sx * dy2 - dx2 * sy) / den
  const h = (dx1 * sy - sx * dy1) / den
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1]
}

function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m
  const A = e * i - f * h
  const B = -(d * i - f * g)
  const C = d * h - e * g
  const det = a * A + b * B + c * C
  return [A / det, -(b * i - c * h) / det, (b * f - c * e) / det, B / det, (a * i - c * g) / det, -(a * f - c * d) / det, C / det, -(a * h - b * g) / det, (a * e - b * d) / det]
}

function cornersOf(c: HardCase): [Pt, Pt, Pt, Pt] {
  if (c.corners) return c.corners
  const at = c.at ?? { cx: WIDTH / 2, cy: HEIGHT / 2, side: 360 }
  const a = ((at.angle ?? 0) * Math.PI) / 180
  const h = at.side / 2
  const pts: Pt[] = [
    [-h, -h],
    [h, -h],
    [h, h],
    [-h, h],
  ].map(([x, y]) => [at.cx + x * Math.cos(a) - y * Math.sin(a), at.cy + x * Math.sin(a) + y * Math.cos(a)])
  return pts as [Pt, Pt, Pt, Pt]
}

const QUIET = 4
/** paper around the quiet zone, in modules. */
const MARGIN = 3

/** Draws one picture of the set. */
export function drawCase(c: HardCase): Picture {
  const W = WIDTH
  const H = HEIGHT
  const r = rng(c.seed)
  const modules = qrModules(c.text, c.ecl, c.version)
  const n = modules.length
  const span = n + 2 * QUIET
  const ink = c.ink ?? [30, 30, 34]
  const paper = c.paper ?? [222, 222, 216]
  const scene = c.scene ?? [118, 112, 104]
  const R = new Float32Array(W * H)
  const G = new Float32Array(W * H)
  const B = new Float32Array(W * H)

  // the scene: a gradient with a few boxes and bars of clutter
  const boxes = Array.from({ length: 14 }, () => ({
    x: r() * W,
    y: r() * H,
    w: 40 + r() * 260,
    h: 20 + r() * 160,
    k: 0.6 + r() * 0.8,
  }))
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const k = 0.85 + (0.25 * x) / W + (0.1 * y) / H
      const i = y * W + x
      R[i] = scene[0] * k
      G[i] = scene[1] * k
      B[i] = scene[2] * k
    }
  }
  for (const b of boxes)
    for (let y = Math.floor(b.y); y < Math.min(H, b.y + b.h); y++)
      for (let x = Math.floor(b.x); x < Math.min(W, b.x + b.w); x++) {
        const i = y * W + x
        R[i] *= b.k
        G[i] *= b.k
        B[i] *= b.k
      }

  // the code: code coordinates (modules, quiet zone included, 0..span) of each frame pixel, 2 x 2 samples a pixel
  let toCode: (x: number, y: number) => Pt | null
  let bounds: [number, number, number, number]
  // the light a curved surface turns away from the camera loses, per pixel (1 elsewhere)
  let shade: ((x: number, y: number) => number) | undefined
  if (c.curve) {
    const bent = curveMap(c.curve, span)
    toCode = bent.toCode
    shade = bent.shade
    bounds = bent.bounds(MARGIN + 1)
  } else if (c.cylinder) {
    const { cx, cy, side, radius } = c.cylinder
    const m = side / span
    toCode = (x, y) => {
      const s = (x - cx) / radius
      if (s <= -1 || s >= 1) return null
      const t = Math.asin(s)
      // the middle of the cylinder is nearer the camera: it looks a little larger
      const near = 1 + 0.12 * Math.cos(t)
      return [span / 2 + (t * radius) / m, span / 2 + (y - cy) / (m * near)]
    }
    const half = (span / 2 + MARGIN) * m
    bounds = [Math.max(0, cx - radius), Math.max(0, cy - half * 1.2), Math.min(W, cx + radius), Math.min(H, cy + half * 1.2)]
  } else {
    const q = cornersOf(c)
    const inv = invert3(squareToQuad(q))
    toCode = (x, y) => {
      const w = inv[6] * x + inv[7] * y + inv[8]
      return [((inv[0] * x + inv[1] * y + inv[2]) / w) * span, ((inv[3] * x + inv[4] * y + inv[5]) / w) * span]
    }
    const grow = (MARGIN + 1) / span
    const xs = q.map((p) => p[0])
    const ys = q.map((p) => p[1])
    const gx = (Math.max(...xs) - Math.min(...xs)) * grow
    const gy = (Math.max(...ys) - Math.min(...ys)) * grow
    bounds = [Math.max(0, Math.min(...xs) - gx), Math.max(0, Math.min(...ys) - gy), Math.min(W, Math.max(...xs) + gx), Math.min(H, Math.max(...ys) + gy)]
  }
  const sample = (u: number, v: number): number => {
    // 1 = ink, 0 = paper, -1 = off the paper
    if (u < -MARGIN || v < -MARGIN || u >= span + MARGIN || v >= span + MARGIN) return -1
    const mr = Math.floor(v) - QUIET
    const mc = Math.floor(u) - QUIET
    return mr >= 0 && mc >= 0 && mr < n && mc < n && modules[mr][mc] ? 1 : 0
  }
  for (let y = Math.floor(bounds[1]); y < Math.ceil(bounds[3]); y++) {
    for (let x = Math.floor(bounds[0]); x < Math.ceil(bounds[2]); x++) {
      let dark = 0
      let on = 0
      for (const [ox, oy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const p = toCode(x + ox, y + oy)
        if (!p) continue
        const s = sample(p[0], p[1])
        if (s < 0) continue
        on++
        dark += s
      }
      if (!on) continue
      const i = y * W + x
      const cover = on / 4
      const d = dark / on
      const k = shade ? shade(x + 0.5, y + 0.5) : 1
      const pr = (paper[0] + (ink[0] - paper[0]) * d) * k
      const pg = (paper[1] + (ink[1] - paper[1]) * d) * k
      const pb = (paper[2] + (ink[2] - paper[2]) * d) * k
      R[i] = R[i] * (1 - cover) + pr * cover
      G[i] = G[i] * (1 - cover) + pg * cover
      B[i] = B[i] * (1 - cover) + pb * cover
    }
  }

  // things over the code
  if (c.sticker) {
    const s = c.sticker
    for (let y = Math.max(0, Math.floor(s.y)); y < Math.min(H, s.y + s.h); y++)
      for (let x = Math.max(0, Math.floor(s.x)); x < Math.min(W, s.x + s.w); x++) {
        const i = y * W + x
        R[i] = s.color[0]
        G[i] = s.color[1]
        B[i] = s.color[2]
      }
  }
  if (c.thumb) {
    const t = c.thumb
    const a = (t.angle * Math.PI) / 180
    const reach = Math.max(t.rx, t.ry)
    for (let y = Math.max(0, Math.floor(t.y - reach)); y < Math.min(H, t.y + reach); y++)
      for (let x = Math.max(0, Math.floor(t.x - reach)); x < Math.min(W, t.x + reach); x++) {
        const dx = x - t.x
        const dy = y - t.y
        const u = (dx * Math.cos(a) + dy * Math.sin(a)) / t.rx
        const v = (-dx * Math.sin(a) + dy * Math.cos(a)) / t.ry
        const d = u * u + v * v
        if (d >= 1) continue
        // skin, lit from one side, darker at the edge
        const k = 0.75 + 0.25 * Math.sqrt(1 - d) - 0.1 * u
        const i = y * W + x
        R[i] = 196 * k
        G[i] = 150 * k
        B[i] = 128 * k
      }
  }

  if (c.band && c.band.kind !== 'reflection') drawBand(c.band, R, G, B, W, H)

  // light
  if (c.falloff) {
    const a = (c.falloff.angle * Math.PI) / 180
    const ca = Math.cos(a)
    const sa = Math.sin(a)
    const ext = Math.abs(ca) * W + Math.abs(sa) * H
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const t = ((x - W / 2) * ca + (y - H / 2) * sa) / ext + 0.5
        const k = 1 - c.falloff.falloff * Math.min(1, Math.max(0, t))
        const i = y * W + x
        R[i] *= k
        G[i] *= k
        B[i] *= k
      }
  }
  if (c.glare) {
    const g = c.glare
    for (let y = Math.max(0, Math.floor(g.y - 2 * g.r)); y < Math.min(H, g.y + 2 * g.r); y++)
      for (let x = Math.max(0, Math.floor(g.x - 2 * g.r)); x < Math.min(W, g.x + 2 * g.r); x++) {
        const d2 = ((x - g.x) ** 2 + (y - g.y) ** 2) / (g.r * g.r)
        const k = g.strength * Math.exp(-d2 * d2)
        const i = y * W + x
        R[i] += (255 - R[i]) * k + 40 * k
        G[i] += (255 - G[i]) * k + 40 * k
        B[i] += (255 - B[i]) * k + 40 * k
      }
  }
  if (c.band?.kind === 'reflection') drawBand(c.band, R, G, B, W, H)
  if (c.screen) {
    const s = c.screen
    const ma = ((s.moireAngle ?? 7) * Math.PI) / 180
    const [x0, y0, x1, y1] = bounds
    for (let y = Math.floor(y0); y < Math.ceil(y1); y++)
      for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
        const line = 1 - s.depth * (0.5 + 0.5 * Math.cos((2 * Math.PI * y) / s.period))
        // the beat of the screen's pixel grid against the sensor's: wide slanted bands
        const beat = 1 - s.moire * (0.5 + 0.5 * Math.sin((2 * Math.PI * (x * Math.cos(ma) + y * Math.sin(ma))) / 23.7) * Math.sin((2 * Math.PI * (x * Math.sin(ma) - y * Math.cos(ma))) / 31.3))
        const i = y * W + x
        const k = line * beat
        // the screen's own sub-pixel stripes tint neighbouring columns
        const sub = x % 3
        R[i] *= k * (sub === 0 ? 1.08 : 0.96)
        G[i] *= k * (sub === 1 ? 1.08 : 0.96)
        B[i] *= k * (sub === 2 ? 1.08 : 0.96)
      }
  }

  // optics: motion blur along a direction, or defocus
  const planes: Float32Array<ArrayBufferLike>[] = [R, G, B]
  if (c.motion && c.motion.length > 1) {
    const a = (c.motion.angle * Math.PI) / 180
    const steps = Math.ceil(c.motion.length)
    const offs: Pt[] = Array.from({ length: steps }, (_, k) => {
      const t = (k / (steps - 1) - 0.5) * c.motion!.length
      return [Math.cos(a) * t, Math.sin(a) * t]
    })
    for (let p = 0; p < 3; p++) planes[p] = blurAlong(planes[p], W, H, offs)
  }
  if (c.defocus && c.defocus > 0) for (let p = 0; p < 3; p++) planes[p] = boxBlur(boxBlur(planes[p], W, H, c.defocus), W, H, c.defocus)

  // sensor: exposure, then noise (stronger in the dark, as a sensor's shot noise is)
  const gain = c.exposure?.gain ?? 1
  const offset = c.exposure?.offset ?? 0
  const sigma = c.noise ?? 0
  // normal deviates drawn once into a table, picked at random for each sample
  const table = new Float32Array(1 << 16)
  if (sigma) for (let i = 0; i < table.length; i++) table[i] = gauss(r)
  const pick = () => table[(r() * 65536) | 0]
  for (let i = 0; i < W * H; i++) {
    const common = sigma ? pick() * sigma * 0.6 : 0
    for (let p = 0; p < 3; p++) {
      let v = planes[p][i] * gain + offset
      if (sigma) v += common + pick() * sigma * 0.8
      planes[p][i] = v < 0 ? 0 : v > 255 ? 255 : v
    }
  }
  if (c.jpeg) jpegRound(planes, W, H, c.jpeg)

  const data = new Uint8ClampedArray(W * H * 4)
  for (let i = 0; i < W * H; i++) {
    data[i * 4] = planes[0][i]
    data[i * 4 + 1] = planes[1][i]
    data[i * 4 + 2] = planes[2][i]
    data[i * 4 + 3] = 255
  }
  return { width: W, height: H, data }
}

/**
 * The curved paper's map: each frame pixel to code coordinates (modules, quiet zone included),
 * the light its slope keeps, and the frame box the paper covers. The paper's flat coordinate
 * across the bend becomes an angle on a circle of radius `side / 2 / bend`; the camera looks
 * along the z axis from `DIST` away, so nearer parts look larger. Across the bend the frame
 * position depends on the angle alone: a table of it, inverted by a binary search.
 */
function curveMap(cv: NonNullable<HardCase['curve']>, span: number) {
  const DIST = 3.6 * cv.side
  const half = cv.side / 2
  const theta = (Math.max(0.5, cv.bend) * Math.PI) / 180
  const radius = half / theta
  const sag = cv.sag ?? 1
  const tilt = ((cv.tilt ?? 0) * Math.PI) / 180
  const spin = ((cv.spin ?? 0) * Math.PI) / 180
  const roll = ((cv.roll ?? 0) * Math.PI) / 180
  const m = cv.side / span
  const across = cv.axis === 'across'
  // the point at angle s on the circle: its frame offset across the bend, and its depth
  const point = (s: number) => {
    const X = radius * Math.sin(s)
    const Z = sag * radius * (1 - Math.cos(s))
    const x = X * Math.cos(tilt) + Z * Math.sin(tilt)
    const z = -X * Math.sin(tilt) + Z * Math.cos(tilt)
    return { x: (DIST * x) / (DIST + z), z }
  }
  // the paper, margin and all, reaches this far round the circle
  const sMax = (((span / 2 + MARGIN + 2) * m) / radius) * 1.05
  const STEPS = 4096
  const xs = new Float64Array(STEPS + 1)
  for (let k = 0; k <= STEPS; k++) xs[k] = point(-sMax + (2 * sMax * k) / STEPS).x
  const angleAt = (x: number): number | null => {
    if (x <= xs[0] || x >= xs[STEPS]) return null
    let lo = 0
    let hi = STEPS
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1
      if (xs[mid] <= x) lo = mid
      else hi = mid
    }
    const f = (x - xs[lo]) / (xs[hi] - xs[lo])
    return -sMax + (2 * sMax * (lo + f)) / STEPS
  }
  const cr = Math.cos(roll)
  const sr = Math.sin(roll)
  const cs = Math.cos(spin)
  const ss = Math.sin(spin)
  // frame pixel to (angle, position along the axis) in the bend's own frame
  const local = (x: number, y: number): [number, number] | null => {
    const dx = x - cv.cx
    const dy = y - cv.cy
    // the camera's roll undone
    let a = dx * cr + dy * sr
    let b = -dx * sr + dy * cr
    if (across) [a, b] = [b, a]
    const s = angleAt(a)
    if (s === null) return null
    const z = point(s).z
    return [s, (b * (DIST + z)) / DIST]
  }
  const toCode = (x: number, y: number): Pt | null => {
    const l = local(x, y)
    if (!l) return null
    let p = l[0] * radius
    let q = l[1]
    if (across) [p, q] = [q, p]
    // the code turned on the paper
    return [span / 2 + (p * cs + q * ss) / m, span / 2 + (-p * ss + q * cs) / m]
  }
  const shade = (x: number, y: number): number => {
    const l = local(x, y)
    // lit from the camera's side: a slope turned away from it is darker
    return l ? 0.82 + 0.18 * Math.cos(l[0] * sag - tilt) : 1
  }
  const bounds = (grow: number): [number, number, number, number] => {
    // the paper's outline in the frame, from points round it
    let x0 = Infinity
    let y0 = Infinity
    let x1 = -Infinity
    let y1 = -Infinity
    const e = span / 2 + grow
    for (let k = 0; k <= 64; k++)
      for (const [u, v] of [
        [-e + (2 * e * k) / 64, -e],
        [-e + (2 * e * k) / 64, e],
        [-e, -e + (2 * e * k) / 64],
        [e, -e + (2 * e * k) / 64],
      ]) {
        // code offset to paper, spin undone
        let p = (u * cs - v * ss) * m
        let q = (u * ss + v * cs) * m
        if (across) [p, q] = [q, p]
        const pt = point(p / radius)
        let a = pt.x
        let b = (q * DIST) / (DIST + pt.z)
        if (across) [a, b] = [b, a]
        const fx = cv.cx + a * cr - b * sr
        const fy = cv.cy + a * sr + b * cr
        x0 = Math.min(x0, fx)
        y0 = Math.min(y0, fy)
        x1 = Math.max(x1, fx)
        y1 = Math.max(y1, fy)
      }
    return [Math.max(0, x0 - 2), Math.max(0, y0 - 2), Math.min(WIDTH, x1 + 2), Math.min(HEIGHT, y1 + 2)]
  }
  return { toCode, shade, bounds }
}

/** A band across the code: a finger (skin, rounded, its tip at `reach`), a pen (dark, a highlight along it) or a reflection (white light, soft edged). */
function drawBand(b: NonNullable<HardCase['band']>, R: Float32Array, G: Float32Array, B: Float32Array, W: number, H: number): void {
  const a = (b.angle * Math.PI) / 180
  const ca = Math.cos(a)
  const sa = Math.sin(a)
  const hw = b.width / 2
  const reach = b.reach ?? Infinity
  const strength = b.strength ?? 1
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const dx = x + 0.5 - b.x
      const dy = y + 0.5 - b.y
      // along the band and across it
      const t = dx * ca + dy * sa
      const d = -dx * sa + dy * ca
      if (b.kind === 'reflection') {
        const r = Math.abs(d) / hw
        if (r > 2) continue
        const k = strength * Math.exp(-(r ** 4))
        const i = y * W + x
        R[i] += (255 - R[i]) * k + 30 * k
        G[i] += (255 - G[i]) * k + 30 * k
        B[i] += (255 - B[i]) * k + 30 * k
        continue
      }
      // distance from the band's axis, the rounded tip included
      const past = Math.max(0, t - (reach - hw))
      const r = Math.sqrt(d * d + past * past) / hw
      if (r >= 1 + 1.5 / hw) continue
      // a soft edge of a pixel and a half
      const cover = Math.min(1, Math.max(0, (1 - r) * hw / 1.5 + 0.5))
      const round = Math.sqrt(Math.max(0, 1 - Math.min(1, r) ** 2))
      let col: RGB
      if (b.kind === 'finger') {
        const k = 0.62 + 0.3 * round - 0.08 * (d / hw)
        col = [200 * k, 152 * k, 130 * k]
      } else {
        // a dark barrel with a bright line where it faces the light
        const hl = Math.exp(-(((d / hw + 0.35) / 0.12) ** 2))
        col = [34 + 150 * hl, 38 + 150 * hl, 64 + 150 * hl]
      }
      const i = y * W + x
      R[i] = R[i] * (1 - cover) + col[0] * cover
      G[i] = G[i] * (1 - cover) + col[1] * cover
      B[i] = B[i] * (1 - cover) + col[2] * cover
    }
}

function blurAlong(src: Float32Array<ArrayBufferLike>, W: number, H: number, offs: Pt[]): Float32Array<ArrayBufferLike> {
  // each step's offset split into whole pixels and a fraction, once for the whole plane
  const steps = offs.map(([dx, dy]) => {
    const ix = Math.floor(dx)
    const iy = Math.floor(dy)
    return { ix, iy, fx: dx - ix, fy: dy - iy }
  })
  const out = new Float32Array(W * H)
  const k = 1 / offs.length
  for (const { ix, iy, fx, fy } of steps) {
    const w00 = (1 - fx) * (1 - fy) * k
    const w10 = fx * (1 - fy) * k
    const w01 = (1 - fx) * fy * k
    const w11 = fx * fy * k
    for (let y = 0; y < H; y++) {
      const y0 = Math.max(0, Math.min(H - 1, y + iy)) * W
      const y1 = Math.max(0, Math.min(H - 1, y + iy + 1)) * W
      for (let x = 0; x < W; x++) {
        const x0 = Math.max(0, Math.min(W - 1, x + ix))
        const x1 = Math.max(0, Math.min(W - 1, x + ix + 1))
        out[y * W + x] += src[y0 + x0] * w00 + src[y0 + x1] * w10 + src[y1 + x0] * w01 + src[y1 + x1] * w11
      }
    }
  }
  return out
}

function boxBlur(src: Float32Array<ArrayBufferLike>, W: number, H: number, radius: number): Float32Array<ArrayBufferLike> {
  const rr = Math.max(1, Math.round(radius))
  const tmp = new Float32Array(W * H)
  const out = new Float32Array(W * H)
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let s = 0
      for (let k = -rr; k <= rr; k++) s += src[y * W + Math.max(0, Math.min(W - 1, x + k))]
      tmp[y * W + x] = s / (2 * rr + 1)
    }
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let s = 0
      for (let k = -rr; k <= rr; k++) s += tmp[Math.max(0, Math.min(H - 1, y + k)) * W + x]
      out[y * W + x] = s / (2 * rr + 1)
    }
  return out
}

const LUMA_Q = [16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99]
const CHROMA_Q = [17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99]
const COS = Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3
  const u = i & 7
  return (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16) / 2
})

function scaledTable(base: number[], quality: number): number[] {
  const q = Math.max(1, Math.min(100, quality))
  const s = q < 50 ? 5000 / q : 200 - 2 * q
  return base.map((b) => Math.max(1, Math.min(255, Math.floor((b * s + 50) / 100))))
}

/** One plane through 8 x 8 DCT, quantisation and back, in place. */
function dctRound(p: Float32Array, W: number, H: number, table: number[]): void {
  const blk = new Float64Array(64)
  const tmp = new Float64Array(64)
  for (let by = 0; by < H; by += 8)
    for (let bx = 0; bx < W; bx += 8) {
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) blk[y * 8 + x] = p[Math.min(H - 1, by + y) * W + Math.min(W - 1, bx + x)] - 128
      // forward: rows then columns
      for (let y = 0; y < 8; y++)
        for (let u = 0; u < 8; u++) {
          let s = 0
          for (let x = 0; x < 8; x++) s += blk[y * 8 + x] * COS[x * 8 + u]
          tmp[y * 8 + u] = s
        }
      for (let u = 0; u < 8; u++)
        for (let v = 0; v < 8; v++) {
          let s = 0
          for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y * 8 + v]
          const q = table[v * 8 + u]
          blk[v * 8 + u] = Math.round(s / q) * q
        }
      // inverse
      for (let v = 0; v < 8; v++)
        for (let x = 0; x < 8; x++) {
          let s = 0
          for (let u = 0; u < 8; u++) s += blk[v * 8 + u] * COS[x * 8 + u]
          tmp[v * 8 + x] = s
        }
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          let s = 0
          for (let v = 0; v < 8; v++) s += tmp[v * 8 + x] * COS[y * 8 + v]
          if (by + y < H && bx + x < W) p[(by + y) * W + bx + x] = s + 128
        }
    }
}

function jpegRound(planes: Float32Array[], W: number, H: number, quality: number): void {
  const [R, G, B] = planes
  const N = W * H
  const Y = new Float32Array(N)
  const w2 = W >> 1
  const h2 = H >> 1
  const Cb = new Float32Array(w2 * h2)
  const Cr = new Float32Array(w2 * h2)
  for (let i = 0; i < N; i++) Y[i] = 0.299 * R[i] + 0.587 * G[i] + 0.114 * B[i]
  for (let y = 0; y < h2; y++)
    for (let x = 0; x < w2; x++) {
      let cb = 0
      let cr = 0
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = (2 * y + dy) * W + 2 * x + dx
        cb += 128 - 0.168736 * R[i] - 0.331264 * G[i] + 0.5 * B[i]
        cr += 128 + 0.5 * R[i] - 0.418688 * G[i] - 0.081312 * B[i]
      }
      Cb[y * w2 + x] = cb / 4
      Cr[y * w2 + x] = cr / 4
    }
  dctRound(Y, W, H, scaledTable(LUMA_Q, quality))
  dctRound(Cb, w2, h2, scaledTable(CHROMA_Q, quality))
  dctRound(Cr, w2, h2, scaledTable(CHROMA_Q, quality))
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = y * W + x
      const j = Math.min(h2 - 1, y >> 1) * w2 + Math.min(w2 - 1, x >> 1)
      const cb = Cb[j] - 128
      const cr = Cr[j] - 128
      R[i] = Math.max(0, Math.min(255, Y[i] + 1.402 * cr))
      G[i] = Math.max(0, Math.min(255, Y[i] - 0.344136 * cb - 0.714136 * cr))
      B[i] = Math.max(0, Math.min(255, Y[i] + 1.772 * cb))
    }
}

/** A code text like the platform simulator's ("LHQR:" and 24 random characters), or longer for dense codes. */
function codeText(seed: number, length = 24): string {
  const r = rng(seed * 7919 + 17)
  const abc = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz0123456789'
  let s = 'LHQR:'
  for (let i = 0; i < length; i++) s += abc[Math.floor(r() * abc.length)]
  return s
}

type Extra = Omit<HardCase, 'name' | 'text' | 'ecl' | 'seed'> & { ecl?: HardCase['ecl']; length?: number }

/** The set, by kind: each kind at a few strengths, and pairs of kinds. */
export function hardCases(): HardCase[] {
  const cases: HardCase[] = []
  let seed = 1
  const add = (name: string, extra: Extra) => {
    const { ecl = 'M', length, ...rest } = extra
    const s = seed++
    cases.push({ name, text: codeText(s, length), ecl, seed: s, ...rest })
  }
  const mid = (side: number, angle = 0, cx = WIDTH / 2, cy = HEIGHT / 2) => ({ cx, cy, side, angle })

  // tiny: the code itself under 100 px across in the whole frame (a screen across the room)
  for (const [side, angle] of [
    [96, 0],
    [84, 12],
    [74, 0],
    [66, 30],
  ])
    add(`tiny-${side}`, { at: mid(side * (37 / 29), angle, 300 + side * 4, 250), noise: 4, defocus: 0.6 })

  // motion blur, a shaking hand, in several directions
  for (const [length, angle] of [
    [10, 0],
    [14, 90],
    [16, 35],
    [18, 135],
    [22, 10],
  ])
    add(`motion-${length}-${angle}`, { at: mid(330, 4), motion: { length, angle }, noise: 3 })

  // very low contrast and dim exposure
  add('low-contrast-22', { at: mid(340), ink: [112, 112, 112], paper: [134, 134, 134], scene: [128, 128, 128], noise: 3 })
  add('low-contrast-14', { at: mid(340, 8), ink: [120, 118, 116], paper: [134, 132, 130], scene: [126, 124, 122], noise: 2.5 })
  add('dim-0.12', { at: mid(320, -6), exposure: { gain: 0.12 }, noise: 1.5 })
  add('dim-0.08', { at: mid(360, 3), exposure: { gain: 0.08, offset: 2 }, noise: 1.2 })
  add('dim-falloff', { at: mid(380, 0, 520), exposure: { gain: 0.22 }, falloff: { falloff: 0.8, angle: 0 }, noise: 2 })

  // strong JPEG artefacts on small codes
  for (const [q, side] of [
    [10, 190],
    [7, 210],
    [5, 240],
    [4, 280],
  ])
    add(`jpeg-q${q}`, { at: mid(side, 5), jpeg: q, noise: 2 })

  // partly covered: a thumb, a glare spot, a sticker over error-correction's worth of modules
  add('thumb', { ecl: 'H', at: mid(340), thumb: { x: 640 + 60, y: 360 + 150, rx: 70, ry: 150, angle: -20 } })
  add('glare', { ecl: 'Q', at: mid(340, 3), glare: { x: 690, y: 330, r: 70, strength: 1 } })
  add('glare-wide', { ecl: 'H', at: mid(360, -4), glare: { x: 600, y: 390, r: 95, strength: 0.95 }, noise: 3 })
  add('sticker', { ecl: 'H', at: mid(340), sticker: { x: 660, y: 380, w: 80, h: 70, color: [236, 200, 40] } })
  add('sticker-dark', { ecl: 'Q', at: mid(360), sticker: { x: 620, y: 330, w: 70, h: 60, color: [40, 60, 150] }, noise: 3 })

  // steep perspective
  add('perspective-left', { corners: [[460, 200], [860, 120], [860, 600], [460, 520]], noise: 3 })
  add('perspective-top', { corners: [[560, 250], [720, 250], [900, 560], [380, 560]], noise: 3 })
  add('perspective-corner', { corners: [[520, 260], [760, 200], [900, 620], [470, 520]], noise: 3, defocus: 0.8 })

  // curved paper
  add('cylinder-wide', { cylinder: { cx: 640, cy: 360, side: 360, radius: 260 }, noise: 3 })
  add('cylinder-tight', { cylinder: { cx: 640, cy: 360, side: 380, radius: 215 }, noise: 3 })
  add('cylinder-dense', { version: 7, cylinder: { cx: 640, cy: 360, side: 420, radius: 300 }, noise: 3 })

  // a code on a screen across the room: scan lines and moiré
  add('screen-lines', { at: mid(260, 2), ink: [20, 22, 30], paper: [200, 214, 230], screen: { period: 3, depth: 0.55, moire: 0.3 }, noise: 3 })
  add('screen-moire', { at: mid(300, -3), ink: [20, 22, 30], paper: [190, 205, 228], screen: { period: 4.3, depth: 0.35, moire: 0.6, moireAngle: 22 }, noise: 3, defocus: 0.7 })
  add('screen-small', { at: mid(170, 0), ink: [20, 22, 30], paper: [200, 214, 230], screen: { period: 2.6, depth: 0.6, moire: 0.45 }, noise: 4 })

  // coloured codes on coloured backgrounds, the ink near the paper in brightness
  add('colour-red-green', { at: mid(340), ink: [190, 60, 50], paper: [110, 170, 90], scene: [90, 120, 80], noise: 3 })
  add('colour-blue-orange', { at: mid(340, 6), ink: [60, 90, 210], paper: [220, 130, 50], scene: [150, 100, 60], noise: 3 })
  add('colour-purple-teal', { at: mid(320, -5), ink: [140, 60, 160], paper: [60, 150, 140], scene: [80, 110, 110], noise: 3 })

  // heavy sensor noise
  for (const sigma of [34, 44, 56]) add(`noise-${sigma}`, { at: mid(300, sigma % 7), noise: sigma })

  // dense codes, version 10 and above
  add('dense-v10', { version: 10, at: mid(330, 3), noise: 4, defocus: 0.8 })
  add('dense-v13', { version: 13, at: mid(400, -2), noise: 4, defocus: 0.8 })
  add('dense-v16', { version: 16, at: mid(460, 0), noise: 4, jpeg: 40 })

  // pairs
  add('tiny+noise', { at: mid(110, 0, 900, 420), noise: 22 })
  add('motion+dim', { at: mid(340, 2), motion: { length: 12, angle: 60 }, exposure: { gain: 0.15 }, noise: 2 })
  add('perspective+jpeg', { corners: [[480, 220], [820, 160], [820, 580], [480, 500]], jpeg: 8 })
  add('screen+motion', { at: mid(300), ink: [20, 22, 30], paper: [200, 214, 230], screen: { period: 3.2, depth: 0.5, moire: 0.3 }, motion: { length: 10, angle: 0 }, noise: 3 })
  add('colour+noise', { at: mid(340, 4), ink: [200, 70, 60], paper: [120, 170, 100], scene: [100, 120, 90], noise: 20 })
  add('dense+motion', { version: 10, at: mid(420, 0), motion: { length: 9, angle: 45 }, noise: 3 })
  add('low-contrast+jpeg', { at: mid(300, 3), ink: [104, 104, 104], paper: [140, 140, 140], jpeg: 12, noise: 2 })
  add('glare+perspective', { ecl: 'Q', corners: [[480, 200], [840, 150], [840, 590], [480, 520]], glare: { x: 700, y: 320, r: 60, strength: 0.9 }, noise: 3 })
  add('cylinder+dim', { cylinder: { cx: 640, cy: 360, side: 360, radius: 240 }, exposure: { gain: 0.14 }, noise: 1.5 })

  // a band of modules covered across the middle, within the code's error correction: a finger
  // lying over it, a pen, a window's reflection; each in a camera's blur, noise and light
  const centre = { x: WIDTH / 2, y: HEIGHT / 2 }
  add('band-finger-4', { ecl: 'H', at: mid(360, 3), band: { kind: 'finger', ...centre, width: 36, angle: 2, reach: 260 }, defocus: 0.8, noise: 3 })
  add('band-finger-6', { ecl: 'H', corners: [[470, 190], [810, 170], [820, 540], [460, 520]], band: { kind: 'finger', x: 650, y: 372, width: 54, angle: -4, reach: 240 }, falloff: { falloff: 0.4, angle: 30 }, noise: 3, jpeg: 60 })
  add('band-finger-8', { ecl: 'H', at: mid(380, -2), band: { kind: 'finger', x: 640, y: 350, width: 72, angle: 3, reach: 300 }, motion: { length: 4, angle: 20 }, noise: 3 })
  add('band-finger-upright', { ecl: 'H', at: mid(360, 4), band: { kind: 'finger', x: 650, y: 360, width: 52, angle: 92, reach: 230 }, defocus: 0.7, noise: 4 })
  add('band-finger-M', { ecl: 'M', at: mid(360, -3), band: { kind: 'finger', x: 640, y: 366, width: 26, angle: -3, reach: 250 }, defocus: 0.6, noise: 3 })
  add('band-pen-3', { ecl: 'Q', at: mid(360, 5), band: { kind: 'pen', x: 630, y: 360, width: 26, angle: 8 }, defocus: 0.7, noise: 3 })
  add('band-pen-5', { ecl: 'H', at: mid(370), band: { kind: 'pen', ...centre, width: 42, angle: -14 }, noise: 4, jpeg: 50 })
  add('band-reflection-5', { ecl: 'Q', at: mid(360, -4), band: { kind: 'reflection', ...centre, width: 44, angle: 18, strength: 1 }, noise: 3 })
  add('band-reflection-8', { ecl: 'H', at: mid(380, 2), band: { kind: 'reflection', x: 636, y: 366, width: 70, angle: -28, strength: 0.95 }, defocus: 0.8, noise: 3 })

  // a code on a gently bent surface: curved paper, a curved screen; bulging or hollow, tilted,
  // with a camera's blur, noise, JPEG and the light a curve turns away
  const bent = (bend: number, axis: 'down' | 'across', more: Partial<NonNullable<HardCase['curve']>> = {}) => ({ cx: WIDTH / 2, cy: HEIGHT / 2, side: 380, bend, axis, ...more })
  add('bent-down-40-tilted', { curve: bent(40, 'down', { tilt: 15, roll: 3 }), defocus: 0.6, noise: 3 })
  add('bent-down-v5-40', { version: 5, curve: bent(40, 'down', { side: 420, roll: 3 }), falloff: { falloff: 0.3, angle: 0 }, noise: 3 })
  add('bent-down-v6-50', { version: 6, curve: bent(50, 'down', { side: 440, tilt: -6, spin: 2 }), noise: 3, jpeg: 60 })
  add('bent-hollow-v5-40', { version: 5, curve: bent(40, 'down', { side: 420, sag: -1, roll: -4 }), defocus: 0.7, noise: 3 })
  add('bent-across-v6-40', { version: 6, curve: bent(40, 'across', { side: 440, roll: 4 }), defocus: 0.8, noise: 3 })
  add('bent-across-50-tilted', { curve: bent(50, 'across', { tilt: 15, roll: 3 }), motion: { length: 4, angle: 80 }, noise: 4 })
  add('bent-across-v8-40', { version: 8, curve: bent(40, 'across', { side: 460, roll: 2 }), noise: 3, defocus: 0.5 })
  add('bent-v5-50-glare', { ecl: 'Q', version: 5, curve: bent(50, 'down', { side: 420, roll: -6, tilt: 6 }), glare: { x: 560, y: 300, r: 60, strength: 0.5 }, noise: 3 })
  add('bent+band', { ecl: 'H', curve: bent(30, 'down', { roll: 2 }), band: { kind: 'finger', x: 640, y: 368, width: 44, angle: 3, reach: 240 }, noise: 3, defocus: 0.6 })
  add('bent-across-v5-45-tilted', { version: 5, curve: bent(45, 'across', { side: 420, tilt: 12, roll: -3 }), defocus: 0.6, noise: 3, jpeg: 70 })
  add('bent-down-v6-60', { version: 6, curve: bent(60, 'down', { side: 440, roll: 2 }), defocus: 0.6, noise: 3 })
  return cases
}
