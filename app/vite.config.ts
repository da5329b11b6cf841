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
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    // the trusted person's page is a second entry: it shares crypto and content code, not the vault
    rollupOptions: { input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), recipient: fileURLToPath(new URL('./recipient.html', import.meta.url)) } },
  },
  worker: { format: 'es' },
})
