// @vitest-environment node
/**
 * One contract for the app's local files behind the canvas port: the web set
 * (memory and IndexedDB) and the native set (the file system plugin, here an
 * in-memory double typed as the plugin that keeps base64 text as the plugin
 * does). A permanent file outlives a restart; saving moves a temporary file
 * into the permanent ones.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import type { CanvasPort } from '../canvas'
import { webCanvas } from '../web/canvas'
import { webLocalFiles, type LocalFiles } from '../web/localFiles'
import { nativeLocalFiles, type FileSystem } from '../native/files'

interface Backing {
  open(): LocalFiles
}

function webBacking(): Backing {
  return { open: () => webLocalFiles() }
}

function nativeBacking(): Backing {
  const disk = new Map<string, string>()
  const where = (o: { directory?: string; path: string }) => `${o.directory}:${o.path}`
  const fs: FileSystem = {
    writeFile: async (o) => {
      if (typeof o.data !== 'string') throw new Error('the phone takes base64 text')
      disk.set(where(o), o.data)
      return { uri: `file:///${where(o)}` }
    },
    readFile: async (o) => {
      const data = disk.get(where(o))
      if (data === undefined) throw new Error('File does not exist.')
      return { data }
    },
    deleteFile: async (o) => {
      if (!disk.delete(where(o))) throw new Error('File does not exist.')
    },
    getUri: async (o) => ({ uri: `file:///${where(o)}` }),
  }
  return { open: () => nativeLocalFiles(fs, (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_')) }
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 255])
const bytes = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())]
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

describe.each([
  ['web', webBacking],
  ['native', nativeBacking],
])('local files contract (%s)', (_set, backing) => {
  it('reads back the exact bytes of a file, and a permanent file after a restart', async () => {
    const b = backing()
    const files = b.open()
    await files.put('_temp/a.png', new Blob([PNG], { type: 'image/png' }))
    await files.put('_doc/saved/b.png', new Blob([PNG], { type: 'image/png' }))
    expect(await bytes(await files.get('_temp/a.png'))).toEqual([...PNG])
    expect((await files.get('_doc/saved/b.png')).type).toBe('image/png')
    expect(await bytes(await b.open().get('_doc/saved/b.png'))).toEqual([...PNG])
  })

  it('refuses a missing or removed file, and gives an address for a present one', async () => {
    const files = backing().open()
    await expect(files.get('_doc/none.png')).rejects.toThrow('no such file')
    await files.put('_doc/c.png', new Blob([PNG], { type: 'image/png' }))
    expect(await files.url('_doc/c.png')).toMatch(/^(blob:|https:)/)
    files.remove('_doc/c.png')
    await settle()
    await expect(files.get('_doc/c.png')).rejects.toThrow('no such file')
  })

  it('saving moves a temporary file into the documents directory', async () => {
    const files = backing().open()
    const port: CanvasPort = webCanvas(files)
    await files.put('_temp/sign.png', new Blob([PNG], { type: 'image/png' }))
    const saved = await port.saveFile('_temp/sign.png')
    expect(saved.startsWith(`${port.documentsDir}/`)).toBe(true)
    expect(await bytes(await port.readFile(saved))).toEqual([...PNG])
    await settle()
    await expect(files.get('_temp/sign.png')).rejects.toThrow()
  })
})

describe('web local files where IndexedDB refuses what it is given', () => {
  /** Makes the object store refuse some values, as a request that fails (WebKit's way with a Blob in a private session). */
  function refuse(when: (value: unknown) => boolean): () => void {
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (when(value)) throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError')
      return put.call(this, value, key)
    }
    return () => void (IDBObjectStore.prototype.put = put)
  }

  it('keeps a permanent file where Blobs cannot be stored: its bytes and type outlive a restart', async () => {
    const undo = refuse((v) => v instanceof Blob)
    try {
      await webLocalFiles().put('_doc/saved/w.png', new Blob([PNG], { type: 'image/png' }))
      const again = await webLocalFiles().get('_doc/saved/w.png')
      expect(again.type).toBe('image/png')
      expect(await bytes(again)).toEqual([...PNG])
    } finally {
      undo()
    }
  })

  it('rejects a permanent file it could not store, and keeps no copy of it in memory', async () => {
    const undo = refuse(() => true)
    try {
      const files = webLocalFiles()
      await expect(files.put('_doc/saved/x.png', new Blob([PNG], { type: 'image/png' }))).rejects.toThrow('Error preparing Blob/File data')
      await expect(files.get('_doc/saved/x.png')).rejects.toThrow('no such file')
      // saving a drawing into the documents fails as a whole, and the temporary file is still there to try again
      await files.put('_temp/sign.png', new Blob([PNG], { type: 'image/png' }))
      await expect(webCanvas(files).saveFile('_temp/sign.png')).rejects.toThrow('Error preparing Blob/File data')
      expect(await bytes(await files.get('_temp/sign.png'))).toEqual([...PNG])
    } finally {
      undo()
    }
  })
})
