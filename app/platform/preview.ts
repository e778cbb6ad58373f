/**
 * The system picture preview: shows pictures full-screen over the app, the
 * one at `current` first. The web implementation is used unless another is
 * installed (the native shell, or a test's fake).
 */
import { webPreview } from './web/preview'

export interface PreviewPort {
  previewImage(opts: { urls: string[]; current?: number }): Promise<void>
}

export let preview: PreviewPort = webPreview()

export function installPreview(p: PreviewPort): void {
  preview = p
}
