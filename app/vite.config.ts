import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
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

// the service's own addresses: the cloud functions, the trusted person's page and its API, the
// owner's disable and check-in pages, the deletion request page, the operator's endpoints
const SERVICE_PATHS = [/^\/functions\//, /^\/zarvo\//, /^\/dev\//, /^\/account-deletion\.html/, /^\/metrics/, /^\/healthz/, /^\/readyz/]

// The app installs and opens without a network: the built shell is precached, every page address
// of the app opens the page, and a new version waits for the next start (no skipWaiting or
// clientsClaim: a running page never changes versions under it).
const installableApp = VitePWA({
  registerType: 'prompt',
  // registered by the app itself once the first screen is drawn
  injectRegister: false,
  manifest: {
    id: '/',
    name: '岚序',
    short_name: '岚序',
    description: '在手机上加密保存你的安排，需要时交给信任的人',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#F9F6F1',
    background_color: '#F9F6F1',
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  // the glob below takes every icon once
  includeManifestIcons: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,svg,png}'],
    // the trusted person's page is another visitor's: it is never kept for the owner's app
    globIgnores: ['recipient.html', 'assets/recipient-*'],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVICE_PATHS,
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // Vite's file names carry their hash
    dontCacheBustURLsMatching: /^assets\//,
  },
})

export default defineConfig({
  plugins: [vue(), keepServiceSettingsOut, installableApp],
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
