/**
 * The QR decoder bench page: the app's decoder module and the two comparison
 * decoders, bundled into one page that scripts/bench-qr.mjs serves to
 * headless Chromium. Built into the repository's .tmp folder.
 */
import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  resolve: { alias: { '@': fileURLToPath(new URL('..', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../../.tmp/bench-qr', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { input: fileURLToPath(new URL('./qr.html', import.meta.url)) },
  },
})
