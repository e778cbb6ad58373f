import { endpoints as catalogue } from '@lh/contract'
import { basePath, settings } from './settings'

export { pathOf, type EndpointKey, type GetKey, type PostKey, type LibKey } from '@lh/contract'

/** The endpoint catalogue with the two base addresses beside the keys. */
export const endpoints = {
  ...catalogue,
  get BASE_PATH() {
    return basePath()
  },
  get UPLOAD_PATH() {
    return settings.mediaHost
  },
}
