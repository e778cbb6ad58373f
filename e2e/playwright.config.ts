/*
 * Runs the folder's specs in parallel on an emulated phone, against one server that Playwright
 * starts from `../server`.
 */
import { defineConfig, devices } from '@playwright/test'
import { chromiumPath, E2E_PORT, e2eEnv } from './env'

/**
 * The browser's base address and the server's readiness check share `E2E_PORT`. As no running
 * server is reused, a port already answering there stops the run.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.tmp/results.json' }]],
  outputDir: '.tmp/output',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node --import tsx src/main.ts',
    cwd: '../server',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    env: e2eEnv(),
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
