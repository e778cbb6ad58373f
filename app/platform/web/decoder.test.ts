/*
 * Has ZXing's JavaScript reader confirm that the warm-up frame is a readable code.
 */
import { describe, expect, it } from 'vitest'
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library'
import { WARM_TEXT, warmFrame } from './decoder'

describe('decoder warm-up frame', () => {
  it('holds a QR code that another reader reads as the warm-up text', () => {
    const f = warmFrame()
    const grey = new Uint8ClampedArray(f.width * f.height)
    // The frame has four bytes a pixel and the first serves as grey: pixel 2 comes from byte 8.
    for (let i = 0; i < grey.length; i++) grey[i] = f.data[i * 4]
    const found = new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, f.width, f.height))))
    expect(found.getText()).toBe(WARM_TEXT)
  })
})
