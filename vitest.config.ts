import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', root: './protocol', include: ['test/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'service',
          root: './service',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // storage tests flush every commit to disk and run beside the app's tests on every core
          testTimeout: 15_000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          // utils and stores run in plain Node; screen tests opt into happy-dom per file
          environment: 'node',
          // screen tests that start the whole app take seconds when every core is busy
          testTimeout: 15_000,
          expect: { poll: { timeout: 10_000 } },
          setupFiles: ['./test/support/patient-waits.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['./global-setup.ts'],
          setupFiles: ['./support/fresh-clock.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // a screen on a machine busy with the whole stack can take seconds to reach its state
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
})
