/*
 * Draws a QR code once into a luma plane, then writes that one still frame repeatedly behind a
 * stream header.
 */
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

/** A Y4M file for the fake camera: grey frames with the QR code of `text` in the middle. */
export function qrVideo(text, file) {
  const W = 640
  const H = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // Whole pixels per module, counting a four-module light margin on each side: 21 modules give 12,
  // so a 348-pixel square.
  const cell = Math.floor(360 / (n + 8))
  const side = cell * (n + 8)
  const x0 = Math.floor((W - side) / 2)
  const y0 = Math.floor((H - side) / 2)
  const y = Buffer.alloc(W * H, 128)
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const mr = Math.floor(r / cell) - 4
      const mc = Math.floor(c / cell) - 4
      y[(y0 + r) * W + x0 + c] = mr >= 0 && mc >= 0 && mr < n && mc < n && qr.modules.get(mr, mc) ? 16 : 235
    }
  }
  // 4:2:0 chroma planes are quarter size; 128 means no colour.
  const uv = Buffer.alloc((W * H) / 4, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, uv, uv])
  // Ten frames at 10 fps make one second.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)]))
}
