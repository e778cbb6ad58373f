import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { textScale } from './styles/text-scale.ts'
import { vantLayers } from './vant-layers.ts'
import { screenLinks } from './build/screen-links.ts'

const build = `${Date.now().toString(36)}`
/** The version the app reports (the settings read the same variable), by default the package's. */
const APP_VERSION =
  process.env.VITE_APP_VERSION ?? (JSON.parse(readFileSync(fileURLToPath(new URL('package.json', import.meta.url)), 'utf8')) as { version: string }).version

/** The entry screen (the home tab): its code and styles load with the entry, not after it. */
const FIRST_SCREEN = 'pages/tabbar/home/home.vue'

/**
 * Adds to the index page a modulepreload of the first screen's chunk and of the chunks it
 * imports that the entry does not, and their styles: the browser fetches and compiles them
 * while the entry runs, so opening the first screen waits for no request. The first screen's
 * styles (its own and the Vant components it shows) are stylesheets of the page, as the
 * entry's are; every other screen's styles come with that screen.
 */
type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1]
type Chunk = Extract<Bundle[string], { type: 'chunk' }>

/** The entry's chunks and the first screen's own (those the entry does not bring), by file name. */
function firstChunks(bundle: Bundle, src: string): { chunks: Map<string, Chunk>; entry: Set<string>; first: string[] } {
  const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
  const reach = (from: string | undefined, into = new Set<string>()): Set<string> => {
    if (!from || into.has(from)) return into
    into.add(from)
    for (const i of chunks.get(from)?.imports ?? []) reach(i, into)
    return into
  }
  const entry = reach([...chunks.values()].find((c) => c.isEntry)?.fileName)
  const screen = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(`/${src}`))
  if (!screen) throw new Error(`no chunk for the first screen ${src}`)
  return { chunks, entry, first: [...reach(screen.fileName)].filter((f) => !entry.has(f)) }
}

/**
 * Marks the entry's chunks and the first screen's with V8's compile hint: nearly every function
 * in them runs while the first screen is built, and so is compiled with the file, on the
 * background thread that streams it in, rather than one by one on the main thread at its
 * first call. Engines without the hint read a comment.
 */
function compileFirstScreenEagerly(src: string): Plugin {
  return {
    name: 'compile-first-screen-eagerly',
    apply: 'build',
    // on the written files: the build changes the entry's head (its preload map) after the
    // plugins' last look at the chunks
    writeBundle(opts, bundle) {
      const { entry, first } = firstChunks(bundle, src)
      for (const f of [...entry, ...first]) {
        const file = `${opts.dir}/${f}`
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`)
      }
    },
  }
}

function preloadFirstScreen(src: string): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { chunks: byName, first: files } = firstChunks(ctx.bundle ?? {}, src)
        const css = new Set(files.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))
        const tags: HtmlTagDescriptor[] = [
          ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
const server = process.env.LH_SERVER ?? 'http://127.0.0.1:8300'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    // Vant's styles in cascade layers below the app's: no look depends on which CSS file loads first
    vantLayers(),
    // which screens each screen opens, so that their code loads first while it is on top
    screenLinks(fileURLToPath(new URL('.', import.meta.url))),
    Components({ resolvers: [VantResolver()], dts: false }),
    preloadFirstScreen(FIRST_SCREEN),
    compileFirstScreenEagerly(FIRST_SCREEN),
    {
      name: 'app-version',
      // what this build is: the web app compares `build` with its own; a shell compares `version`
      // with the installed app's and, where the deployment names a download address, offers it
      generateBundle() {
        const url = process.env.VITE_APP_DOWNLOAD_URL
        const source = JSON.stringify({ build, version: APP_VERSION, ...(url ? { url } : {}) })
        this.emitFile({ type: 'asset', fileName: 'app-version.json', source })
      },
    },
  ],
  // every text size and line height, the app's and the component library's, through the text scale
  css: { postcss: { plugins: [textScale()] } },
  define: { __BUILD_ID__: JSON.stringify(build) },
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, manifest: true, target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: {
    host: '127.0.0.1',
    port: 5173,
    // In development the app is served by Vite; everything else comes from the reference server.
    proxy: Object.fromEntries(['/expert-api', '/explain', '/video', '/media', '/blade-resource', '/dev'].map((p) => [p, server])),
  },
})
