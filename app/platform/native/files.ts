import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import { DOCUMENTS_DIR, type LocalFiles } from '../web/localFiles'

export type FileSystem = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'deleteFile' | 'getUri'>

/** Where a path of the app's local files lives on the phone: "_doc/..." in the app's data, everything else in its cache. */
export function placeOf(path: string): { directory: Directory; path: string } {
  if (path.startsWith(`${DOCUMENTS_DIR}/`)) return { directory: Directory.Data, path: path.slice(DOCUMENTS_DIR.length + 1) }
  return { directory: Directory.Cache, path: path.replace(/^\/+/, '') }
}

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

function fromBase64(text: string, type: string): Blob {
  const bin = atob(text)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
const typeOf = (path: string) => TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream'

/**
 * The app's local files on a phone, in the file system: permanent files in
 * the app's data directory, temporary ones in its cache (which the system may
 * empty). Addresses for <img> go through the web view's file bridge.
 */
export function nativeLocalFiles(fs: FileSystem, fileSrc: (uri: string) => string): LocalFiles {
  return {
    async put(path, blob) {
      const data = toBase64(new Uint8Array(await blob.arrayBuffer()))
      await fs.writeFile({ ...placeOf(path), data, recursive: true })
    },
    async get(path) {
      let r: Awaited<ReturnType<FileSystem['readFile']>>
      try {
        r = await fs.readFile(placeOf(path))
      } catch {
        throw new Error(`no such file: ${path}`)
      }
      return typeof r.data === 'string' ? fromBase64(r.data, typeOf(path)) : r.data
    },
    remove(path) {
      void fs.deleteFile(placeOf(path)).catch(() => undefined)
    },
    async url(path) {
      const { uri } = await fs.getUri(placeOf(path))
      return fileSrc(uri)
    },
  }
}
