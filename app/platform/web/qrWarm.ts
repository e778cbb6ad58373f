/**
 * The warm-up frame of the decoder: a small code that runs the whole reading path once, so
 * the engine has compiled it before the first camera frame comes.
 */

/** A small QR code ("LH warm-up"), row by row, each row's 21 modules as hex digits (1 dark). */
const WARM_CODE = ['1fd97f', '104941', '17555d', '17525d', '175c5d', '104041', '1fd57f', '000c00', '1e549d', '1495f0', '1be5cb', '01b132', '1bfad3', '0010d9', '1fcc30', '1043bd', '174284', '1754aa', '175208', '105f61', '1fdf94']
export const WARM_TEXT = 'LH warm-up'

/**
 * A camera-like frame (grey, 320 x 240) holding the warm-up code, 5 pixels a module: decoding it
 * runs the whole reading path once (finding, sampling, error correction), so the engine has
 * compiled the decoder's code for it before the first camera frame comes.
 */
export function warmFrame(): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const width = 320
  const height = 240
  const n = WARM_CODE.length
  const cell = 5
  const side = (n + 8) * cell
  const x0 = (width - side) >> 1
  const y0 = (height - side) >> 1
  const data = new Uint8ClampedArray(width * height * 4).fill(128)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / cell) - 4
      const c = Math.floor(x / cell) - 4
      const dark = r >= 0 && c >= 0 && r < n && c < n && ((parseInt(WARM_CODE[r], 16) >> (n - 1 - c)) & 1) === 1
      const i = ((y0 + y) * width + x0 + x) * 4
      data[i] = data[i + 1] = data[i + 2] = dark ? 20 : 235
    }
  }
  return { data, width, height }
}
