/**
 * Image tools: re-encode a picture file as a new JPEG, rotated, without
 * resizing. New files go to the folder for compressed pictures in the app's
 * documents directory, named by the time in milliseconds.
 */
import { canvas, type Orientation } from '../../platform/canvas'
import { log } from '../../log'

/** Clockwise rotation that sets a picture upright, by its orientation tag; any other tag: none. */
const ROTATION: Record<string, number | undefined> = { up: 0, down: 180, right: 90, left: 270 } satisfies Partial<Record<Orientation, number>>

function newPath(): string {
  return `${canvas.documentsDir}/compressed/${Math.round(Date.now())}.jpg`
}

function asJson(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ name: e.name, message: e.message })
  try {
    return JSON.stringify(e) ?? String(e)
  } catch {
    return String(e)
  }
}

/** Re-encodes turned a quarter turn clockwise: quality 25 on iOS, 80 elsewhere. */
export function simpleRotateImage(path: string, platform: string): Promise<string> {
  return canvas.compressImage({ src: path, quality: platform === 'ios' ? 25 : 80, rotate: 90, dest: newPath() })
}

/**
 * Re-encodes by platform: on iOS unturned at quality 25; elsewhere at quality
 * 80, turned by the picture's orientation tag.
 */
export async function compressImageByPlatform(path: string, platform: string): Promise<string> {
  let orientation: string
  try {
    orientation = (await canvas.getImageInfo(path)).orientation
  } catch (e) {
    log.error(`getImageInfoErr: ${asJson(e)}`)
    throw e
  }
  const ios = platform === 'ios'
  const rotate = ios ? 0 : (ROTATION[orientation] ?? 0)
  return canvas.compressImage({ src: path, quality: ios ? 25 : 80, rotate, dest: newPath() })
}

export const imageUtils = { simpleRotateImage, compressImageByPlatform }
export default imageUtils
