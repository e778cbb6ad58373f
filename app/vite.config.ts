import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const build = `${Date.now().toString(36)}`
const server = process.env.LH_SERVER ?? 'http://127.0.0.1:8300'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    {
      name: 'app-version',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'app-version.json', source: JSON.stringify({ build }) })
      },
    },
  ],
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
