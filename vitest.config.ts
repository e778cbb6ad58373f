import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const app = fileURLToPath(new URL('./app', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        // styles are not loaded in tests: Node cannot import Vant's CSS files
        plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
        resolve: { alias: { '@': app } },
        define: { __BUILD_ID__: '"test"' },
        test: {
          name: 'app',
          root: app,
          environment: 'happy-dom',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**'],
          setupFiles: ['./test/setup.ts'],
          css: false,
          // a screen test compiles its screens on first use: on a busy machine that alone can take seconds
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          root: fileURLToPath(new URL('./server', import.meta.url)),
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**'],
          pool: 'forks',
          // each test starts a server of its own: on a busy machine that alone can take seconds
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'contract',
          root: fileURLToPath(new URL('./contract', import.meta.url)),
          environment: 'node',
          include: ['**/*.test.ts'],
        },
      },
    ],
  },
})
