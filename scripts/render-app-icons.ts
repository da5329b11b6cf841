// Renders the app's PNG icons from its two SVG marks with Chromium, for the web app manifest
// and the iOS home screen: `npx tsx scripts/render-app-icons.ts`, then commit app/public/*.png.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchChromium } from '../e2e/support/chromium.ts'

const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url))
const ICONS = [
  { source: 'icon.svg', file: 'icon-192.png', size: 192 },
  { source: 'icon.svg', file: 'icon-512.png', size: 512 },
  { source: 'icon-maskable.svg', file: 'icon-maskable-512.png', size: 512 },
  // iOS rounds the corners itself and shows no transparency: the full-bleed mark
  { source: 'icon-maskable.svg', file: 'apple-touch-icon.png', size: 180 },
] as const

const browser = await launchChromium()
try {
  for (const { source, file, size } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const svg = fs.readFileSync(publicDir + source, 'utf8')
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`)
    await page.screenshot({ path: publicDir + file, omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
