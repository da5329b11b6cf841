import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { SERVICE_ONLY_SETTINGS } from '../service/src/config.ts'

// Vite puts every prefixed variable it finds into the bundle; the service's own settings share
// the prefix and the environment, and some of them carry credentials.
const keepServiceSettingsOut: Plugin = {
  name: 'zarvo-keep-service-settings-out',
  configResolved(config) {
    const env = config.env as Record<string, unknown>
    for (const name of SERVICE_ONLY_SETTINGS) delete env[name]
  },
}

export default defineConfig({
  plugins: [vue(), keepServiceSettingsOut],
  envPrefix: 'ZARVO_',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // sqlite-wasm ships its own worker and wasm; pre-bundling breaks their relative URLs
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  worker: { format: 'es' },
})
