/**
 * Pixel operations on grey pictures for the QR reading strategy: the reader binarises what it is
 * given, and these turn a frame it cannot binarise well into one it can (contrast brought up
 * locally, noise and screen lines smoothed away, blur sharpened, a small code enlarged). All work
 * on one byte a pixel and cost a few milliseconds on a camera frame.
 */

export interface Grey {
  width: number
  height: number
  data: Uint8Array
}

export interface Rgba {
  width: number
  height: number
  data: Uint8ClampedArray
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v)

/** The frame's brightness, weighted as the reader weighs it. */
export function luma(img: Rgba): Grey {
  const { width, height } = img
  const out = new Uint8Array(width * height)
  const px = new Uint32Array(img.data.buffer, img.data.byteOffset, out.length)
  for (let j = 0; j < out.length; j++) {
    const v = px[j]
    out[j] = (306 * (v & 255) + 601 * ((v >>> 8) & 255) + 117 * ((v >>> 16) & 255) + 512) >> 10
  }
  return { width, height, data: out }
}

/**
 * The colour difference the frame's luma loses: a grey picture made of the two colour-opponent
 * axes (red against green, blue against yellow), whichever varies more across the frame. A red
 * code on green paper of the same brightness shows in it as a dark code on light paper.
 */
export function chroma(img: Rgba): Grey {
  const { width, height, data } = img
  const n = width * height
  const rg = new Int16Array(n)
  const by = new Int16Array(n)
  let s1 = 0
  let q1 = 0
  let s2 = 0
  let q2 = 0
  for (let i = 0, j = 0; j < n; i += 4, j++) {
    const a = data[i] - data[i + 1]
    const b = data[i + 2] - ((data[i] + data[i + 1]) >> 1)
    rg[j] = a
    by[j] = b
    s1 += a
    q1 += a * a
    s2 += b
    q2 += b * b
  }
  const v1 = q1 / n - (s1 / n) ** 2
  const v2 = q2 / n - (s2 / n) ** 2
  const src = v1 >= v2 ? rg : by
  const mean = (v1 >= v2 ? s1 : s2) / n
  const k = 48 / Math.sqrt(Math.max(1, Math.max(v1, v2)))
  const out = new Uint8Array(n)
  for (let j = 0; j < n; j++) out[j] = clamp(128 + (src[j] - mean) * k)
  return { width, height, data: out }
}

/** Sums of a picture over rectangles in constant time: the summed-area table, one row and column wider. */
function integral(g: Grey, square: boolean): Float64Array {
  const { width: w, height: h, data } = g
  const t = new Float64Array((w + 1) * (h + 1))
  for (let y = 0; y < h; y++) {
    let row = 0
    for (let x = 0; x < w; x++) {
      const v = data[y * w + x]
      row += square ? v * v : v
      t[(y + 1) * (w + 1) + x + 1] = t[y * (w + 1) + x + 1] + row
    }
  }
  return t
}

/**
 * Local contrast brought to one level: each pixel's difference from the mean of the square of
 * `radius` around it, divided by that square's spread. Dim, low-contrast and unevenly lit codes
 * (a glare's halo, a falling-off light) come out as black on white.
 */
export function normalise(g: Grey, radius: number): Grey {
  const { width: w, height: h, data } = g
  const s = integral(g, false)
  const q = integral(g, true)
  const out = new Uint8Array(w * h)
  const W = w + 1
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - radius)
    const y1 = Math.min(h, y + radius + 1)
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - radius)
      const x1 = Math.min(w, x + radius + 1)
      const n = (x1 - x0) * (y1 - y0)
      const sum = s[y1 * W + x1] - s[y0 * W + x1] - s[y1 * W + x0] + s[y0 * W + x0]
      const sq = q[y1 * W + x1] - q[y0 * W + x1] - q[y1 * W + x0] + q[y0 * W + x0]
      const mean = sum / n
      const sd = Math.sqrt(Math.max(0, sq / n - mean * mean))
      out[y * w + x] = clamp(128 + ((data[y * w + x] - mean) * 64) / (sd + 2))
    }
  }
  return { width: w, height: h, data: out }
}

/**
 * `normalise` by blocks: the mean and spread are taken over the `reach` blocks of `block` px
 * around each pixel's block, so the cost is one pass over the pixels, whatever the radius.
 */
export function normaliseBlocks(g: Grey, block: number, reach: number): Grey {
  const { width: w, height: h, data } = g
  const bw = Math.ceil(w / block)
  const bh = Math.ceil(h / block)
  const sum = new Float64Array(bw * bh)
  const sq = new Float64Array(bw * bh)
  const cnt = new Float64Array(bw * bh)
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      let s = 0
      let q = 0
      const y1 = Math.min(h, (by + 1) * block)
      const x1 = Math.min(w, (bx + 1) * block)
      for (let y = by * block; y < y1; y++)
        for (let i = y * w + bx * block, e = y * w + x1; i < e; i++) {
          const v = data[i]
          s += v
          q += v * v
        }
      const k = by * bw + bx
      sum[k] = s
      sq[k] = q
      cnt[k] = (y1 - by * block) * (x1 - bx * block)
    }
  const out = new Uint8Array(w * h)
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      let s = 0
      let q = 0
      let n = 0
      for (let y = Math.max(0, by - reach); y <= Math.min(bh - 1, by + reach); y++)
        for (let x = Math.max(0, bx - reach); x <= Math.min(bw - 1, bx + reach); x++) {
          const k = y * bw + x
          s += sum[k]
          q += sq[k]
          n += cnt[k]
        }
      const m = s / n
      const scale = 64 / (Math.sqrt(Math.max(0, q / n - m * m)) + 2)
      const base = 128 - m * scale
      const y1 = Math.min(h, (by + 1) * block)
      const x1 = Math.min(w, (bx + 1) * block)
      for (let y = by * block; y < y1; y++)
        for (let i = y * w + bx * block, e = y * w + x1; i < e; i++) {
          const v = base + data[i] * scale
          out[i] = v < 0 ? 0 : v > 255 ? 255 : v
        }
    }
  return { width: w, height: h, data: out }
}

/** The mean over a square of `radius` around each pixel (two running sums: rows, then columns). */
export function smooth(g: Grey, radius: number): Grey {
  const { width: w, height: h, data } = g
  const tmp = new Uint16Array(w * h)
  const out = new Uint8Array(w * h)
  const r = radius
  const at = (row: number, x: number) => data[row + (x < 0 ? 0 : x >= w ? w - 1 : x)]
  for (let y = 0; y < h; y++) {
    const row = y * w
    let s = 0
    for (let k = -r; k <= r; k++) s += at(row, k)
    tmp[row] = s
    const inner = w - r - 1
    let x = 1
    for (; x <= r && x < w; x++) tmp[row + x] = s += at(row, x + r) - at(row, x - r - 1)
    // away from the edges no index needs clamping
    for (; x < inner; x++) tmp[row + x] = s += data[row + x + r] - data[row + x - r - 1]
    for (; x < w; x++) tmp[row + x] = s += at(row, x + r) - at(row, x - r - 1)
  }
  const n = (2 * r + 1) * (2 * r + 1)
  const col = new Uint32Array(w)
  for (let k = -r; k <= r; k++) {
    const row = Math.max(0, Math.min(h - 1, k)) * w
    for (let x = 0; x < w; x++) col[x] += tmp[row + x]
  }
  for (let y = 0; y < h; y++) {
    const o = y * w
    for (let x = 0; x < w; x++) out[o + x] = (col[x] + (n >> 1)) / n
    const add = Math.min(h - 1, y + r + 1) * w
    const sub = Math.max(0, y - r) * w
    for (let x = 0; x < w; x++) col[x] += tmp[add + x] - tmp[sub + x]
  }
  return { width: w, height: h, data: out }
}

/** Unsharp masking: the difference from the local mean, `amount` times stronger. Edges a shaking hand smeared get steep again. */
export function sharpen(g: Grey, radius: number, amount: number): Grey {
  const m = smooth(g, radius).data
  const d = g.data
  const out = new Uint8Array(d.length)
  const k = 1 + amount
  for (let i = 0; i < out.length; i++) {
    const v = k * d[i] - amount * m[i]
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v
  }
  return { width: g.width, height: g.height, data: out }
}

/** Half the size, each pixel the mean of four: sensor noise and a screen's lines average out. */
export function halve(g: Grey): Grey {
  const w = g.width >> 1
  const h = g.height >> 1
  const out = new Uint8Array(w * h)
  const d = g.data
  const W = g.width
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = 2 * y * W + 2 * x
      out[y * w + x] = (d[i] + d[i + 1] + d[i + W] + d[i + W + 1] + 2) >> 2
    }
  return { width: w, height: h, data: out }
}

/** A part of the picture, enlarged `factor` times with bilinear interpolation: a small code gets modules of several pixels. */
export function enlarge(g: Grey, x0: number, y0: number, w: number, h: number, factor: number): Grey {
  const ow = Math.round(w * factor)
  const oh = Math.round(h * factor)
  const out = new Uint8Array(ow * oh)
  const W = g.width
  const d = g.data
  const maxX = g.width - 1
  const maxY = g.height - 1
  for (let y = 0; y < oh; y++) {
    const sy = Math.min(maxY - 1e-6, Math.max(0, y0 + (y + 0.5) / factor - 0.5))
    const yi = Math.floor(sy)
    const fy = sy - yi
    const y2 = Math.min(maxY, yi + 1)
    for (let x = 0; x < ow; x++) {
      const sx = Math.min(maxX - 1e-6, Math.max(0, x0 + (x + 0.5) / factor - 0.5))
      const xi = Math.floor(sx)
      const fx = sx - xi
      const x2 = Math.min(maxX, xi + 1)
      const a = d[yi * W + xi] * (1 - fx) + d[yi * W + x2] * fx
      const b = d[y2 * W + xi] * (1 - fx) + d[y2 * W + x2] * fx
      out[y * ow + x] = a * (1 - fy) + b * fy + 0.5
    }
  }
  return { width: ow, height: oh, data: out }
}

/**
 * Where a code may be: the centres of the picture's most finely textured regions, strongest
 * first. A QR code is a dense patch of edges in both directions; so is little else in a room.
 * The picture is cut into cells of `cell` px; a cell scores the edges it holds across and down,
 * and the best cells at least `apart` px from a better one are returned.
 */
export function textured(g: Grey, cell: number, count: number, apart: number): Array<{ x: number; y: number; score: number }> {
  const { width: w, height: h, data } = g
  const cw = Math.floor(w / cell)
  const ch = Math.floor(h / cell)
  const across = new Float64Array(cw * ch)
  const down = new Float64Array(cw * ch)
  for (let y = 1; y < ch * cell; y++)
    for (let x = 1; x < cw * cell; x++) {
      const i = y * w + x
      const k = Math.floor(y / cell) * cw + Math.floor(x / cell)
      across[k] += Math.abs(data[i] - data[i - 1])
      down[k] += Math.abs(data[i] - data[i - w])
    }
  // a code has edges both ways: score by the weaker direction, summed over a 2 x 2 neighbourhood
  const score: Array<{ x: number; y: number; score: number }> = []
  for (let cy = 0; cy < ch - 1; cy++)
    for (let cx = 0; cx < cw - 1; cx++) {
      let s = 0
      for (const k of [cy * cw + cx, cy * cw + cx + 1, (cy + 1) * cw + cx, (cy + 1) * cw + cx + 1]) s += Math.min(across[k], down[k])
      score.push({ x: (cx + 1) * cell, y: (cy + 1) * cell, score: s })
    }
  score.sort((a, b) => b.score - a.score)
  const picked: typeof score = []
  for (const s of score) {
    if (picked.length >= count) break
    if (picked.every((p) => Math.abs(p.x - s.x) >= apart || Math.abs(p.y - s.y) >= apart)) picked.push(s)
  }
  return picked
}

/** A part of the picture as it is. */
export function crop(g: Grey, x0: number, y0: number, w: number, h: number): Grey {
  const out = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) out.set(g.data.subarray((y0 + y) * g.width + x0, (y0 + y) * g.width + x0 + w), y * w)
  return { width: w, height: h, data: out }
}

/** The grey picture as RGBA pixels, the form the reader takes. */
export function toRgba(g: Grey): Rgba {
  const data = new Uint8ClampedArray(g.width * g.height * 4)
  const u32 = new Uint32Array(data.buffer)
  for (let i = 0; i < g.data.length; i++) u32[i] = 0xff000000 | (g.data[i] * 0x010101)
  return { width: g.width, height: g.height, data }
}
