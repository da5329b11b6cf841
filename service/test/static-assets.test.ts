/*
 * Builds a small app folder on disk, serves it through a Fastify instance and checks the answers
 * to injected requests. A fresh folder and instance per test let one test rewrite the index
 * without touching the others. Page addresses reach the index through the not-found handler, which
 * works with the object `registerStaticAssets` returns, so registration has to come first. The
 * tests cover compression, caching headers, revalidation by tag and paths that must not be served;
 * the last group calls `chooseEncoding` directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chooseEncoding, registerStaticAssets } from '../src/static-assets.ts'

const SCRIPT = `export const words = ${JSON.stringify('安排与信任的人 '.repeat(400))}\n`
/**
 * The trailing spaces make the page long enough to be compressed, unlike the six-byte icon, which
 * goes out as it is.
 */
const INDEX = `<!doctype html><title>岚序</title><script type="module" src="/assets/main-D0pl9eoV.js"></script>${' '.repeat(600)}`

describe('static assets', () => {
  let appDir: string
  let app: FastifyInstance

  beforeEach(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-static-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), INDEX)
    fs.writeFileSync(path.join(appDir, 'assets', 'main-D0pl9eoV.js'), SCRIPT)
    // Same bytes as the hashed script, so the differing cache headers can come from the name
    // alone.
    fs.writeFileSync(path.join(appDir, 'assets', 'unhashed.js'), SCRIPT)
    fs.writeFileSync(path.join(appDir, 'icon.svg'), '<svg/>')
    fs.writeFileSync(path.join(appDir, '.env'), 'ZARVO_SECRET=1')
    // Lies next to the app folder, one step up from its root, where the `..` requests below would
    // find it.
    fs.writeFileSync(path.join(os.tmpdir(), 'zarvo-static-outside.txt'), 'outside')
    app = Fastify()
    const assets = await registerStaticAssets(app, appDir)
    app.setNotFoundHandler((request, reply) => {
      // A client that accepts HTML gets the index for an unknown path, so page addresses work when
      // opened directly. Others get a 404, so a missing script is not answered with a page.
      if (request.headers.accept?.includes('text/html')) return assets!.sendIndex(request, reply)
      return reply.code(404).send({ code: 404 })
    })
  })
  afterEach(async () => {
    await app.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  // `inject` hands back the raw bytes, so the body has to be unpacked before it is compared with
  // the source text.
  const decode = (encoding: string | undefined, body: Buffer): string =>
    (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8')

  it.each([
    ['a hashed asset, Brotli', '/assets/main-D0pl9eoV.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8', SCRIPT],
    ['a hashed asset, gzip only', '/assets/main-D0pl9eoV.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8', SCRIPT],
    ['Brotli refused by q=0', '/assets/main-D0pl9eoV.js', 'br;q=0, gzip;q=0.5', 'gzip', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8', SCRIPT],
    ['no compression asked', '/assets/main-D0pl9eoV.js', '', undefined, 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8', SCRIPT],
    ['an asset without a hash', '/assets/unhashed.js', 'br', 'br', 'no-cache', 'text/javascript; charset=utf-8', SCRIPT],
    ['the index at /', '/', 'br', 'br', 'no-cache', 'text/html; charset=utf-8', INDEX],
    ['a page address', '/pages/entry/list', 'gzip', 'gzip', 'no-cache', 'text/html; charset=utf-8', INDEX],
    ['a file too small to compress', '/icon.svg', 'br', undefined, 'no-cache', 'image/svg+xml', '<svg/>'],
  ])('%s', async (_name, url, acceptEncoding, encoding, cacheControl, type, text) => {
    // The `accept` header is what lets `/pages/entry/list` fall through to the index.
    const response = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding, accept: 'text/html,*/*' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['cache-control']).toBe(cacheControl)
    expect(response.headers['content-type']).toBe(type)
    expect(decode(encoding, response.rawPayload)).toBe(text)
  })

  it('answers 304 while the tag matches and the new bytes once the file changed', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    const etag = String(first.headers.etag)
    expect(first.headers.vary).toBe('Accept-Encoding')
    // The tag came from a Brotli answer, yet it matches a request that names no encoding: one tag
    // holds for the file however it is packed.
    expect((await app.inject({ url: '/', headers: { 'if-none-match': etag } })).statusCode).toBe(304)

    fs.writeFileSync(path.join(appDir, 'index.html'), `${INDEX}<!-- new build -->`)
    // Moves the modification time five seconds ahead, so it differs from the first one even when
    // both writes fall within the same clock tick.
    fs.utimesSync(path.join(appDir, 'index.html'), new Date(), new Date(Date.now() + 5000))
    const changed = await app.inject({ url: '/', headers: { 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.body).toContain('new build')
  })

  it.each([
    ['a hidden file', '/.env', 404],
    ['a step out of the folder', '/../zarvo-static-outside.txt', 404],
    ['an encoded step out', '/assets/%2e%2e/%2e%2e/zarvo-static-outside.txt', 404],
    // Fastify refuses it before any route
    ['a bad escape', '/assets/%E0%A4%A.js', 400],
    ['a missing file', '/assets/missing-D0pl9eoV.js', 404],
  ])('refuses %s', async (_name, url, status) => {
    // Without an `accept` header the not-found handler answers 404 instead of the index.
    const response = await app.inject({ url })
    expect(response.statusCode).toBe(status)
    expect(response.body).not.toContain('ZARVO_SECRET')
    expect(response.body).not.toContain('outside')
  })

  // Brotli wins although gzip is listed first, names match in any case, and a bare `*` does not
  // switch compression on.
  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', 'identity'],
    ['*', 'identity'],
  ])('chooses for Accept-Encoding %s: %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding)
  })
})
