import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { buildServer } from '../src/server.ts'

describe('service skeleton', () => {
  let appDir: string

  beforeEach(() => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>岚序</title>')
  })
  afterEach(() => fs.rmSync(appDir, { recursive: true, force: true }))

  it('answers /healthz and serves the app at / and on page addresses', async () => {
    const app = await buildServer(loadConfig({ ZARVO_APP_DIR: appDir }))
    try {
      expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' })
      expect((await app.inject('/')).body).toContain('岚序')
      const page = await app.inject({ url: '/pages/entry/list', headers: { accept: 'text/html' } })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('岚序')
      expect((await app.inject('/missing.js')).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })

  it.each(['-1', '65536', 'abc', '80.5'])('refuses the port setting %s', (raw) => {
    expect(() => loadConfig({ ZARVO_PORT: raw })).toThrow(/ZARVO_PORT/)
  })
})
