import type { PreviewPort } from '../preview'

/** Vant's image preview, loaded when first needed; a tap on the picture closes it. */
export function webPreview(): PreviewPort {
  return {
    async previewImage({ urls, current = 0 }) {
      const [{ showImagePreview }] = await Promise.all([import('vant'), import('vant/es/image-preview/style')])
      showImagePreview({ images: urls, startPosition: current, closeable: true, className: 'lh-image-preview' })
    },
  }
}
